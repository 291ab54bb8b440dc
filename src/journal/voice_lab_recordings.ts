// The recordings page without its screen (loading, the switch, retry, deletions, the clean-up)
// and the recording link's resolver. Every step re-checks the page and the vault after a wait.
import type { Library } from '../foundation/library';
import { Redraws } from '../foundation/redraws';
import { readInteger } from '../foundation/values';
import { VaultStateError, VoiceVault, recordingId } from './voice_archive';
import {
  _date,
  emptyManifest,
  localStates,
  readListing,
  type CleanupOffer,
  type Listing,
  type LocalState,
  type ServiceRow,
} from './voice_lab_model';

export const LOCAL_FAILED = '未能读取本机待同步的录音。';
export const LIST_FAILED = '云端列表加载失败。请检查网络后刷新。';
export const TOGGLE_FAILED = '设置未成功，请确认登录状态和设备绑定后重试。';
export const SYNC_FAILED = '同步未完成，请稍后再试。';
export const DELETE_FAILED = '删除未完成，请稍后重试。';
export const CLEAN_FAILED = '无法确认清理结果，请同步后刷新查看。';
export const CONSENT_TITLE = '绑定这台手机并开启录音？';
export const CONSENT_ACTION = '我已获许可，开启';
export const CONSENT_BODY = [
  '仅限本人使用。请先取得所有在场人的明确许可，每次录音前都需确认。',
  '开启后，现场对话、双麦测试和边听边播测试会保存手机和耳机各自采集的原音、转写、识别结果及已登记声纹模板的副本。本机加密暂存后上传到私人 NAS 加密保存，仅用于本人标注和离线评测。',
  '可随时关闭，已录内容和待上传记录需单独删除。',
].join('\n\n');

/** What page logic needs of the screen it runs for. */
export interface PageUi {
  shown(): boolean;
  note(text: string): void;
  confirm(title: string, body: string, action: string): Promise<boolean>;
}

export interface Row {
  id: string;
  /** The local state of a queued recording; such a row does not open. */
  pending: LocalState | null;
  mode: string;
  lines: number;
}

/**
 * Every change to these fields is followed by redraw(). The actions that change something never
 * edit items themselves: they set their flag or mark, call the vault, then end in refresh(), which
 * rebuilds the lists from the queue and the service.
 */
export class RecordingsState extends Redraws {
  items: Row[] = [];
  tests: ServiceRow[] = [];
  cleanup: CleanupOffer | null = null;
  pendingCount = 0;
  /**
   * An id stays here until the refresh after its removal has ended, so the mark covers the row
   * until the list is rebuilt.
   */
  readonly deleting = new Set<string>();
  /**
   * Number of the latest refresh started. A slower, earlier one finds a different number after its
   * waits and publishes nothing.
   */
  generation = 0;
  loading = false;
  syncing = false;
  toggling = false;
  cleaning = false;
  error = '';

  constructor(
    readonly vault: VoiceVault,
    private readonly ui: PageUi,
    /** The device-test sheet; the id whose delete button was pressed. */
    private readonly pickTest: (tests: readonly ServiceRow[]) => Promise<string | undefined>,
  ) {
    super();
  }

  get progress(): string {
    return VoiceVault.progress(this.vault.account).value;
  }

  /** Whether an upload run is showing its progress line. */
  get uploading(): boolean {
    // The answer rests on the wording of the progress text; a text that opens differently counts
    // as no upload.
    return this.progress.startsWith('正在同步录音 · ');
  }

  /** Follows the account's progress text while the page is shown; returns the stop. */
  follow(): () => void {
    const progress = VoiceVault.progress(this.vault.account);
    return progress.listen(() => {
      if (!this.vault.current) return;
      this.redraw();
      // An empty text is taken as the end of a run, so the lists are read again. During retry()
      // this is skipped, because retry() refreshes by itself once its flush is over.
      if (!this.syncing && progress.value === '') void this.refresh();
    });
  }

