// Voice dictation without a screen: up to 45 s of microphone audio streamed to the speech gateway,
// the recognised turns gathered in the order they first became final.
import { OrinAudio } from '../audio/audio';
import { diagnostics } from '../foundation/diagnostics';
import type { JsonObject } from '../foundation/account';
import { CloudLink, GatewayFailure, type Pairing } from '../foundation/link';
import { platform } from '../platform/binding';
import { safeInteger } from '../platform/json';

export const LISTEN_MS = 45_000;
/** After the user finishes, final texts still in flight get this long to arrive. */
export const TAIL_MS = 420;

export const DICTATION_TEXTS = {
  preparing: '准备中…',
  listening: '请说话 · 最长 45 秒',
  finishing: '正在收尾…',
  empty: '语音在云端转写，图伦不保存这段录音。',
  finish: '说完了，填入文字',
  cancel: '取消',
  noPairing: '请先登录，再使用语音输入。',
  permission: '需要麦克风权限，请重试或改用文字',
  linkEnded: '连接中断，请核对已识别的内容',
  captureEnded: '录音中断',
  frameRefused: '上传不畅，请检查网络',
  noStart: '无法启动录音',
  unavailable: '语音暂不可用，可以改用文字',
  paused: '已暂停录音',
  unheard: '没有听清，请重试',
} as const;

/** What dictation uses of a gateway link. */
export type DictationLink = Pick<CloudLink, 'diagnosticsConsent' | 'open' | 'audio' | 'close'>;

/** What dictation uses of the audio gateway. */
export type DictationAudio = Pick<
  OrinAudio,
  | 'recordingOnly'
  | 'permission'
  | 'start'
  | 'stop'
  | 'onPcm'
  | 'onEnded'
  | 'firstFault'
  | 'captureIssue'
>;

/** Makers of the sheet's own link and audio gateway; tests script them. */
export interface DictationParts {
  link: () => DictationLink;
  audio: () => DictationAudio;
}

export const realParts: DictationParts = {
  link: () => new CloudLink(),
  audio: () => new OrinAudio(),
};

export interface DictationState {
  readonly status: string;
  /** The recognised text: finals in order, then the partial, trimmed. */
  readonly text: string;
  readonly listening: boolean;
  readonly failed: boolean;
  /** "说完了，填入文字" is enabled: while listening, or after a failure once some text came. */
  readonly canFinish: boolean;
}

/** One dictation sheet's work; `close` ends the sheet with the text, or with nothing. */
export class Dictation {
  private readonly link: DictationLink;
  private readonly audio: DictationAudio;
  private readonly finals = new Map<number, string>();
  private partial = '';
  private status: string = DICTATION_TEXTS.preparing;
  private listening = false;
  private closing = false;
  private failed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unobserve: (() => void) | null = null;
  private state: DictationState;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly pairing: Pairing,
    private readonly consent: boolean,
    private readonly close: (text: string | undefined) => void,
    parts: DictationParts = realParts,
  ) {
    this.link = parts.link();
    this.audio = parts.audio();
    this.state = this.draw();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): DictationState => this.state;

  get text(): string {
    return ([...this.finals.values()].join('') + this.partial).trim();
  }

  private draw(): DictationState {
    return {
      status: this.status,
      text: this.text,
      listening: this.listening,
      failed: this.failed,
      canFinish: this.listening || (this.failed && !this.closing && this.text !== ''),
    };
  }

  private changed(): void {
    this.state = this.draw();
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs as soon as the sheet shows. */
  async start(): Promise<void> {
    const ui = platform().uiHost;
    this.unobserve = ui.onLifecycle((state) => {
      if (this.listening && state !== 'resumed') this.fail(DICTATION_TEXTS.paused);
    });
    try {
      this.audio.recordingOnly(diagnostics.captureFault);
      if (!(await this.audio.permission())) this.fail(DICTATION_TEXTS.permission);
      if (this.closing || this.failed) return;
      this.link.diagnosticsConsent = this.consent;
      await this.link.open(
        this.pairing,
        1,
        (message) => this.receive(message),
        () => this.fail(DICTATION_TEXTS.linkEnded),
      );
      if (this.closing || this.failed) return;
      this.audio.onEnded = () =>
        this.fail(this.audio.firstFault?.message || DICTATION_TEXTS.captureEnded);
      this.audio.onPcm = (frame) => {
        if (this.closing) return;
        if (!this.link.audio(frame)) this.fail(DICTATION_TEXTS.frameRefused);
      };
      const started = await this.audio.start();
      if (!started) {
        this.fail(this.audio.captureIssue || DICTATION_TEXTS.noStart);
        return;
      }
      if (this.closing || this.failed) {
        await this.audio.stop();
        return;
      }
      this.listening = true;
      this.status = DICTATION_TEXTS.listening;
      this.timer = setTimeout(() => void this.finish(), LISTEN_MS);
      this.changed();
    } catch (error) {
      this.fail(error instanceof GatewayFailure ? error.message : DICTATION_TEXTS.unavailable);
    }
  }

  private receive(message: JsonObject): void {
    if (this.closing) return;
    const turn = safeInteger(message.turn);
    const text = message.text;
    if (turn === null || typeof text !== 'string') return;
    if (message.type === 'asr.final') {
      // A turn keeps the place where it first became final.
      this.finals.set(turn, text);
      this.partial = '';
    } else if (message.type === 'asr.partial') {
      if (!this.finals.has(turn)) this.partial = text;
    } else {
      return;
    }
    this.changed();
  }

  /** "说完了，填入文字", or the end of the 45 s. */
  async finish(): Promise<void> {
    if (this.closing) return;
    if (!this.failed) {
      if (!this.listening) return;
      this.listening = false;
      this.status = DICTATION_TEXTS.finishing;
      this.clearTimer();
      this.changed();
      await this.audio.stop();
      // The link stays open meanwhile, so the last finals still arrive.
      await new Promise((resolve) => setTimeout(resolve, TAIL_MS));
    }
    if (this.closing) return;
    const text = this.text;
    if (text === '') {
      this.fail(DICTATION_TEXTS.unheard);
      return;
    }
    this.closeWith(text);
  }

  /** "取消": closes with nothing at any time. */
  cancel(): void {
    this.closeWith(undefined);
  }

  private closeWith(text: string | undefined): void {
    if (this.closing) return;
    this.dispose();
    this.close(text);
  }

  /** Shows the first failure; later ones, and any after closing, are ignored. */
  private fail(sentence: string): void {
    if (this.closing || this.failed) return;
    this.failed = true;
    this.listening = false;
    this.status = sentence;
    this.clearTimer();
    this.link.close();
    void this.audio.stop();
    this.changed();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The sheet is closed, in whatever way: nothing of it keeps running. */
  dispose(): void {
    if (this.closing) return;
    this.closing = true;
    this.listening = false;
    this.clearTimer();
    this.unobserve?.();
    this.unobserve = null;
    this.link.close();
    void this.audio.stop();
    this.changed();
  }
}
