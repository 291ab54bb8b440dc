// The survey's questions, wording and the rules its replies must keep; no UI here.
import { builtInScenes, CUSTOM_SCENE } from '../foundation/scenes';

export const TEXTS = {
  title: '内测问卷',
  intro: '回想一次你真正需要帮忙的对话。',
  hint: '选填，请省略姓名、公司和联系方式',
  keeping: '提交后按账号保留一份最新回答，90 天后清除。与使用诊断开关独立，可随时在此修改或撤回。',
  submit: '提交问卷',
  update: '更新回答',
  closed: '本轮问卷已结束。',
  withdraw: '撤回我的回答',
  reload: '重新加载',
  incomplete: '请选完前四项，自由回答可以留空。',
  signIn: '请先登录。',
  failed: '没有提交成功，请重新打开问卷后再试。',
  saved: '问卷已提交，谢谢你的反馈',
  withdrawn: '已撤回问卷',
  confirmTitle: '撤回这份问卷？',
  confirmBody: '删除后，你的回答将不再计入内测统计。',
  confirmAction: '撤回',
} as const;

/** The longest free-text answer, in characters. */
export const REQUEST_LIMIT = 350;

export type ChoiceKey = 'score' | 'scene' | 'pain' | 'feature';
export type Operation = 'get' | 'save' | 'delete';

export interface ChoiceQuestion {
  key: ChoiceKey;
  title: string;
  /** The key stored and sent, and the label shown. */
  options: readonly { key: string; label: string }[];
}

const same = (labels: readonly string[]) => labels.map((label) => ({ key: label, label }));

/** The choice questions in page order. */
export const QUESTIONS: readonly ChoiceQuestion[] = Object.freeze([
  {
    key: 'score',
    title: '如果明天开始不能再用图伦，你会怎样？',
    options: [
      { key: 'very', label: '非常失望' },
      { key: 'some', label: '有些失望' },
      { key: 'no', label: '不失望' },
      { key: 'unused', label: '还没真正用过' },
    ],
  },
  { key: 'scene', title: '你最常遇到的场景是？', options: same([...builtInScenes, '其他']) },
  {
    key: 'pain',
    title: '当时你最难处理的是什么？',
    options: same(['接不上话', '被带偏', '难以拒绝', '容易冲动', '说不清重点', '临场紧张', '其他']),
  },
  {
    key: 'feature',
    title: '最希望先改善哪一点？',
    options: same([
      '提示内容',
      '介入时机',
      '说话人识别',
      '耳机播报',
      '模拟对练',
      '复盘总结',
      '其他',
    ]),
  },
]);

export type Choices = Record<ChoiceKey, string>;

/** What a "get" reply says; `choices` and `request` are the stored answer, or the defaults. */
export interface Survey {
  open: boolean;
  answered: boolean;
  question: string;
  choices: Choices;
  request: string;
}

/** A reply that breaks its rules. */
export class BadSurveyReply extends Error {
  override readonly name = 'BadSurveyReply';
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(record: Record<string, unknown>, key: string, fallback: string): string {
  const value = record[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new BadSurveyReply(`"${key}" is not a text`);
  return value;
}

/**
 * Reads a "get" reply; `currentScene` (the preferences') is the scene when the answer has none,
 * the custom scene counting as "其他". Throws `BadSurveyReply`.
 */
export function readSurvey(reply: Record<string, unknown>, currentScene: string): Survey {
  const { policy } = reply;
  const answer = reply.answer ?? null;
  if (!isObject(policy)) throw new BadSurveyReply('"policy" is not an object');
  if (answer !== null && !isObject(answer)) throw new BadSurveyReply('"answer" is not an object');
  const question = policy.question;
  if (typeof question !== 'string') throw new BadSurveyReply('"question" is not a text');
  const stored = answer ?? {};
  return {
    open: policy.survey === true,
    answered: answer !== null,
    question,
    choices: {
      score: text(stored, 'score', ''),
      scene: text(stored, 'scene', currentScene === CUSTOM_SCENE ? '其他' : currentScene),
      pain: text(stored, 'pain', ''),
      feature: text(stored, 'feature', ''),
    },
    request: text(stored, 'request', ''),
  };
}

/** A "save" or "delete" reply is good only with `ok` true. Throws `BadSurveyReply`. */
export function checkDone(reply: Record<string, unknown>): void {
  if (reply.ok !== true) throw new BadSurveyReply('"ok" is not true');
}

/** The free-text answer as sent: trimmed, at most `REQUEST_LIMIT` characters. */
export function requestText(request: string): string {
  const chars = Array.from(request.trim());
  return chars.length <= REQUEST_LIMIT
    ? request.trim()
    : chars.slice(0, REQUEST_LIMIT).join('').trimEnd();
}

/** The body of one survey request. */
export function surveyBody(
  op: Operation,
  choices: Choices,
  question: string,
  request: string,
): Record<string, unknown> {
  if (op !== 'save') return { kind: 'research', op };
  return { kind: 'research', op, ...choices, question, request: requestText(request) };
}
