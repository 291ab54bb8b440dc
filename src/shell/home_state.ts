// The home screen's actions and its background work, apart from how the screen is drawn.
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import type { Preferences } from '../foundation/preferences';
import { Redraws } from '../foundation/redraws';
import * as skin from '../foundation/skin';
import type { ViewContext } from '../foundation/skin';
import { platform } from '../platform/binding';
import type { Lifecycle } from '../platform/ports';

export const TICK_MS = 18_000;
/** Every fifth period retries the voice archive's upload. */
export const RETRY_EVERY = 5;
export const POLICY_MS = 120_000;
export const UPDATES_MS = 600_000;
export const SCENE_SAVE_FAILED = '这次选择仅在本次打开时有效';

/** What the home screen starts and opens; tests script them. */
export interface HomeParts {
  retryVault(library: Library): Promise<unknown>;
  flush(): Promise<unknown>;
  sendReports(library: Library): Promise<unknown>;
  checkUpdates(view: ViewContext): Promise<unknown>;
  recoverJournal(library: Library): Promise<unknown>;
  /** Pushes the set-up screen; completes when its route does. */
  openSetup(view: ViewContext, library: Library): Promise<unknown>;
  chooseScene(
    view: ViewContext,
    library: Library,
    preferences: Preferences,
  ): Promise<Preferences | undefined>;
  selectFrom(into: Preferences, source: Preferences): void;
  /** Pushes the hub; true when its guide ended with practice. */
  openHub(view: ViewContext, library: Library): Promise<boolean>;
  /** Absent until the practice page exists in this build: the practice entry is then left out. */
  openPractice?: (view: ViewContext, library: Library) => Promise<unknown>;
  /** Runs `run` after the next frame is drawn. */
  afterFrame(run: () => void): void;
}

// Background work never reaches the user: its failures are dropped here.
const quietly = (work: () => Promise<unknown>): void => {
  try {
    void work().catch(() => undefined);
  } catch {
    // A synchronous throw is dropped the same way.
  }
};

export class HomeState extends Redraws {
  timer: ReturnType<typeof setInterval> | null = null;
  /** Monotonic ms of the last automatic update check on this screen. */
  updatesCheckedAt: number | null = null;
  /** Monotonic ms of the last policy request on this screen. */
  policyFetchedAt: number | null = null;
  opening = false;
  private ticks = 0;
  private startedAt = 0;
  private attached = false;

  constructor(
    readonly library: Library,
    readonly view: ViewContext,
    readonly parts: HomeParts,
  ) {
    super();
  }

  /** Mounted and its page still on screen. */
  get shown(): boolean {
    return this.attached && this.view.shown;
  }

  /** No page, dialog or sheet covers the home screen. */
  get onTop(): boolean {
    return this.shown && this.view.isTop();
  }

  /** Starts observing the lifecycle and, for the library diagnostics is bound to, the background work. */
  attach(): () => void {
    this.attached = true;
    const stopLifecycle = platform().uiHost.onLifecycle((state) => this.lifecycle(state));
    if (diagnostics.library === this.library) {
      this.startedAt = platform().clock.monotonicMs();
      this.timer = setInterval(() => this.tick(), TICK_MS);
      this.parts.afterFrame(() => {
        if (this.shown) void this.refresh();
      });
    }
    return () => {
      this.attached = false;
      stopLifecycle();
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    };
  }

  /** One firing of the timer; the count is the whole periods elapsed, so missed ones count. */
  tick(): void {
    const elapsed = Math.floor((platform().clock.monotonicMs() - this.startedAt) / TICK_MS);
    // A timer firing a little early still counts one more period.
    this.ticks = Math.max(this.ticks + 1, elapsed);
    if (this.ticks % RETRY_EVERY === 0) quietly(() => this.parts.retryVault(this.library));
    quietly(() => this.parts.flush());
    quietly(() => this.parts.sendReports(this.library));
    if (this.onTop) void this.refreshPolicy();
  }

  async refreshPolicy(): Promise<void> {
    const now = platform().clock.monotonicMs();
    if (this.policyFetchedAt !== null && now - this.policyFetchedAt < POLICY_MS) return;
    this.policyFetchedAt = now;
    try {
      await this.library.fetchPolicy();
    } catch {
      // The policy stays as it was.
    }
    if (this.shown) this.redraw();
  }

  /** After the first frame and on every return to the foreground, while on top. */
  async refresh(): Promise<void> {
    if (!this.onTop) return;
    void this.refreshPolicy();
    const now = platform().clock.monotonicMs();
    if (this.updatesCheckedAt === null || now - this.updatesCheckedAt > UPDATES_MS) {
      this.updatesCheckedAt = now;
      quietly(() => this.parts.checkUpdates(this.view));
    }
    const library = this.library;
    const account = library.account;
    if (account) {
      try {
        await account.validate();
      } catch {
        // Whatever validation throws, the refresh goes on with the account as it is.
      }
      if (!this.shown || library.account !== account) return;
      if (account.expired) diagnostics.record('session_expired');
      quietly(() => this.parts.retryVault(library));
      quietly(() => this.parts.sendReports(library));
      this.redraw();
    }
    if (this.shown && library.pairing !== '') quietly(() => this.parts.recoverJournal(library));
  }

  lifecycle(state: Lifecycle): void {
    if (state === 'resumed') {
      diagnostics.record('app_resume');
      if (this.timer !== null) void this.refresh();
    } else if (state === 'paused') {
      diagnostics.record('app_pause');
    }
  }

  /** The launch card's action; a second tap while the set-up screen opens or is open is ignored. */
  async openSetup(): Promise<void> {
    if (this.opening || !this.shown) return;
    this.opening = true;
    try {
      await this.parts.openSetup(this.view, this.library);
    } finally {
      this.opening = false;
      if (this.shown) this.redraw();
    }
  }

  /** "选择场景": the choice lands only in the preferences it was made for. */
  async select(): Promise<void> {
    const library = this.library;
    const kept = library.preferences;
    const chosen = await this.parts.chooseScene(this.view, library, kept);
    if (!this.shown || chosen === undefined || library.preferences !== kept) return;
    this.parts.selectFrom(kept, chosen);
    this.redraw();
    diagnostics.record('select_scene');
    const saved = await library.save();
    if (this.shown && !saved) skin.note(this.view, SCENE_SAVE_FAILED);
  }

  /** "我的": the hub, then practice when its guide ended with it. */
  async profile(): Promise<void> {
    const practice = await this.parts.openHub(this.view, this.library);
    if (!this.shown) return;
    this.redraw();
    if (practice) await this.parts.openPractice?.(this.view, this.library);
  }

  async practice(): Promise<void> {
    await this.parts.openPractice?.(this.view, this.library);
    if (this.shown) this.redraw();
  }
}
