// Resumable upload of the private voice archive: deletions, then each finished recording in
// batches of parts checkpointed in its manifest, its commit and labels, then review labels. Runs
// start on the interface thread and in the host's background run; only the holder of the native
// lease uploads, and every run publishes one progress text for the recordings page.
import { AccountFailure, type CloudAccount, type JsonObject } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { platform } from '../platform/binding';
import { isObject, readInteger as integerOf } from '../foundation/values';
import { isLosslessNumber } from '../platform/json';
import { StoreLocked } from '../platform/ports';
import { DEVICE_PATTERN, VaultStateError, VoiceVault, recordingId } from './voice_archive';

/** Sends of one vault start at least this far apart. */
export const SPACING_MS = 950;

export const TEXTS = {
  leaseHeld: '系统正在同步，稍后刷新可查看进度。',
  queueUnusable: '本机队列暂不可用，请保留应用数据，稍后重试。',
  paused: '同步已暂停，待条件恢复后继续。',
  capturing: '当前正在收音，结束后将继续同步。',
} as const;

const FULL = '私人库空间不足';
const RETRY_LATER = '请保留应用数据，稍后重试';

/** The conditions for sending are not met; the run ends with the paused text. */
export class _Paused extends Error {
  override readonly name = '_Paused';
}

/** Ends a run at once, with a failure text or none. */
class EndRun extends Error {
  override readonly name = 'EndRun';
  constructor(readonly failure: string | null = null) {
    super('run ended');
  }
}

/** What a drain leaves: whether queued items remain, and the failure text it ended with. */
export interface DrainOutcome {
  remaining: boolean;
  failure: string;
}

const PART = /^(\d{1,19})\.\d{1,9}$/;
const READY = /^(\d{1,19})\.ready$/;
const DELETED = /^(\d{1,19})\.del$/;
const LABEL = /^(\d{1,19})\.r\d{1,9}_\d{1,19}$/;

/** The recording id in a queue name of the given kind, checked before it names anything else. */
function idIn(name: string, pattern: RegExp): string | null {
  return recordingId(pattern.exec(name)?.[1]);
}

/** Whether `name` asks for a run; part files alone never do. */
export function pending(name: string, names: readonly string[], manifests: boolean): boolean {
  if (idIn(name, DELETED) !== null) return true;
  if (idIn(name, READY) !== null) return manifests;
  const label = idIn(name, LABEL);
  if (label === null || !VoiceVault._review.test(name)) return false;
  return manifests || !names.includes(label + '.ready');
}

function progressOf(vault: VoiceVault): { value: string } {
  return VoiceVault.progress(vault.account);
}

// ---- entry points ------------------------------------------------------------------------------

/** The home screen's periodic retry; every failure is swallowed. */
export async function retry(library: Library): Promise<void> {
  try {
    const account = library.account;
    if (!account || account.expired) return;
    if (VoiceVault._active.size > 0 || VoiceVault._busy.has(account.id)) return;
    if ((await platform().secureStore.read(VoiceVault.enabledKey(account.id))) === null) return;
    const vault = await VoiceVault.find(library);
    if (!vault) return;
    try {
      const kept = await vault._channel('collectTimings', {
        scope: account.id,
        enabled: library.preferences.diagnostics,
      });
      if (
        vault.current &&
        Array.isArray(kept) &&
        kept.length === 2 &&
        kept.every((value) => integerOf(value) !== null)
      ) {
        _report(library, integerOf(kept[0])!, integerOf(kept[1])!);
      }
    } catch {
      // Timings are a nicety; the upload goes on without them.
    }
    await _flush(vault, true);
  } catch {
    // The next tick tries again.
  }
}

/** A manual run: its failure text, when it ended with one, is the error's message. */
export async function flush(vault: VoiceVault): Promise<void> {
  const outcome = await _flush(vault, false);
  if (outcome && outcome.failure !== '') throw new VaultStateError(outcome.failure);
}

/**
 * The background run, with its own empty library holding the stored account. True when another
 * run is wanted: queued work is left, the run was paused or failed, or another run holds the lease.
 */
