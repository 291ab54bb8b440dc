// The setup guide after a registration, without its screen: step 1 on a copy of the reply
// preferences, step 2 saved to the library at once. Nothing runs once the account that opened
// the guide is gone.
import { OrinAudio } from '../audio/audio';
import type { CloudAccount } from '../foundation/account';
import type { Library } from '../foundation/library';
import { Preferences } from '../foundation/preferences';
import * as skin from '../foundation/skin';
import type { ViewContext } from '../foundation/skin';
import { platform } from '../platform/binding';
import { Redraws } from '../foundation/redraws';

export const SAVE_FAILED = '这次设置仅在本次打开时有效';
export const TEST_DONE = '试音结束，现场播报设置保持不变。';
export const CANNOT_PLAY = '暂时无法播放，请稍后重试。';
export const NO_SAMPLE = '示范音暂时不可用，请稍后重试。';

export class GuideState extends Redraws {
  readonly owner: CloudAccount | null;
  /** Step 1 works on this copy. */
  readonly prefs: Preferences;
  readonly audio = new OrinAudio();
  soundStep: boolean;
  testing = false;
  saving = false;
  generation = 0;
  message = '';
  private mounted = true;
  private readonly stopLifecycle: () => void;

  constructor(
    readonly view: ViewContext,
    readonly library: Library,
  ) {
    super();
    this.owner = library.account;
    this.prefs = Preferences.from(library.preferences.json());
    this.soundStep = library.trialProgress.preferences;
    this.stopLifecycle = platform().uiHost.onLifecycle((state) => {
      if (state !== 'resumed' && this.testing) {
        this.generation += 1;
        void this.audio.stop();
        this.testing = false;
        this.redraw();
      }
    });
  }

  get progress() {
    return this.library.trialProgress;
  }

  /** Still the guide of the signed-in account that opened it. */
  get current(): boolean {
    const owner = this.owner;
    return this.mounted && owner !== null && this.library.account === owner && !owner.expired;
  }

  get enrolled(): boolean {
    const voiceprint = this.library.voiceprint;
    return voiceprint !== null && voiceprint.length > 0;
  }

  get finished(): boolean {
    return this.soundStep && (this.enrolled || this.progress.deferredVoice);
  }

  async persist(): Promise<void> {
    if (!this.current) return;
    this.saving = true;
    this.redraw();
    const saved = await this.library.save();
    if (!this.mounted) return;
    this.saving = false;
    this.redraw();
    if (!saved) skin.note(this.view, SAVE_FAILED);
  }

  /** "下一步，测试声音": only scene, style and speed are taken over. */
  async next(): Promise<void> {
    if (!this.current || this.saving) return;
    const target = this.library.preferences;
    target.scene = this.prefs.scene;
    target.style = this.prefs.style;
    target.speed = this.prefs.speed;
    this.progress.preferences = true;
    this.soundStep = true;
    this.redraw();
    await this.persist();
  }

  /** The step 2 back button; false when it cannot go back now. */
  backToPreferences(): boolean {
    if (!this.soundStep || this.testing || this.saving) return false;
    this.soundStep = false;
    this.message = '';
    this.redraw();
    return true;
  }

  async sound(ear: boolean): Promise<void> {
    if (!this.current || this.saving) return;
    this.library.preferences.ear = ear;
    this.progress.sound = true;
    this.message = '';
    this.redraw();
    await this.persist();
  }

  /** Plays the strategist's sample on the earphone or the loudspeaker. */
  async testSound(earphone: boolean): Promise<void> {
    if (!this.current || this.saving || this.testing) return;
    const g = ++this.generation;
    this.testing = true;
    this.message = '';
    this.redraw();
    const live = (): boolean => this.current && g === this.generation;
    try {
      const clip = await OrinAudio.strategistSample(this.prefs.strategist.id, 'point');
      if (!live() || !this.view.isTop()) return;
      const played = earphone
        ? await this.audio.practiceVoice(clip)
        : await this.audio.practiceSpeaker(clip);
      if (!live()) return;
      if (!played) {
        this.message = this.audio.lastError ?? CANNOT_PLAY;
        return;
      }
      if (!this.view.isTop()) return;
      // Marks the sound step done; the live setting stays as it was.
      await this.sound(this.library.preferences.ear);
      if (live()) skin.note(this.view, TEST_DONE);
    } catch {
      if (g === this.generation) this.message = NO_SAMPLE;
    } finally {
      if (this.mounted && g === this.generation) {
        this.testing = false;
        this.redraw();
      }
    }
  }

  /** After the voice page closes: a new enrolment clears a deferral. */
  async afterEnrolment(): Promise<void> {
    if (!this.current) return;
    if (this.enrolled) this.progress.deferredVoice = false;
    this.redraw();
    await this.persist();
  }

  async defer(value: boolean): Promise<void> {
    if (!this.current || this.saving) return;
    this.progress.deferredVoice = value;
    this.redraw();
    await this.persist();
  }

  async finish(): Promise<void> {
    if (!this.current || this.saving || this.testing || !this.finished) return;
    this.progress.sound = true;
    await this.persist();
    if (this.view.shown) this.view.close(true);
  }

  override redraw(): void {
    if (this.mounted) super.redraw();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.generation += 1;
    this.stopLifecycle();
    if (this.testing) void this.audio.stop();
    this.unsubscribeAll();
  }
}
