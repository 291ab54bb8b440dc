// The live page's own state and operations: the journal draft kept while lines arrive, ending and
// revoking, the earphone test, renewal and the plan editor. The page component only draws it.
import type { Setup } from '../audio/session_setup';
import { diagnostics, recordScene } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { editLivePlan } from '../foundation/preferences_page';
import * as skin from '../foundation/skin';
import type { ViewContext } from '../foundation/skin';
import { Entry, localTime } from '../journal/entry';
import { JournalJobs } from '../journal/journal_jobs';
import { Dialogue, Line } from '../live/session';
import { platform } from '../platform/binding';
import type { LiveHandle } from './live_handle';
import type { ReviewHandOver } from './live_page';
import { journalLine } from './live_page';
import { TranscriptScroll } from './live_panel';
import { sceneChooser } from './scene_picker';

/**
 * `renewed` quotes the `resume` label word for word, so the two must change together. The tests
 * also find controls by these exact words.
 */
export const PAGE_TEXTS = {
  finishing: '正在结束',
  live: '收音中',
  preparing: '准备中',
  stopped: '收音已停',
  recordingOn: '私人录音已开启，撤回本场可清除',
  recordingFault: '未能完整保存录音',
  pause: '暂停收音',
  end: '结束',
  retryRevoke: '收音已停，请重试撤回。',
  ask: '给我一句',
  waiting: '正在听当前这句…',
  resume: '重新检查并继续',
  adjust: '调整本场建议',
  feedbackPause: '反馈时已暂停收音，点继续重新检查麦克风和耳机',
  quiet: '安静 30 秒',
  renew: '更新登录状态',
  settings: '打开应用设置',
  revoke: '撤回并清除本场',
  renewed: '登录已更新，点「重新检查并继续」恢复收音。',
  planNotSaved: '本场已应用，常用设置未保存。',
  archiveIncomplete: '本场录音未完整保存，请检查手机可用空间和账号。',
  revokeFailed: '已停止收音，清除失败，请解锁后再点撤回',
  revoked: '已撤回，本场已清除',
  testTitle: '测试耳机声音',
  testBody: '试音仅用来检查设备，不影响正常开启。请戴好个人蓝牙耳机，接下来会播放两声短音。',
  testAction: '播放测试音',
  heardTitle: '只有耳机响了吗？',
  heardBody: '如果没听到或声音来自其他设备，请取消。本场将改用文字，可再次试音恢复。',
  heardAction: '仅耳机响了',
} as const;

/**
 * Counted from the first unsaved change, not the latest, so steady talk cannot put a save off: a
 * change at 0 and another at 600 are both written at 700.
 */
export const SAVE_MS = 700;

export function quietLabel(seconds: number): string {
  return seconds > 0 ? `恢复声音 · ${seconds}s` : PAGE_TEXTS.quiet;
}

/** The app bar's state word. */
export function stateWord(finishing: boolean, runtime: LiveHandle): string {
  // Checked first because the runtime may still be live while its end is awaited.
  if (finishing) return PAGE_TEXTS.finishing;
  if (runtime.live) return PAGE_TEXTS.live;
  if (runtime.phase === 'connecting' || runtime.phase === 'idle') return PAGE_TEXTS.preparing;
  return PAGE_TEXTS.stopped;
}

/**
 * What a draft save depends on: the newest line and the two newest speakers, the open voice
 * question, and the count of relabels (a correction of an older line changes nothing else here).
 */
export function draftSignature(dialogue: Dialogue, voiceQuestion: number | null): string {
  // Text is left out on purpose of the comparison: a newest line that merely grows queues no save,
  // and its final wording is taken by the next save or the one at the end.
  const lines = dialogue.lines;
  const last = lines.at(-1);
  // Equals the initial `signature`, so an empty dialogue does not count as a change.
  if (last === undefined) return '';
  const before = lines.length > 1 ? lines.at(-2)!.speaker : '';
  const question = voiceQuestion === null ? '-' : String(voiceQuestion);
  return [last.id, last.speaker, before, dialogue.relabels].join('\u001f') + `:${question}`;
}