export async function runScheduled(): Promise<boolean> {
  let account: CloudAccount | null;
  let switched: string | null;
  let device: string | null;
  try {
    account = await Library.readAccount();
    if (!account || account.expired) return false;
    const store = platform().secureStore;
    switched = await store.read(VoiceVault.enabledKey(account.id));
    device = await store.read(VoiceVault.deviceKey(account.id));
  } catch (error) {
    // A locked phone keeps these records closed: fail closed, and try again later.
    if (error instanceof StoreLocked) return true;
    throw error;
  }
  if (device === null || !DEVICE_PATTERN.test(device)) return false;
  if (switched !== '0' && switched !== '1') return false;
  const library = new Library();
  library.account = account;
  const vault = VoiceVault.fromJson(library, {
    account: account.id,
    device,
    enabled: switched === '1',
  });
  if (!vault) return false;
  return (await _drain(vault, { automatic: true, scheduled: true })).remaining;
}

/** One run per account in this thread; a caller that finds one running waits for it first. */
export async function _flush(vault: VoiceVault, automatic: boolean): Promise<DrainOutcome | null> {
  const id = vault.account.id;
  const running = VoiceVault._busy.get(id);
  if (running) {
    await running;
    if (!vault.current) return null;
  }
  if (VoiceVault._busy.has(id)) return null;
  const run = _drain(vault, { automatic });
  VoiceVault._busy.set(id, run);
  try {
    return await run;
  } finally {
    if (VoiceVault._busy.get(id) === run) VoiceVault._busy.delete(id);
  }
}

export async function _drain(
  vault: VoiceVault,
  { automatic = true, scheduled = false }: { automatic?: boolean; scheduled?: boolean } = {},
): Promise<DrainOutcome> {
  const manifests = !automatic || vault.enabled;
  const progress = progressOf(vault);
  if (!vault.current) return { remaining: false, failure: '' };
  try {
    const names = await vault.files();
    if (names.length === 0) {
      progress.value = '';
      return { remaining: false, failure: '' };
    }
    if (!scheduled && names.some((name) => pending(name, names, manifests))) {
      await vault.local('schedule');
    }
    const lease = integerOf(await vault.local('claim'));
    if (lease === null || lease === 0) {
      progress.value = TEXTS.leaseHeld;
      return { remaining: true, failure: TEXTS.leaseHeld };
    }
    vault.lease = lease;
    let failure: string;
    try {
      failure = await _upload(vault, automatic);
    } finally {
      try {
        await vault.local('release');
      } finally {
        vault.lease = null;
      }
    }
    if (!vault.current) return { remaining: false, failure: '' };
    const left = await vault.files();
    return { remaining: left.some((name) => pending(name, left, manifests)), failure };
  } catch {
    if (!vault.current) return { remaining: false, failure: '' };
    progress.value = TEXTS.queueUnusable;
    return { remaining: true, failure: TEXTS.queueUnusable };
  }
}

// ---- one run -----------------------------------------------------------------------------------

interface Run {
  step: string;
  failure: string;
  /** Parts per request; null until the service was asked in this run. */
  batch: number | null;
  automatic: boolean;
}

function reasonOf(error: unknown): string {
  if (error instanceof AccountFailure) return error.message;
  if (error instanceof VaultStateError && error.message === FULL) return FULL;
  return RETRY_LATER;
}

/** Keeps the failure of a step while the vault is current; the latest one wins. */
function record(vault: VoiceVault, run: Run, error: unknown): void {
  if (!vault.current) return;
  if (error instanceof EndRun) {
    if (error.failure !== null) run.failure = error.failure;
  } else if (error instanceof _Paused) {
    run.failure = TEXTS.paused;
  } else {
    run.failure = `${run.step}失败，${reasonOf(error)}`;
  }
}

/** Stops the run when the vault went stale or a capture began in this thread. */
function checkStill(vault: VoiceVault, capturing: string | null = null): void {
  if (!vault.current) throw new EndRun();
  if (VoiceVault._active.size > 0) throw new EndRun(capturing);
}