  /**
   * Reads the local queue and then the service, each under its own catch, so a failure of one
   * still lets the other be shown. Results stay in local variables until the check after the last
   * wait, then are assigned without another wait, so no redraw sees a half-updated page.
   */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.redraw();
    const vault = this.vault;
    let error = '';
    let states = new Map<string, LocalState>();
    const empty = new Set<string>();
    let localFailed = false;
    try {
      const local = localStates(await vault.files());
      states = local.states;
      for (const id of local.manifests) {
        try {
          // Being in this set only withholds the row. The recording still counts in pendingCount
          // and still holds back the clean-up offer, since both are taken from states.
          if (emptyManifest(await vault.read(id + '.ready'))) empty.add(id);
        } catch {
          // An unreadable manifest still counts as queued; it just gets a row.
        }
      }
    } catch {
      error = LOCAL_FAILED;
      localFailed = true;
    }
    let listing: Listing = { items: [], tests: [], cleanup: null };
    try {
      // With the switch on, the status call is spared. With it off, a device that is still bound
      // gets its list all the same, and an unbound one gets an empty list without an error.
      const bound = vault.enabled || (await vault.call('status')).bound === true;
      if (bound) listing = readListing(await vault.call('list'));
    } catch {
      // Keeps the local message when both reads fail, as there is room for one error.
      error ||= LIST_FAILED;
    }
    // A superseded refresh must leave every field alone, loading included, because the newer one
    // now owns them.
    if (!this.ui.shown() || generation !== this.generation) return;
    this.loading = false;
    this.error = error;
    this.pendingCount = states.size;
    // An empty states map proves an empty queue only if the read succeeded, hence the second
    // condition.
    this.cleanup = states.size === 0 && !localFailed ? listing.cleanup : null;
    this.tests = listing.tests.filter((test) => !states.has(test.id));
    const rows: Row[] = [];
    for (const [id, pending] of states) {
      if (!empty.has(id)) rows.push({ id, pending, mode: '', lines: 0 });
    }
    // An id both queued and listed appears once, as queued. With A queued and A and B listed, the
    // rows are A with its local state, then B with null.
    for (const row of listing.items) if (!states.has(row.id)) rows.push({ ...row, pending: null });
    this.items = rows;
    this.redraw();
  }

  async toggle(on: boolean): Promise<void> {
    if (on && !(await this.ui.confirm(CONSENT_TITLE, CONSENT_BODY, CONSENT_ACTION))) return;
    // The dialog may have stayed open for long, so page, vault and a toggle begun meanwhile are
    // checked only now. Turning off asks nothing and comes straight here.
    if (!this.ui.shown() || !this.vault.current || this.toggling) return;
    this.toggling = true;
    this.redraw();
    try {
      await this.vault.toggle(on);
    } catch {
      this.ui.note(TOGGLE_FAILED);
    } finally {
      this.toggling = false;
      this.redraw();
    }
    if (this.ui.shown()) await this.refresh();
  }

  async retry(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    this.redraw();
    try {
      await this.vault.flush();
    } catch {
      this.ui.note(SYNC_FAILED);
    } finally {
      this.syncing = false;
      this.redraw();
    }
    if (this.ui.shown()) await this.refresh();
  }

  async remove(id: string): Promise<void> {
    const body = `${_date(id)}\n将删除本机待上传内容、云端各路录音、该场声纹副本和标注。普通对话的文字记录不受影响。`;
    if (!(await this.ui.confirm('删除本场录音和标注？', body, '确认删除'))) return;
    if (!this.ui.shown() || !this.vault.current || recordingId(id) === null) return;
    this.deleting.add(id);
    this.redraw();
    try {
      await this.vault.remove(id);
    } catch {
      // A failure does not return early: the refresh below shows whatever state the attempt left
      // behind.
      this.ui.note(DELETE_FAILED);
    }
    try {
      if (this.ui.shown()) await this.refresh();
    } finally {
      this.deleting.delete(id);
      this.redraw();
    }
  }

  async clearEmpty(): Promise<void> {
    const offer = this.cleanup;
    if (!offer || this.cleaning || this.loading || !this.vault.current) return;
    const n = offer.count;
    const confirmed = await this.ui.confirm(
      `删除 ${n} 场空录音？`,
      `这 ${n} 场旧现场录音没有文字，也没有人工标注。将永久删除云端原声和对应的声纹副本。已保留的对话和设备测试不受影响。`,
      '确认删除',
    );
    if (!confirmed || !this.ui.shown() || !this.vault.current || this.cleaning) return;
    this.cleaning = true;
    this.redraw();
    try {
      const names = await this.vault.files();
      // Read again because a refresh during the dialog may have replaced the offer. If 3 were
      // confirmed and the offer now says 4, or is gone, the call is not sent.
      const still = this.cleanup;
      const same = still?.count === n && still.snapshot === offer.snapshot;
      if (names.length > 0 || !same || !this.vault.current) throw new VaultStateError('录音已变化');
      const reply = await this.vault.call('clearEmpty', { count: n, snapshot: offer.snapshot });
      // The service has already answered here, so a differing count is reported as an unconfirmed
      // result and not as a success.
      if (readInteger(reply.removed) !== n) throw new VaultStateError('录音已变化');
      this.ui.note(`已清理 ${n} 场空录音。`);
    } catch {
      this.ui.note(CLEAN_FAILED);
    } finally {
      this.cleaning = false;
      this.redraw();
    }
    if (this.ui.shown()) await this.refresh();
  }

  async manageTests(): Promise<void> {
    const id = await this.pickTest(this.tests);
    // remove() asks for its own confirmation, so picking a test deletes nothing yet.
    if (id !== undefined && this.ui.shown() && this.vault.current) await this.remove(id);
  }
}

/** What the recording link resolves against. */
export interface LinkTarget {
  library: Pick<Library, 'account' | 'voiceprint' | 'prefix'>;
  owner: string;
  id: string;
  prefix: string;
  resolve: (library: LinkTarget['library']) => Promise<VoiceVault | null>;
  /** Whether the link is still shown with these same arguments. */
  shown: () => boolean;
}

/**
 * A vault in which the entry's recording can be opened now: recording on for the entry's owner,
 * the recording on the service with transcribed lines, and nothing of it still queued here.
 */
export async function resolveLink(target: LinkTarget): Promise<VoiceVault | null> {
  const { library, owner, id, prefix } = target;
  try {
    if (owner === '' || library.account?.id !== owner || library.prefix !== prefix) return null;
    if (recordingId(id) === null) return null;
    const vault = await target.resolve(library);
    // Repeated after each wait, since the account, prefix, switch or link may change meanwhile.
    // The library is compared by identity, so an equal but different object fails.
    const holds = (): boolean =>
      vault !== null &&
      target.shown() &&
      vault.current &&
      vault.enabled &&
      vault.library === library &&
      library.prefix === prefix &&
      vault.account.id === owner;
    if (!vault || !holds()) return null;
    const listing = readListing(await vault.call('list'));
    if (!holds()) return null;
    const row = listing.items.find((item) => item.id === id);
    if (!row || row.mode !== 'live' || row.lines <= 0) return null;
    const names = await vault.files();
    const queued = names.some(
      (name) => name === id + '.del' || name === id + '.ready' || name.startsWith(id + '.r'),
    );
    return !queued && holds() ? vault : null;
  } catch {
    // Any failure looks the same to the caller as a recording that cannot be opened.
    return null;
  }
}
