// Onboarding without its screen: the four steps on a working copy of the preferences, the
// strategist's sample heard on the earphone or the loudspeaker, and the finish.
import { OrinAudio } from '../audio/audio';
import type { Library } from '../foundation/library';
import { Preferences } from '../foundation/preferences';
import * as skin from '../foundation/skin';
import type { ViewContext } from '../foundation/skin';
import { kinds, type HintKind } from '../live/coach';
import { platform } from '../platform/binding';
import { Redraws } from '../foundation/redraws';

export type Step = 'choose' | 'scenes' | 'demo' | 'result';
export const STEPS: readonly Step[] = ['choose', 'scenes', 'demo', 'result'];

export const ONBOARDING_TEXTS = {
  noEarphone: '请连接个人蓝牙耳机，或直接看文字。',
  unsaved: '本次修改仅在本次打开时有效',
} as const;

/** The nine popular scenes the scene buttons start with. */
export const POPULAR_SCENES: readonly string[] = [
  '日常交流',
  '工作汇报',
  '职场质疑',
  '高情商发言',
  '相亲',
  '搭讪',
  '谈判协商',
  '怼人',
  '辩论',
];

/** The other party's sample question and the hint kind shown for it, by scene. */
export const demoTable: Readonly<Record<string, readonly [string, HintKind]>> = {
  日常交流: ['今晚能帮我一个忙吗？', 'scope'],
  工作汇报: ['能先说说，这周哪些事有把握？', 'point'],
  职场质疑: ['这份报告有问题，你确定吗？', 'evidence'],
  谈判协商: ['你们能再让一步吗？', 'deal'],
  亲密关系: ['你根本没听我在说什么。', 'empathy'],
  拒绝请求: ['这次就交给你做吧？', 'refuse'],
  应对刁难: ['这点小事都做不好？', 'calm'],
  面试答辩: ['能说说你负责哪一部分吗？', 'ownership'],
  高情商发言: ['我看你一直没说话，是不同意吗？', 'point'],
  相亲: ['第一次见面，你最想了解我什么？', 'empathy'],
  搭讪: ['你也来参加今天的活动吗？', 'point'],
  朋友聚会: ['你是不是有什么话要说？', 'point'],
  怼人: ['就你这水平，还来教我？', 'calm'],
  安慰朋友: ['他们谁都没在意我的感受。', 'empathy'],
  家庭沟通: ['家里的事你能不能也帮帮忙？', 'scope'],
  亲子沟通: ['你就只关心我的成绩吗？', 'empathy'],
  关系修复: ['我说了那么多，你真的听进去了吗？', 'empathy'],
  会议发言: ['先把今天能定的事说一下吧。', 'point'],
  争取加薪: ['你觉得你做出的贡献有哪些？', 'point'],
  跨部门协作: ['这次的事情你们能不能帮忙？', 'scope'],
  客户开发: ['我们的采购最在意实际效果。', 'deal'],
  客户投诉: ['这个结果，我们真的很不满意。', 'empathy'],
  催款回款: ['本周能不能到账，我需要再核实。', 'point'],
  辩论: ['既然大家都接受了这个前提……', 'reframe'],
};

export interface Sample {
  question: string;
  kind: HintKind;
  /** The short phrase of the kind. */
  phrase: string;
  /** The sentence of the kind. */
  line: string;
}

/** The scene's demo row, or that of "日常交流" for a scene the table lacks. */
export function sampleOf(scene: string): Sample {
  const [question, kind] = demoTable[scene] ?? demoTable['日常交流']!;
  const [phrase, line] = kinds[kind];
  return { question, kind, phrase, line };
}

export class OnboardingState extends Redraws {
  readonly draft: Preferences;
  profile: string;
  step: Step = 'choose';
  playToken = 0;
  loading = false;
  playing = false;
  finishing = false;
  error = '';
  readonly audio = new OrinAudio();
  /** Called on every step change, to put the scroll position back at the top. */
  onStep: () => void = () => undefined;
  private mounted = true;
  private readonly stopLifecycle: () => void;

  constructor(
    readonly library: Library,
    readonly view: ViewContext,
    private readonly onDone: (practice: boolean) => Promise<void>,
    readonly editing: boolean,
  ) {
    super();
    this.draft = Preferences.from(library.preferences.json());
    this.profile = library.profile;
    this.stopLifecycle = platform().uiHost.onLifecycle((state) => {
      if (state !== 'resumed' && (this.loading || this.playing)) {
        this._stop();
        this.redraw();
      }
    });
  }

  /** The first chosen scene, else the current one. */
  get scene(): string {
    const [first] = this.draft.interests;
    return first ?? this.draft.scene;
  }

  get sample(): Sample {
    return sampleOf(this.scene);
  }

  _go(step: Step): void {
    if (this.finishing) return;
    this._stop();
    this.onStep();
    this.step = step;
    this.error = '';
    // The selection click of the demo step is a haptic, which a computer does not have.
    this.redraw();
  }

  /** The back arrow and key: the previous step; true when taken (also while finishing). */
  back(): boolean {
    if (this.finishing) return true;
    const at = STEPS.indexOf(this.step);
    if (at <= 0) return false;
    this._go(STEPS[at - 1]!);
    return true;
  }

  toggleInterest(scene: string): void {
    const interests = this.draft.interests;
    if (interests.has(scene)) interests.delete(scene);
    else interests.add(scene);
    this.redraw();
  }

  async _listen({ speaker = false }: { speaker?: boolean } = {}): Promise<void> {
    if (this.playing || this.loading || this.finishing) return;
    const token = ++this.playToken;
    const current = () => this.mounted && token === this.playToken;
    const strategist = this.draft.strategist;
    this.loading = true;
    this.error = '';
    this.redraw();
    let clip: Uint8Array | null = null;
    try {
      clip = await OrinAudio.strategistSample(strategist.id, this.sample.kind);
      if (!current() || !this.view.isTop()) return;
      this.playing = true;
      this.loading = false;
      this.redraw();
      const played = speaker
        ? await this.audio.practiceSpeaker(clip)
        : await this.audio.practiceVoice(clip);
      if (current() && !played) this.error = this.audio.lastError ?? ONBOARDING_TEXTS.noEarphone;
    } catch {
      if (current()) this.error = `暂时听不到${strategist.name}的声音，可先看文字。`;
    } finally {
      clip?.fill(0);
      if (current()) {
        this.playing = false;
        this.loading = false;
        this.redraw();
      }
    }
  }

  _stop(): void {
    this.playToken += 1;
    if (this.playing) void this.audio.stop();
    this.loading = false;
    this.playing = false;
  }

  async _finish({ save = false, practice = false }: { save?: boolean; practice?: boolean } = {}) {
    if (this.finishing) return;
    this._stop();
    this.finishing = true;
    this.redraw();
    if (save) {
      const library = this.library;
      this.draft.scene = this.scene;
      if (this.profile === '' && library.identity.descriptions.length === 0) {
        this.draft.profileScenes = new Set();
      }
      library.preferences = this.draft;
      library.profile = this.profile;
      if (this.editing) {
        const saved = await library.save();
        if (!this.mounted || !this.view.shown) return;
        if (!saved) skin.note(this.view, ONBOARDING_TEXTS.unsaved);
      }
    }
    if (this.mounted) await this.onDone(practice);
  }

  dispose(): void {
    this.mounted = false;
    this.stopLifecycle();
    this._stop();
    void this.audio.stop();
  }
}