/** One run under the lease; the failure text it ended with ("" for none). */
export async function _upload(vault: VoiceVault, automatic: boolean): Promise<string> {
  vault.longestPart = -1;
  vault.longestResume = -1;
  const run: Run = { step: '读取本机队列', failure: '', batch: null, automatic };
  try {
    const names = await cleanUp(vault, run);
    const deleted = new Set(names.map((name) => idIn(name, DELETED)).filter((id) => id !== null));
    for (const name of names) {
      const id = idIn(name, READY);
      if (id === null || deleted.has(id) || VoiceVault._active.has(id)) continue;
      if (automatic && !vault.enabled) continue;
      try {
        await sendRecording(vault, run, name, id);
      } catch (error) {
        record(vault, run, error);
        const fatal =
          error instanceof EndRun ||
          error instanceof _Paused ||
          error instanceof AccountFailure ||
          (error instanceof VaultStateError && error.message === FULL) ||
          !vault.current;
        if (fatal) return await finish(vault, run);
      }
    }
    await sendReviewLabels(vault, run);
  } catch (error) {
    record(vault, run, error);
  }
  return finish(vault, run);
}

async function finish(vault: VoiceVault, run: Run): Promise<string> {
  const failure = vault.current ? run.failure : '';
  progressOf(vault).value = failure;
  await _timings(vault);
  return failure;
}

/** Prunes orphaned parts and sends the deletions; the queue names as listed. */
async function cleanUp(vault: VoiceVault, run: Run): Promise<string[]> {
  const capturing = new Set(VoiceVault._active);
  const names = await vault.files();
  const ready = new Set(names.map((name) => idIn(name, READY)).filter((id) => id !== null));
  for (const name of names) {
    const id = idIn(name, PART);
    if (id === null || capturing.has(id) || VoiceVault._active.has(id) || ready.has(id)) continue;
    await vault.local('prune', name);
  }
  for (const name of names) {
    const id = idIn(name, DELETED);
    if (id === null) continue;
    run.step = '同步删除';
    await _send(vault, name, 'delete', { id }, run.automatic);
    await vault.clear(id, { deleted: true });
  }
  return names;
}

/** The manifest's resume members taken out, checked against its name. */
function readManifest(
  manifest: JsonObject,
  id: string,
): { body: JsonObject; labels: unknown[]; next: number; count: number } {
  const { labels = [], next = 0, ...body } = manifest;
  const count = integerOf(body.count);
  const from = integerOf(next);
  if (body.id !== id || count === null || count < 0 || !Array.isArray(labels)) {
    throw new VaultStateError('录音清单无效');
  }
  if (from === null || from < 0 || from > count) throw new VaultStateError('录音清单无效');
  return { body, labels: [...(labels as unknown[])], next: from, count };
}

async function sendRecording(vault: VoiceVault, run: Run, name: string, id: string): Promise<void> {
  run.step = '读取录音清单';
  const { body: manifest, labels, next, count } = readManifest(await vault.read(name), id);
  if (count - next > 1 && run.batch === null) {
    run.batch = await batchSize(vault, name, run.automatic);
  }
  let deleted = false;
  let part = next;
  while (part < count) {
    checkStill(vault, TEXTS.capturing);
    const last = Math.min(part + (run.batch ?? 1), count);
    progressOf(vault).value =
      `正在同步录音 · ${Math.floor((part * 100) / count)}%（${part + 1}–${last} / ${count}）`;
    run.step = '读取录音分片';
    const parts: JsonObject[] = [];
    for (let k = part; k < last; k++) {
      checkStill(vault);
      const map = await vault.read(`${id}.${k}`);
      if (map.id !== id || integerOf(map.index) !== k) throw new VaultStateError('录音分片无效');
      parts.push(map);
    }
    run.step = '上传录音分片';
    const batch = last - part >= 2;
    const resumed = next >= 1 && part === next;
    const reply = batch
      ? await _send(vault, name, 'parts', { id, mode: manifest.mode, parts }, run.automatic, {
          resumed,
        })
      : await _send(vault, name, 'part', parts[0]!, run.automatic, { resumed });
    // The part texts cannot be wiped; letting go of them keeps one batch in memory at a time.
    parts.length = 0;
    if (reply.deleted === true) {
      deleted = true;
      break;
    }
    run.step = '保存续传进度';
    if (reply.ok !== true || (batch && integerOf(reply.next) !== last)) {
      throw new VaultStateError('续传位置不一致');
    }
    await vault._write('checkpoint', name, { ...manifest, next: last, labels });
    part = last;
  }
  if (!deleted) {
    run.step = '提交录音清单';
    deleted = (await _send(vault, name, 'commit', manifest, run.automatic)).deleted === true;
  }
  if (!deleted) {
    run.step = '同步说话人标注';
    while (labels.length > 0) {
      const label = labels[0];
      if (!isObject(label) || isLosslessNumber(label)) throw new VaultStateError('标注无效');
      if ((await _send(vault, name, 'label', label, run.automatic)).deleted === true) {
        deleted = true;
        break;
      }
      labels.shift();
      await vault._write('checkpoint', name, { ...manifest, next: count, labels });
    }
  }
  run.step = '清理已传分片';
  await vault.clear(id, { keepReview: !deleted });
}

