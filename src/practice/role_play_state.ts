// One role play without a screen: the conversation with the coach, its failures and retries, the
// strategist's suggested reply and the playback of lines. The page draws its snapshots.
import { AccountFailure, type JsonObject } from '../foundation/account';
import { diagnostics, recordScene } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import type { CoachCall } from '../live_screens/coaching';
import { localTime, type Entry } from '../journal/entry';
import { JournalJobs } from '../journal/journal_jobs';
import { cutUnits } from '../live_screens/goal_draft';
import { platform } from '../platform/binding';
import {
  PracticeRound,
  chatBody,
  chatReply,
  listenAudio,
  listenBody,
  scoreBody,
  scoreReport,
  scoreTurns,
} from './round';
import { CUSTOM_ID, type Role } from './scenarios';

export const ROLE_PLAY_TEXTS = {
  unsent: '还有一句没发出，请先重试或清空草稿再评分。',
  tooLong: '超过400字，请精简后发送。',
  noReply: '教练暂时没有回应，可以直接重试。',
  noPlayback: '暂时无法朗读，可以继续文字对练。',
  draftBusy: '草稿里还有你的话，清空后再放入提示。',
  saveFail: '练习记录暂未保存，请检查设备存储。',
} as const;

/** Characters of one answer, typed or spoken. */
export const ANSWER_LIMIT = 400;
/** Past this many turns only the final score is offered. */
export const MAX_TURNS = 40;
/** "结束评分" needs an opening line, an answer and a reply. */
export const SCORE_TURNS = 3;

export type RequestKind = 'chat' | 'score';

/** What a follow scroll should reveal from its top. */
export type FollowTarget = 'newest' | 'hint';

/** The voice of one line: its id until used to fetch, then its audio. */
export class LineAudio {
  constructor(
    public voice = '',
    public pcm: Uint8Array | null = null,
  ) {}

  get available(): boolean {
    return this.voice !== '' || this.pcm !== null;
  }
}

/** The gateway calls line playback makes (the page's own `OrinAudio`). */
export interface LinePlayer {
  readonly foreground: boolean;
  readonly lastError: string | null;
  practiceVoice(audio: Uint8Array): Promise<boolean>;
  practiceSpeaker(audio: Uint8Array): Promise<boolean>;
  stop(): Promise<void>;
}

/** What the role play needs of the page around it. */
export interface RolePlaySurroundings {
  library: Library;
  role: Role;
  call: CoachCall;
  round?: PracticeRound | undefined;
  /** The page's view: still shown, and not covered by another page or sheet. */
  view: { readonly shown: boolean; isTop(): boolean };
  note(text: string): void;
  /** The sign-in route; true once it completed with an account or pairing. */
  signIn(renewal: boolean): Promise<boolean>;
  audio: LinePlayer;
  /** Asks for a follow scroll; `follow` turns following back on first. */
  bottom(from: FollowTarget | null, follow?: boolean): void;
}

export interface RolePlayState {
  readonly turns: readonly string[];
  readonly hints: readonly string[];
  readonly draft: string;
  /** Raised whenever the caret should go to the end of the draft. */
  readonly caretAtEnd: number;
  readonly busy: boolean;
  readonly sending: string;
  readonly lastKind: RequestKind | '';
  readonly failure: AccountFailure | null;
  readonly recording: boolean;
  readonly textMode: boolean;
  readonly hint: string;
  readonly hintShown: boolean;
  readonly lineVoice: LineAudio;
  readonly hintVoice: LineAudio;
  readonly playing: LineAudio | null;
  readonly preparing: boolean;
  readonly report: JsonObject | null;
  /** The journal entry of the last save, once it holds the score. */
  readonly saved: Entry | null;
}

function fresh(): RolePlayState {
  return {
    turns: [],
    hints: [],
    draft: '',
    caretAtEnd: 0,
    busy: false,
    sending: '',
    lastKind: '',
    failure: null,
    recording: false,
    textMode: false,
    hint: '',
    hintShown: false,
    lineVoice: new LineAudio(),
    hintVoice: new LineAudio(),
    playing: null,
    preparing: false,
    report: null,
    saved: null,
  };
}

