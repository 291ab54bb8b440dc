// Self-update: the release lookup shared by every check, the update dialog that downloads the
// package and hands it to the host's installer over `tulen/updates`.
import { Box, Button, DialogActions, DialogContent, LinearProgress } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import { CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import * as skin from '../foundation/skin';
import { colors, textStyles, useView, type ViewContext } from '../foundation/skin';
import { RequestTimeout, type HttpClient } from '../foundation/transport';
import * as transport from '../foundation/transport';
import { readInteger } from '../foundation/values';
import { platform } from '../platform/binding';
import { HttpFailure, PlatformError, SocketFailure } from '../platform/ports';
import { limit, sleep } from './time_limit';
import { downloadPackage, existingPackage, PackageRejected } from './update_download';
import { UpdateRelease } from './update_release';
import { Redraws } from '../foundation/redraws';

export { UpdateRelease } from './update_release';

/** The app's own version name, shown here and on the hub's row. */
export const VERSION_NAME = '0.18.1';

export const UPDATE_TEXTS = {
  upToDate: `当前已是最新版本 ${VERSION_NAME}。`,
  endVoice: '请结束当前语音后再检查更新。',
  checkFailed: '暂时无法检查更新，请稍后重试。',
  refused: '请允许图伦安装应用，再继续更新。',
  permission: '请在系统设置中允许图伦安装应用。返回后会继续安装。',
  preparing: '正在准备更新…',
  cancelling: '正在取消下载…',
  cancel: '取消下载',
  later: '稍后',
  authorize: '前往授权',
  install: '下载并安装',
  retry: '重试',
  progress: '下载进度',
} as const;

/**
 * Sentences by platform error code. A code without an entry gets the general download sentence.
 */
const ERRORS: Readonly<Record<string, string>> = {
  invalid_apk: '安装包未通过校验，请重试。',
  busy: '请返回图伦并结束当前语音后重试。',
  installer_unavailable: '无法打开系统安装器，请稍后重试。',
  permission_unavailable: '无法打开安装授权设置，请稍后重试。',
};
const DOWNLOAD_FAILED = '更新下载失败，请检查网络后重试。';

export const RETRY_DELAY_MS = 350;
/**
 * Bounds the wait for ordinary host calls. Installing and authorizing pass longer limits of their
 * own.
 */
const HOST_MS = 8_000;
const INSTALL_MS = 20_000;
/** The user may spend a while in the system's settings. */
const AUTHORIZE_MS = 600_000;

export const title = (release: UpdateRelease): string => `图伦 ${release.version} 可更新`;

/** The sentence for a failed attempt, by the platform error's code (null: not one). */
export function errorText(code: string | null): string {
  // A null code and an unknown one both fall through to the general sentence: 'busy' finds its
  // entry, 'other' does not.
  return (code !== null && ERRORS[code]) || DOWNLOAD_FAILED;
}

/**
 * A host that does not answer in time rejects with `TimeLimit`. That is not a `PlatformError`, so
 * the dialog treats it as a failure without a code.
 */
function invokeUpdates(method: string, args?: unknown, ms = HOST_MS): Promise<unknown> {
  return limit(platform().channel('tulen/updates').invoke(method, args), ms);
}

/** The newer release, or null when the installed one is as new. */
export async function _latestUpdate(): Promise<UpdateRelease | null> {
  const installed = readInteger(await invokeUpdates('installedCode'));
  // Throws instead of returning null, because null means up to date. An installed code of 0 would
  // otherwise make every release look newer.
  if (installed === null || installed <= 0) throw new Error('no installed version code');
  const release = UpdateRelease.fromJson(await CloudAccount.get('release'));
  // Installed 2 and offered 2 gives null; installed 1 and offered 2 gives the release.
  return installed >= release.code ? null : release;
}

/** Process-wide, for this run only. */
export const updateCheck: {
  /**
   * Set while a lookup runs, so checks started meanwhile wait for the same result.
   */
  pendingLookup: Promise<UpdateRelease | null> | null;
  dialogShown: boolean;
  /**
   * The code last offered by an automatic check. Manual checks neither read nor write it.
   */
  lastPromptedCode: number | null;
} = { pendingLookup: null, dialogShown: false, lastPromptedCode: null };

/**
 * Asked again after waiting, since the page may have been covered or the app put in the background
 * in the meantime.
 */
export function _canShow(context: ViewContext): boolean {
  return context.shown && context.isTop() && platform().uiHost.lifecycle() === 'resumed';
}

/** Looks for a newer release and offers it; a manual check also says why it offers nothing. */
export async function checkUpdates(
  context: ViewContext,
  { manual = false }: { manual?: boolean } = {},
): Promise<void> {
  try {
    // The stored promise includes the `finally` step, so the slot is empty before any waiting
    // check goes on. A failed lookup is cleared too, and the next check starts a new one.
    const lookup = (updateCheck.pendingLookup ??= _latestUpdate().finally(() => {
      updateCheck.pendingLookup = null;
    }));
    const release = await lookup;
    // An automatic check that finds code 2 again after offering it stops here; a manual one
    // continues unless a dialog is already open.
    if (
      release === null ||
      updateCheck.dialogShown ||
      (!manual && release.code === updateCheck.lastPromptedCode)
    ) {
      if (release === null && manual && _canShow(context))
        skin.note(context, UPDATE_TEXTS.upToDate);
      return;
    }
    // Any answer other than exactly true counts as a no.
    const may = (await invokeUpdates('canPrompt')) === true;
    // Two checks sharing a lookup can both get past the first test and wait for `canPrompt`.
    // Nothing is awaited between this test and setting the flag, so the second one stops here.
    if (!_canShow(context) || updateCheck.dialogShown) return;
    if (!may) {
      if (manual) skin.note(context, UPDATE_TEXTS.endVoice);
      return;
    }
    updateCheck.dialogShown = true;
    // Stored before the dialog opens, so the release counts as offered however the dialog ends.
    if (!manual) updateCheck.lastPromptedCode = release.code;
    diagnostics.record('update_found');
    try {
      const state = new UpdateDialogState(release);
      await skin.dialog<true>(
        context,
        <DialogTitleText state={state} />,
        (done) => <UpdateDialog state={state} done={done} />,
        { dismissible: false },
      );
    } finally {
      // Runs even when showing the dialog fails; otherwise the flag would block every later dialog
      // of this run.
      updateCheck.dialogShown = false;
    }
  } catch {
    // Reached by a failed or invalid lookup and by host calls that fail or time out. Automatic
    // checks only leave the record.
    diagnostics.record('update_fail');
    if (manual && _canShow(context)) skin.note(context, UPDATE_TEXTS.checkFailed);
  }
}

/** Runs `download` again once, after 350 ms, when it failed on the network and may be retried. */
export async function withUpdateRetry(
  download: () => Promise<void>,
  mayRetry: () => boolean,
): Promise<void> {
  try {
    await download();
  } catch (error) {
    // A broken response or a rejected package is not in this list and is passed on at once.
    const network =
      error instanceof SocketFailure ||
      error instanceof HttpFailure ||
      error instanceof RequestTimeout;
    if (!network || !mayRetry()) throw error;
    await sleep(RETRY_DELAY_MS);
    // Asked a second time because the dialog may have gone away during the pause. The first error
    // is then the one reported.
    if (!mayRetry()) throw error;
    // Outside the try, so a second failure reaches the caller and no third run follows.
    await download();
  }
}

/** The dialog's state, without the screen. */
export class UpdateDialogState extends Redraws {
  /**
   * True for the whole of `_start`; it disables the buttons that would start or close and holds
   * the back key.
   */
  busy = false;
  /**
   * The installer asked for permission, so the next attempt begins with `authorize`.
   */
  permission = false;
  /**
   * The next attempt must look the release up again before using it.
   */
  refresh = false;
  error: string | null = null;
  /**
   * Null means no percentage is known and the bar runs without a value. A number, 0 included,
   * switches the dialog to the download view with its cancel button.
   */
  progress: number | null = null;
  client: HttpClient | null = null;
  cancelled = false;
  /**
   * Set by the first non-empty chunk; from then on a broken download is not repeated
   * automatically.
   */
  received = false;
  /** False once the dialog is closed or gone. */
  mounted = true;
  /**
   * Does nothing until `attach` supplies the real one, so closing early is harmless.
   */
  private closer: () => void = () => undefined;

  constructor(public release: UpdateRelease) {
    super();
  }

  /** The dialog is on screen and closes through `close`. */
  attach(close: () => void): void {
    this.closer = close;
  }

  close(): void {
    // Makes a second close do nothing, so `closer` is called at most once through here.
    if (!this.mounted) return;
    this.gone();
    this.closer();
  }

  /** The dialog went away: a running download stops at once. */
  gone(): void {
    // Set before the client closes: the download then fails, and `_start` has to recognise that
    // nobody is left to tell.
    this.mounted = false;
    this.client?.close(true);
  }

  get downloading(): boolean {
    return this.client !== null;
  }

  /**
   * One attempt in order: permission, refresh, path, package, installer. `permission` and
   * `refresh` outlive a failed attempt, so pressing the button again resumes with the step that is
   * needed. After each wait `mounted` is tested, because the dialog may have gone.
   */
  async _start(): Promise<void> {
    // `busy` is set right below with no await in between, so a double press starts a single
    // attempt.
    if (this.busy || !this.mounted) return;
    Object.assign(this, { busy: true, cancelled: false, error: null, progress: null });
    this.redraw();
    try {
      if (this.permission) {
        const granted = (await invokeUpdates('authorize', undefined, AUTHORIZE_MS)) === true;
        if (!this.mounted) return;
        if (!granted) {
          this.error = UPDATE_TEXTS.refused;
          // `permission` stays true, so the next press asks again. The `finally` block still
          // clears `busy`.
          return;
        }
        this.permission = false;
      }
      if (this.refresh) {
        const latest = await _latestUpdate();
        if (!this.mounted) return;
        // The installed version has caught up, so there is nothing left to offer.
        if (latest === null) {
          this.close();
          return;
        }
        // Replaced before the path is requested, so path, download and installation all refer to
        // the same release.
        this.release = latest;
        this.refresh = false;
      }
      const path = await invokeUpdates('apkPath', this.release._identity);
      if (!this.mounted) return;
      if (typeof path !== 'string' || path === '') throw new Error('no package path');
      // A matching package from an earlier attempt is used as it is, for example after permission
      // was granted. One that does not match throws and ends up as 'invalid_apk'.
      if (!(await existingPackage(this.release, path))) {
        this.progress = 0;
        // Reset once for both runs of the retry helper: a chunk in the first run rules out the
        // second.
        this.received = false;
        this.redraw();
        await withUpdateRetry(
          () => this._download(path),
          () => this.mounted && !this.cancelled && !this.received,
        );
      }
      // A cancel may arrive after the package was already in place; it still must not reach the
      // installer.
      if (!this.mounted || this.cancelled) return;
      // Goes back to the bar without a value and removes the cancel button while the installer is
      // asked.
      this.progress = null;
      this.redraw();
      const answer = await invokeUpdates('install', this.release._identity, INSTALL_MS);
      if (!this.mounted) return;
      if (answer === 'launched') {
        diagnostics.record('update_install');
        this.close();
      } else if (answer === 'permission') {
        this.permission = true;
      } else {
        throw new Error('Unknown installer response');
      }
    } catch (error) {
      // Cancelling closes the client and so makes the download fail. That is the user's choice,
      // neither recorded nor shown as an error.
      if (!this.mounted || this.cancelled) return;
      diagnostics.record('update_fail');
      const code =
        error instanceof PlatformError
          ? error.code
          : error instanceof PackageRejected
            ? 'invalid_apk'
            : null;
      // With 'busy' the same release can be tried again; a rejected package or an error without a
      // code may mean the offered release has changed.
      this.refresh = code === null || code === 'invalid_apk';
      this.error = errorText(code);
    } finally {
      // The early returns above pass through here too, so a dialog still open does not stay busy.
      if (this.mounted) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  async _download(path: string): Promise<void> {
    if (this.cancelled || !this.mounted) throw new SocketFailure('download cancelled');
    // Made anew for each run, because `downloadPackage` closes the client it is given.
    const client = transport.cloudClient();
    // Kept where `_cancelDownload` and `gone` can reach it to break off the transfer.
    this.client = client;
    try {
      await downloadPackage(client, this.release, path, {
        received: () => (this.received = true),
        progress: (percent) => {
          this.progress = percent;
          this.redraw();
        },
        cancelled: () => this.cancelled,
      });
    } finally {
      // Also turns `downloading` false, which disables the cancel button until another run has a
      // client.
      this.client = null;
    }
  }

  _cancelDownload(): void {
    if (this.cancelled || this.client === null) return;
    // Set before the client closes, so the resulting failure is read as a cancel and is not
    // retried.
    this.cancelled = true;
    this.client.close(true);
    this.redraw();
  }
}

function DialogTitleText({ state }: { state: UpdateDialogState }) {
  // The title subscribes on its own, since a refresh can replace the release while the dialog is
  // open.
  useSyncExternalStore(state.subscribe, state.snapshot);
  return <>{title(state.release)}</>;
}

function UpdateDialog({ state, done }: { state: UpdateDialogState; done: (value: true) => void }) {
  const view = useView();
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.attach(() => done(true));
    // `busy` is read at each back press, so the key is held during an attempt and works again
    // afterwards.
    const stop = view.interceptBack(() => state.busy);
    // Also covers a dialog removed from outside: `gone` stops a running download even if `close`
    // was never called.
    return () => {
      stop();
      state.gone();
    };
  }, [state, view, done]);

  const { release, busy, progress, permission, error } = state;
  // Permission comes first: after a refusal an error is shown as well, yet the button must lead to
  // the settings.
  const mainLabel = permission
    ? UPDATE_TEXTS.authorize
    : error === null
      ? UPDATE_TEXTS.install
      : UPDATE_TEXTS.retry;
  return (
    <>
      <DialogContent sx={{ ...textStyles.lead, color: colors.text, display: 'grid', gap: '10px' }}>
        {release.notes !== '' && <Box sx={{ whiteSpace: 'pre-line' }}>{release.notes}</Box>}
        <Box
          sx={{ color: colors.muted }}
        >{`安装包 ${(release.bytes / 1_048_576).toFixed(1)} MB`}</Box>
        {permission && <Box>{UPDATE_TEXTS.permission}</Box>}
        {busy && progress !== null && (
          <>
            <LinearProgress
              variant="determinate"
              value={progress}
              aria-label={UPDATE_TEXTS.progress}
            />
            <Box>{state.cancelled ? UPDATE_TEXTS.cancelling : `正在下载 ${progress}%`}</Box>
          </>
        )}
        {busy && progress === null && !permission && (
          <>
            <LinearProgress aria-label={UPDATE_TEXTS.preparing} />
            <Box>{UPDATE_TEXTS.preparing}</Box>
          </>
        )}
        {error !== null && <Box sx={{ color: colors.error }}>{error}</Box>}
      </DialogContent>
      <DialogActions>
        {busy && progress !== null ? (
          <Button
            variant="text"
            disabled={!state.downloading || state.cancelled}
            onClick={() => state._cancelDownload()}
          >
            {UPDATE_TEXTS.cancel}
          </Button>
        ) : (
          <Button variant="text" disabled={busy} onClick={() => state.close()}>
            {UPDATE_TEXTS.later}
          </Button>
        )}
        <Button variant="contained" disabled={busy} onClick={() => void state._start()}>
          {mainLabel}
        </Button>
      </DialogActions>
    </>
  );
}