/** Review labels queued after their recording was sent (no manifest, no delete marker). */
async function sendReviewLabels(vault: VoiceVault, run: Run): Promise<void> {
  run.step = '读取标注队列';
  const names = await vault.files();
  for (const name of names) {
    const id = idIn(name, LABEL);
    if (id === null || !VoiceVault._review.test(name)) continue;
    if (names.includes(id + '.ready') || names.includes(id + '.del')) continue;
    run.step = '读取本机标注';
    const label = await vault.read(name);
    if (label.id !== id) throw new VaultStateError('标注无效');
    run.step = '同步说话人标注';
    await _send(vault, name, 'label', label, run.automatic);
    await vault.local('remove', name);
  }
}

// ---- sends -------------------------------------------------------------------------------------

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether the stored records still allow this send; a record that cannot be read does not. */
async function allowed(vault: VoiceVault, name: string, automatic: boolean): Promise<boolean> {
  try {
    const store = platform().secureStore;
    if ((await store.read(VoiceVault.deviceKey(vault.account.id))) !== vault.device) return false;
    if (automatic && READY.test(name)) {
      if ((await store.read(VoiceVault.enabledKey(vault.account.id))) !== '1') return false;
    }
    const stored = await Library.readAccount();
    return (
      stored !== null &&
      !stored.expired &&
      stored.id === vault.account.id &&
      stored.token === vault.account.token
    );
  } catch {
    return false;
  }
}

/** One service send of a run, spaced from the previous one and checked first; raises `_Paused`. */
export async function _send(
  vault: VoiceVault,
  name: string,
  op: string,
  body: JsonObject,
  automatic: boolean,
  { resumed = false }: { resumed?: boolean } = {},
): Promise<JsonObject> {
  if (!vault.current) throw new _Paused();
  if (vault.sendClock.running) {
    const rest = SPACING_MS - vault.sendClock.elapsedMs;
    if (rest > 0) await sleep(rest);
  }
  if (!(await allowed(vault, name, automatic))) throw new _Paused();
  if ((await vault.local('continue', name)) !== true) throw new _Paused();
  vault.sendClock.restart();
  const reply = await vault.call(op, body);
  if ((op === 'part' || op === 'parts') && reply.ok === true) {
    const ms = Math.round(vault.sendClock.elapsedMs);
    vault.longestPart = Math.max(vault.longestPart, ms);
    if (resumed) vault.longestResume = Math.max(vault.longestResume, ms);
  }
  return reply;
}

/** 8 when the service takes 8-part batches from this bound phone, else 1. */
export async function batchSize(
  vault: VoiceVault,
  name: string,
  automatic: boolean,
): Promise<number> {
  const reply = await _send(vault, name, 'status', {}, automatic);
  return integerOf(reply.batchSize) === 8 && reply.bound === true ? 8 : 1;
}

/** A foreground run reports its times; a background run leaves them with the native side. */
export async function _timings(vault: VoiceVault): Promise<void> {
  if (!vault.current || vault.longestPart < 0) return;
  const bound = diagnostics.library;
  if (bound !== null && bound === vault.library) {
    _report(bound, vault.longestPart, vault.longestResume);
    return;
  }
  try {
    await vault._channel('timings', {
      scope: vault.account.id,
      part: vault.longestPart,
      resume: vault.longestResume,
    });
  } catch {
    // Only a figure for the diagnostics is lost.
  }
}

export function _report(library: Library, part: number, resume: number): void {
  if (diagnostics.library !== library || !library.preferences.diagnostics) return;
  if (part >= 0) diagnostics.record('core_upload_part', part);
  if (resume >= 0) diagnostics.record('core_upload_resume', resume);
}