/** The role play's state and operations, observed by the page. */
export class RolePlaySession {
  private state: RolePlayState = fresh();
  private readonly listeners = new Set<() => void>();
  private round: PracticeRound;
  private generation = 0;
  private closed = false;
  /** Start of this practice, microseconds since the epoch (the journal record's id and time). */
  started: string;
  /** The account the practice belongs to; "" for a guest's. */
  owner: string;

  constructor(private readonly around: RolePlaySurroundings) {
    this.round = around.round ?? new PracticeRound();
    this.started = platform().clock.micros();
    this.owner = around.library.account?.id ?? '';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): RolePlayState => this.state;

  private set(change: Partial<RolePlayState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** The page is still open. */
  private get open(): boolean {
    return !this.closed && this.around.view.shown;
  }

  /** An account is present and not expired. */
  get logged(): boolean {
    const account = this.around.library.account;
    return account !== null && !account.expired;
  }

  // ---- the conversation

  /** One chat or score request; `answer` is the user's reply for a chat. */
  async run(kind: RequestKind, answer = ''): Promise<void> {
    const { library, role, call } = this.around;
    const s = this.state;
    if (s.busy || s.recording) return;
    if (kind === 'chat' && answer.trim() === '' && s.turns.length > 0) return;
    if (kind === 'score' && s.draft.trim() !== '') {
      this.around.note(ROLE_PLAY_TEXTS.unsent);
      return;
    }
    void this.stop();
    const turns = this.state.turns;
    let body: JsonObject;
    if (kind === 'score') {
      const sent = scoreTurns(turns, answer);
      if (sent.length === 0) return;
      body = scoreBody(role, sent);
    } else {
      body = chatBody(role, turns, answer);
    }
    diagnostics.record(
      kind === 'score' ? 'practice_score' : turns.length > 0 ? 'practice_turn' : 'practice_start',
    );
    this.set({ busy: true, sending: answer, hintShown: false, failure: null, lastKind: kind });
    this.around.bottom(null);

    let failure: AccountFailure | null = null;
    try {
      const reply = await this.round.call(library, body, call);
      if (!this.open) return;
      if (kind === 'score') {
        this.set({ report: scoreReport(reply) });
        void this.archive();
      } else {
        const { line, hint, voice, hintVoice } = chatReply(reply);
        const opening = turns.length === 0;
        const next = [...turns];
        if (answer !== '') next.push(answer);
        next.push(line);
        this.set({
          turns: next,
          hints: [...this.state.hints, hint],
          hint,
          lineVoice: new LineAudio(voice),
          hintVoice: new LineAudio(hintVoice),
          ...(answer !== '' ? { draft: '' } : {}),
        });
        if (opening) void recordScene(library, true, role.id === CUSTOM_ID ? '其他' : role.group);
        void this.archive();
      }
    } catch (error) {
      if (!this.open) return;
      diagnostics.record('coach_fail');
      failure =
        error instanceof AccountFailure ? error : new AccountFailure(ROLE_PLAY_TEXTS.noReply);
      // The answer stays in the draft, ready to be corrected or sent again.
      this.set({ failure, ...(answer !== '' ? { textMode: true } : {}) });
    } finally {
      if (this.open) {
        this.set({ busy: false, sending: '' });
        this.around.bottom(failure ? null : 'newest');
      }
    }
  }

  /** Repeats the failed request, through the sign-in route first when it needs an account. */
  async retryRound(): Promise<void> {
    const { busy, failure } = this.state;
    if (busy) return;
    if (failure?.needsLogin) {
      const account = this.around.library.account;
      const signedIn = await this.around.signIn(account !== null && account.expired);
      if (!signedIn || !this.open || !this.logged) return;
    }
    if (this.state.lastKind === 'score') await this.run('score');
    else await this.run('chat', this.state.draft.trim());
  }

  /** A recognised voice answer: into the draft, then sent unless it is too long. */
  async sendVoice(text: string): Promise<void> {
    if (!this.open || this.state.busy || !this.logged) return;
    this.set({ draft: text });
    if (text.length <= ANSWER_LIMIT) {
      await this.run('chat', text.trim());
      return;
    }
    this.set({ textMode: true });
    this.around.note(ROLE_PLAY_TEXTS.tooLong);
  }

  /** Sends the typed draft. */
  send(): Promise<void> {
    return this.run('chat', this.state.draft.trim());
  }

  edit(draft: string): void {
    this.set({ draft: cutUnits(draft, ANSWER_LIMIT) });
  }

  setTextMode(textMode: boolean): void {
    this.set({ textMode });
  }

  /** A hold-to-talk recording started or ended. */
  setRecording(recording: boolean): void {
    this.set({ recording });
  }

  /**
   * One save of the journal record, not awaited by the conversation: every save of one practice
   * lands on the entry of its start, and the journal's lock orders them.
   */
  archive(): Promise<void> {
    const { library, role } = this.around;
    const { turns, hints, report } = this.state;
    const { owner, started } = this;
    if (owner === '' || turns.length < 2) return Promise.resolve();
    return (async () => {
      try {
        const entry = await JournalJobs.savePractice(library, {
          hints,
          owner,
          scene: role.title,
          score: report,
          time: started,
          turns,
        });
        if (!this.open || entry === null || entry.summary === null) return;
        if (entry.time !== localTime(started) || entry.owner !== library.account?.id) return;
        this.set({ saved: entry });
      } catch {
        diagnostics.record('save_fail');
        if (this.open) this.around.note(ROLE_PLAY_TEXTS.saveFail);
      }
    })();
  }

  /** "再练一次": a new practice of the same scenario on this page. */
  async again(): Promise<void> {
    void this.stop();
    this.started = platform().clock.micros();
    this.owner = this.around.library.account?.id ?? '';
    this.round = new PracticeRound();
    this.set({
      turns: [],
      hints: [],
      draft: '',
      report: null,
      saved: null,
      hint: '',
      hintShown: false,
      failure: null,
      lineVoice: new LineAudio(),
      hintVoice: new LineAudio(),
    });
    this.around.bottom(null, true);
    await this.run('chat');
  }

  // ---- the strategist's suggested reply

  revealHint(): void {
    if (this.state.hint === '') return;
    diagnostics.record('practice_help');
    this.set({ hintShown: true });
    this.around.bottom('hint', true);
  }

  /** "放入草稿": the suggested reply becomes the draft, unless the draft holds anything. */
  draftHint(): void {
    if (this.state.draft !== '') {
      this.around.note(ROLE_PLAY_TEXTS.draftBusy);
      return;
    }
    void this.stop();
    this.set({ textMode: true, draft: this.state.hint, caretAtEnd: this.state.caretAtEnd + 1 });
    this.around.bottom(null);
  }

  // ---- line playback

  /** Plays `voice` on the loudspeaker or the earphone, fetching its audio once. */
  async play(voice: LineAudio, loudspeaker: boolean): Promise<void> {
    const { library, call, audio, view } = this.around;
    const s = this.state;
    if (!voice.available || s.busy || s.recording || s.playing !== null) return;
    if (!this.logged || !audio.foreground) return;
    const g = ++this.generation;
    const accountId = library.account?.id;
    this.set({ playing: voice, preparing: true });
    const current = (): boolean => this.open && this.generation === g;
    try {
      if (voice.pcm === null) {
        const reply = await this.round.call(library, listenBody(voice.voice), call);
        // A stop meanwhile drops the reply; the voice keeps its id for another try.
        if (!current()) return;
        voice.voice = '';
        voice.pcm = listenAudio(reply);
      }
      if (!current()) return;
      const account = library.account;
      const same = account !== null && !account.expired && account.id === accountId;
      if (!audio.foreground || !same || !view.isTop()) return;
      this.set({ preparing: false });
      const pcm = voice.pcm;
      const played = loudspeaker
        ? await audio.practiceSpeaker(pcm)
        : await audio.practiceVoice(pcm);
      if (!played) throw new Error('the audio gateway refused the line');
    } catch (error) {
      if (current()) {
        this.around.note(
          error instanceof AccountFailure
            ? error.message
            : (audio.lastError ?? ROLE_PLAY_TEXTS.noPlayback),
        );
      }
    } finally {
      if (current()) this.set({ playing: null, preparing: false });
    }
  }

  /** Stops line playback; a fetch or playback still running ends without effect. */
  async stop(): Promise<void> {
    const { playing, preparing } = this.state;
    if (playing === null) return;
    this.generation++;
    this.set({ playing: null, preparing: false });
    if (!preparing) await this.around.audio.stop();
  }

  /** The page closed: pending results are dropped, and a voice playing is stopped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation++;
    if (this.state.playing !== null && !this.state.preparing) void this.around.audio.stop();
    this.listeners.clear();
  }
}
