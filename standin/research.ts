// The stand-in service's "research" events: the beta survey, its wording and whether it is open,
// and one latest answer per account. Tests turn the knobs for a closed round, other wording and
// replies that are wrong in one way.
import { BadRequest } from './voice_lab';

const CHOICES: Record<string, ReadonlySet<string>> = {
  score: new Set(['very', 'some', 'no', 'unused']),
  scene: new Set([
    ...['日常交流', '应对刁难', '职场质疑', '工作汇报', '拒绝请求', '谈判协商', '亲密关系'],
    ...['面试答辩', '辩论', '高情商发言', '相亲', '怼人', '搭讪', '朋友聚会', '安慰朋友'],
    ...['家庭沟通', '亲子沟通', '关系修复', '会议发言', '争取加薪', '跨部门协作', '客户开发'],
    ...['客户投诉', '催款回款', '其他'],
  ]),
  pain: new Set(['接不上话', '被带偏', '难以拒绝', '容易冲动', '说不清重点', '临场紧张', '其他']),
  feature: new Set([
    '提示内容',
    '介入时机',
    '说话人识别',
    '耳机播报',
    '模拟对练',
    '复盘总结',
    '其他',
  ]),
};
const SAVE_MEMBERS = new Set(['kind', 'op', 'question', 'request', ...Object.keys(CHOICES)]);
const REQUEST_LIMIT = 350;

export interface ResearchAnswer {
  score: string;
  scene: string;
  pain: string;
  feature: string;
  question: string;
  request: string;
}

export class ResearchService {
  /** False: the round is over; "get" says so and "save" answers {"ok": false}. */
  open = true;
  question = '还有什么想对图伦说的？';
  /** Sends `survey` as the text "true" rather than the boolean. */
  surveyAsText = false;
  /** Answers "save" and "delete" with {"ok": false} and keeps nothing. */
  refuse = false;
  private readonly answers = new Map<string, ResearchAnswer>();

  handle(accountId: string, body: Record<string, unknown>): Record<string, unknown> {
    switch (body.op) {
      case 'get': {
        const survey = this.surveyAsText ? String(this.open) : this.open;
        const answer = this.answers.get(accountId) ?? null;
        return { policy: { survey, question: this.question }, answer };
      }
      case 'save': {
        const answer = checkedAnswer(body);
        if (this.refuse || !this.open) return { ok: false };
        this.answers.set(accountId, answer);
        return { ok: true };
      }
      case 'delete':
        if (this.refuse) return { ok: false };
        this.answers.delete(accountId);
        return { ok: true };
      default:
        throw new BadRequest('unknown "op"');
    }
  }

  answerOf(accountId: string): ResearchAnswer | undefined {
    return this.answers.get(accountId);
  }

  /** Stores an answer as if the account had sent it earlier. */
  keep(accountId: string, answer: ResearchAnswer): void {
    this.answers.set(accountId, { ...answer });
  }

  clear(): void {
    this.answers.clear();
    this.open = true;
    this.question = '还有什么想对图伦说的？';
    this.surveyAsText = false;
    this.refuse = false;
  }
}

function checkedAnswer(body: Record<string, unknown>): ResearchAnswer {
  for (const key of Object.keys(body)) {
    if (!SAVE_MEMBERS.has(key)) throw new BadRequest(`unknown member "${key}"`);
  }
  const texts: Record<string, string> = {};
  for (const key of SAVE_MEMBERS) {
    const value = body[key];
    if (typeof value !== 'string') throw new BadRequest(`"${key}" is not a text`);
    texts[key] = value;
  }
  for (const [key, options] of Object.entries(CHOICES)) {
    if (!options.has(texts[key] ?? '')) throw new BadRequest(`"${key}" is not an option`);
  }
  const request = texts.request ?? '';
  if (Array.from(request).length > REQUEST_LIMIT || request !== request.trim()) {
    throw new BadRequest('"request" is too long or not trimmed');
  }
  return {
    score: texts.score ?? '',
    scene: texts.scene ?? '',
    pain: texts.pain ?? '',
    feature: texts.feature ?? '',
    question: texts.question ?? '',
    request,
  };
}