export interface LivePageParts {
  /** Shows the review screen in place of the live page. */
  review(view: ViewContext, handOver: ReviewHandOver): void;
  /** The sign-in route, for renewal; true when it completed. */
  signIn(view: ViewContext, library: Library): Promise<boolean>;
}

/**
 * One instance serves one page. `attach` must run before notices, the back key or the stop hook
 * reach it, and its disposal is final. Work that waits checks `mounted` again before touching the
 * view.
 */
export class LivePageState {
  /**
   * Holds the identity of the entry: id, time, owner and prefix as they were when the page opened.
   * Its own lines stay empty; `checkpoint` builds a full entry under the same identity for each
   * save.
   */
  readonly draft: Entry;
  readonly transcriptScroll = new TranscriptScroll();
  testing = false;
  /**
   * Blocks new timed saves and a second `finish`. It returns to false only when a revoke could not
   * delete the entry and the page is still there.
   */
  finishing = false;
  backgrounded: boolean;
  saveFailed = false;
  /**
   * The tail of the draft writes. Each link handles its own failed save, so one failure does not
   * stop the writes behind it.
   */
  saveChain: Promise<void> = Promise.resolve();
  /**
   * The signature last queued, set when the save is scheduled and not when it is written.
   */
  signature = '';
  sceneRecorded = false;
  /** Once asked, every later end revokes: the runtime already cleared what an end would keep. */
  revokeAsked = false;

  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private version = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly runtime: LiveHandle,
    readonly library: Library,
    readonly setup: Setup,
    readonly view: ViewContext,
    private readonly parts: LivePageParts,
  ) {
    const entry = new Entry(
      runtime.id,
      localTime(runtime.id),
      library.preferences.scene,
      [],
      library.account?.id ?? '',
      { draft: true },
    );
    entry.prefix = library.prefix;
    this.draft = entry;
    // Read at once so that the first drawing already leaves the conversation out when the app is
    // not in front; `attach` keeps it current.
    this.backgrounded = platform().uiHost.lifecycle() !== 'resumed';
  }

  /**
   * False once disposed or no longer shown. It can change during any await, so one check at the
   * start of an operation is not enough.
   */
  get mounted(): boolean {
    return !this.disposed && this.view.shown;
  }

  // ---- drawing ---------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Raised on every runtime notice: the runtime's dialogue changes in place. */
  readonly snapshot = (): number => this.version;

  /**
   * Raises the version before notifying, since a subscriber compares snapshots when told and would
   * otherwise see no change. The listeners are copied so that one leaving during the round does
   * not disturb it.
   */
  private redraw(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- lifetime --------------------------------------------------------------------------------

  /** Creation: returns the disposal. */
  attach(): () => void {
    const stopLifecycle = platform().uiHost.onLifecycle((state) => {
      this.backgrounded = state !== 'resumed';
      this.redraw();
    });
    diagnostics.record('live');
    // Claims the entry's key while this page may still write to it. `finish` releases it after the
    // last write or the deletion, and the disposal covers the page going any other way.
    if (this.setup.save) JournalJobs.active.add(this.draft.key);
    this.runtime.onStop = () => void this.finish();
    const stopRepaint = this.runtime.subscribe(this.repaint);
    // Returning true keeps the back key from closing the page itself: `finish` does that once the
    // end is done. During an end the key is swallowed.
    const stopBack = this.view.interceptBack(() => {
      if (!this.finishing) void this.finish();
      return true;
    });
    // Picks up lines that were already in the dialogue before the page subscribed.
    this.queueSave();
    return () => {
      // Set first so that nothing below can redraw. `checkpoint` does not look at it and can still
      // write.
      this.disposed = true;
      stopLifecycle();
      stopBack();
      this.cancelTimer();
      // Replaces the timer just cancelled. Once `finish` has begun the draft is its concern, and a
      // write here could restore an entry being revoked.
      if (!this.finishing && this.setup.save) void this.checkpoint();
      if (this.setup.save) JournalJobs.active.delete(this.draft.key);
      this.transcriptScroll.release();
      stopRepaint();
      this.runtime.onStop = null;
    };
  }

  readonly repaint = (): void => {
    if (this.disposed) return;
    // Recorded at the first live notice only, so pausing and resuming does not count the scene
    // again. A failure to record is ignored and leaves the conversation alone.
    if (!this.sceneRecorded && this.runtime.live && !this.setup.soloTrial) {
      this.sceneRecorded = true;
      void recordScene(this.library, false, this.library.preferences.scene).catch(() => undefined);
    }
    this.queueSave();
    this.redraw();
  };

  // ---- the journal draft -----------------------------------------------------------------------

  queueSave(): void {
    if (this.finishing || !this.setup.save || this.runtime.dialogue.lines.length === 0) return;
    const signature = draftSignature(this.runtime.dialogue, this.runtime.view.voiceQuestion);
    if (signature === this.signature) return;
    this.signature = signature;
    // `??=` leaves a running timer in place; later changes join its save, because `checkpoint`
    // reads the lines when the timer fires.
    this.saveTimer ??= setTimeout(() => {
      this.saveTimer = null;
      void this.checkpoint();
    }, SAVE_MS);
  }

  /** Queues one draft save behind the others; answers the new chain. */
  checkpoint(): Promise<void> {
    const lines = this.runtime.dialogue.lines;
    if (!this.setup.save || lines.length === 0) return this.saveChain;
    const { draft } = this;
    // The lines become text now, not when the write's turn comes: the dialogue changes in place
    // and is cleared at the hand-over, which would otherwise alter a waiting save.
    const entry = new Entry(
      draft.id,
      draft.time,
      this.runtime.view.mode,
      lines.map(journalLine),
      draft.owner,
      {
        draft: true,
      },
    );
    entry.prefix = draft.prefix;
    this.saveChain = this.saveChain.then(async () => {
      try {
        await entry.save();
      } catch {
        diagnostics.record('save_fail');
        if (this.mounted) {
          this.saveFailed = true;
          this.redraw();
        }
        return;
      }
      // Any later success clears the mark, since every save carries the whole transcript and so
      // makes up for the failed one.
      if (this.saveFailed && this.mounted) {
        this.saveFailed = false;
        this.redraw();
      }
    });
    return this.saveChain;
  }

  private cancelTimer(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  // ---- end and revoke --------------------------------------------------------------------------

  async finish({ revoke: asked = false }: { revoke?: boolean } = {}): Promise<void> {
    // The end button, back key, earphone key and revoke button all lead here; the first call wins
    // and the others return at once.
    if (this.finishing || !this.mounted) return;
    // Remembered before the first await, so a plain end after a failed deletion revokes again.
    if (asked) this.revokeAsked = true;
    const revoke = this.revokeAsked;
    this.finishing = true;
    this.redraw();
    this.cancelTimer();
    diagnostics.record(revoke ? 'live_revoke' : 'live_end');
    try {
      await this.runtime.end({ revoke });
    } catch {
      // The runtime fails closed by itself; what it kept is handled below as for any end.
    }
    // Compared with false because `archived` may be null, which is no report of a failure.
    if (this.runtime.archived === false && this.mounted) {
      skin.note(this.view, PAGE_TEXTS.archiveIncomplete);
    }
    if (this.setup.save) {
      if (revoke) {
        // No queued write may bring the entry back after it is gone.
        await this.saveChain;
        try {
          await JournalJobs.discard(this.library, this.draft);
        } catch {
          if (this.mounted) {
            // Reopens the page for another try. The return below leaves the key claimed, as the
            // entry may still be stored.
            this.finishing = false;
            this.redraw();
            skin.note(this.view, PAGE_TEXTS.revokeFailed);
          }
          return;
        }
      } else {
        // Saves the final wording and waits for the whole chain, so the draft is complete before
        // the key is released and the review opens. A failed save does not stop the end.
        await this.checkpoint();
      }
      JournalJobs.active.delete(this.draft.key);
    }
    // Storage work above is carried through even if the page went meanwhile; only notices and
    // navigation are skipped.
    if (!this.mounted) return;
    if (revoke) {
      skin.note(this.view, PAGE_TEXTS.revoked);
      this.view.close();
    } else if (this.setup.soloTrial) {
      this.view.close();
    } else {
      this.parts.review(this.view, this.handOver());
    }
  }

  /** What the review needs; the runtime's own copy of the transcript is cleared. */
  private handOver(): ReviewHandOver {
    const { runtime, draft } = this;
    const result = runtime.result;
    const dialogue = new Dialogue();
    // The copy must come before `clear` below. An unsaved conversation hands over an empty
    // dialogue, and its lines are cleared all the same.
    if (this.setup.save) {
      for (const line of runtime.dialogue.lines) {
        dialogue.lines.push(new Line(line.id, line.endMs, line.text, line.speaker));
      }
    }
    runtime.dialogue.clear();
    return {
      library: this.library,
      dialogue,
      autoShown: result?.autoShown ?? 0,
      scene: runtime.view.mode,
      preferenceDraft: result?.preferenceDraft ?? '',
      started: runtime.started,
      hints: [...runtime.hints],
      speakers: new Map(result?.labels ?? []),
      recording: runtime.archived === true ? runtime.recording : null,
      tips: [...(result?.hints ?? [])],
      owner: draft.owner,
      prefix: draft.prefix,
      id: runtime.id,
    };
  }

  // ---- controls --------------------------------------------------------------------------------

  /** The feedback form's step before it opens: listening pauses while the user writes. */
  readonly beforeFeedback = async (): Promise<void> => {
    if (this.finishing) return;
    if (this.runtime.live || this.runtime.phase === 'connecting') {
      await this.runtime.pause(PAGE_TEXTS.feedbackPause);
    }
  };

  async renew(): Promise<void> {
    const renewed = await this.parts.signIn(this.view, this.library);
    if (!renewed || !this.mounted) return;
    this.runtime.renewed();
    skin.note(this.view, PAGE_TEXTS.renewed);
  }

  async adjust(): Promise<void> {
    // Waits for the editor, during which the page may close or start ending; the plan is then
    // dropped.
    const plan = await editLivePlan(
      this.view,
      sceneChooser,
      this.library.preferences,
      this.setup.goal,
    );
    if (!plan || !this.mounted || this.finishing) return;
    this.runtime.updateStrategy(plan);
    diagnostics.record('preferences_save');
    // Goes past the signature check, because a new scene changes the entry while its lines stay
    // the same.
    if (this.setup.save) void this.checkpoint();
    if (!(await this.library.save()) && this.mounted) skin.note(this.view, PAGE_TEXTS.planNotSaved);
  }

  /** The output test, or null while it cannot run (quiet time, a test, speech playing or pending). */
  get onTest(): (() => void) | null {
    const state = this.runtime.view;
    if (this.runtime.quietSeconds > 0 || this.testing || state.playing || state.pending)
      return null;
    return this.testOutput;
  }

  readonly testOutput = (): void => {
    diagnostics.record('ear_test');
    // Checked here as well as in `onTest`, since a handler already handed out can be called again
    // before the button is redrawn.
    if (this.testing) return;
    this.testing = true;
    this.redraw();
    void this.trial()
      .catch(() => undefined)
      .finally(() => {
        this.testing = false;
        if (this.mounted) this.redraw();
      });
  };

  /**
   * Confirms, plays the sound, then asks where it was heard. Live is checked after each wait, so a
   * pause or an end abandons the test. The last answer is passed on even when it is no, since that
   * too decides how suggestions are given.
   */
  private async trial(): Promise<void> {
    const T = PAGE_TEXTS;
    const go = await skin.confirm(this.view, T.testTitle, T.testBody, T.testAction);
    if (!go || !this.mounted || !this.runtime.live) return;
    const played = await this.runtime.probe();
    if (!played || !this.mounted || !this.runtime.live) return;
    const heard = await skin.confirm(this.view, T.heardTitle, T.heardBody, T.heardAction);
    if (!this.mounted || !this.runtime.live) return;
    await this.runtime.confirm(heard);
  }
}
