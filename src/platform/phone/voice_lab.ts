// The host side of `tulen/voice_lab`: the private archive's local queue, kept encrypted on disk.
// Every realm (interface, live worker, background run) makes its own host over the same folder,
// so the queue, the capture markers and the upload lease are one state for all of them; the test
// knobs (faults, delays, replies, the `continue` answer) belong to the instance that sets them.
import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  KeyFile,
  SealBroken,
  isMissing,
  seal,
  unseal,
  writeAtomically,
} from '../node/sealed_files';
import {
  PlatformError,
  type ChannelEventHandler,
  type ChannelName,
  type MethodChannel,
} from '../ports';
import type { Earphone } from './earphone';
import type { RealmAwareChannel, Route } from './phone';
import { BackgroundJobs, type JobStarter, type JobTimes } from './voice_jobs';

const SCOPE = /^[0-9a-f]{32}$/;
/** id "." (part number | "ready" | "del" | "r" index "_" microseconds) */
const NAME = /^(\d{1,19})\.(?:(\d{1,9})|ready|del|r\d{1,9}_\d{1,19})$/;
const PART = /^\d{1,19}\.\d{1,9}$/;
/** A lease older than this is taken over: its run died without releasing it. */
const LEASE_MS = 10 * 60_000;

export interface VoiceLabOptions {
  /** Root folder of every account's queue. */
  dir: string;
  /** 64 hex digits; without it a key file is made in `dir` on first use. */
  key?: string;
  /** Whether a process that left a marker or lease still runs; tests replace it. */
  alive?: (pid: number) => boolean;
  /** Wall clock in ms, for lease ages. */
  now?: () => number;
  /** Where `listen` plays; without it `listen` only counts what it was given. */
  output?: ListenOutput;
}

/** The phone's earphone and its route, as `listen` needs them. */
export interface ListenOutput {
  readonly earphone: Earphone;
  readonly route: Route;
}

/** One recorded call, with the size of its bytes rather than the audio itself. */
export interface VoiceLabCall {
  method: string;
  /** The phone's realm that made the call; 0 for a call made on the host directly. */
  realm: number;
  scope?: string;
  name?: string;
  lease?: number;
  bytes?: number;
}

type Args = Record<string, unknown>;

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as { code?: string }).code === 'EPERM';
  }
}

function bad(message: string): PlatformError {
  return new PlatformError('bad_args', message);
}

function argsOf(args: unknown): Args {
  if (args === undefined || args === null) return {};
  if (typeof args !== 'object' || Array.isArray(args)) throw bad('arguments must be a map');
  return args as Args;
}

function scopeOf(args: Args): string {
  const scope = args.scope;
  if (typeof scope !== 'string' || !SCOPE.test(scope)) throw bad('scope must be an account id');
  return scope;
}

function nameOf(args: Args, pattern: RegExp = NAME): string {
  const name = args.name;
  if (typeof name !== 'string' || !pattern.test(name)) throw bad('name is not a queue file name');
  return name;
}

/** The recording id of a manifest name, for the methods that act on a whole recording. */
function readyIdOf(args: Args): string {
  const name = nameOf(args);
  if (!name.endsWith('.ready')) throw bad('name must be a manifest name');
  return name.slice(0, -'.ready'.length);
}

function bytesOf(args: Args): Uint8Array {
  const data = args.data;
  if (!(data instanceof Uint8Array)) throw bad('data must be bytes');
  return data;
}

function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** Natural order: by id, then manifest and marker before parts, parts by number. */
function compareNames(a: string, b: string): number {
  const [ia = '', ra = ''] = a.split('.', 2);
  const [ib = '', rb = ''] = b.split('.', 2);
  if (ia !== ib) return ia.length - ib.length || (ia < ib ? -1 : 1);
  const na = /^\d+$/.test(ra) ? Number(ra) : -1;
  const nb = /^\d+$/.test(rb) ? Number(rb) : -1;
  if (na !== nb) return na - nb;
  return ra < rb ? -1 : ra > rb ? 1 : 0;
}

export class VoiceLabHost implements RealmAwareChannel {
  readonly calls: VoiceLabCall[] = [];
  /** A method listed here rejects with its error. */
  readonly faults = new Map<string, PlatformError>();
  /** A method listed here answers after this many ms. */
  readonly delays = new Map<string, number>();
  /** A method listed here answers this value without touching the queue. */
  readonly replies = new Map<string, unknown>();
  /** What `continue` answers while the lease is right. */
  continueAnswer = true;
  /** Byte counts of what `listen` played into the earphone. */
  readonly listened: number[] = [];
  stops = 0;
  /** Stops the running `listen`, which then answers false. */
  private cutListen: (() => void) | null = null;
  readonly jobs: boolean[] = [];
  readonly schedules: string[] = [];
  onJobDone: ((retry: boolean) => void) | null = null;
  /** Background runs of the upload entry point, once the composition has handed in a starter. */
  background: BackgroundJobs | null = null;
  /** Leases granted through this host, by account, with the realm that claimed each. */
  private readonly claims = new Map<string, { lease: number; realm: number }>();

  private readonly alive: (pid: number) => boolean;
  private readonly now: () => number;
  private readonly secret: KeyFile;

  constructor(private readonly options: VoiceLabOptions) {
    this.alive = options.alive ?? processAlive;
    this.now = options.now ?? Date.now;
    this.secret = new KeyFile(options.dir, 'voice_lab.key', options.key);
  }

  setEventHandler(_handler: ChannelEventHandler | null): void {
    // The host side sends nothing on this channel.
  }

  /** Runs `schedule`d uploads with `start`, replacing any runner before. */
  runJobs(start: JobStarter, times: Partial<JobTimes> = {}): BackgroundJobs {
    this.background?.dispose();
    this.background = new BackgroundJobs(start, times);
    return this.background;
  }

  invoke(method: string, rawArgs?: unknown): Promise<unknown> {
    return this.invokeFrom(0, method, rawArgs);
  }

  async invokeFrom(realm: number, method: string, rawArgs?: unknown): Promise<unknown> {
    const args = argsOf(rawArgs);
    this.record(realm, method, args);
    const delay = this.delays.get(method);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    const fault = this.faults.get(method);
    if (fault) throw fault;
    if (this.replies.has(method)) return this.replies.get(method);
    return this.handle(realm, method, args);
  }

  /** A realm that went away (a thread ended, a page closed) gives back the leases it claimed. */
  realmGone(realm: number): void {
    for (const [scope, claim] of this.claims) {
      if (claim.realm !== realm) continue;
      this.claims.delete(scope);
      void this.release(scope, claim.lease).catch(() => undefined);
    }
  }

  dispose(): void {
    this.background?.dispose();
  }

  /** Plays 16 kHz PCM into the earphone in real time; true once all of it has sounded. */
  private async listen(data: Uint8Array): Promise<boolean> {
    const output = this.options.output;
    if (!output) return true;
    const route = output.route;
    if (route.output === 'none' || !route.routed) return false;
    this.cutListen?.();
    const pcm = new Int16Array(data.length / 2);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (let k = 0; k < pcm.length; k++) pcm[k] = view.getInt16(2 * k, true);
    let cut = false;
    const stop = (): void => {
      cut = true;
      output.earphone.silence();
    };
    this.cutListen = stop;
    try {
      const outcome = await output.earphone.playClip('listen', pcm, 'both', true);
      return outcome === 'played' && !cut;
    } finally {
      pcm.fill(0);
      if (this.cutListen === stop) this.cutListen = null;
    }
  }

  private record(realm: number, method: string, args: Args): void {
    const call: VoiceLabCall = { method, realm };
    if (typeof args.scope === 'string') call.scope = args.scope;
    if (typeof args.name === 'string') call.name = args.name;
    if (typeof args.lease === 'number') call.lease = args.lease;
    if (args.data instanceof Uint8Array) call.bytes = args.data.length;
    this.calls.push(call);
  }

  private async handle(realm: number, method: string, args: Args): Promise<unknown> {
    switch (method) {
      case 'list':
        return this.list(scopeOf(args));
      case 'read':
        return this.read(scopeOf(args), nameOf(args));
      case 'write':
        await this.store(scopeOf(args), nameOf(args), bytesOf(args));
        return true;
      case 'checkpoint': {
        const scope = scopeOf(args);
        const name = nameOf(args);
        // Only an existing manifest is rewritten; a discarded one stays gone.
        if (!name.endsWith('.ready') || !(await this.exists(scope, name))) return false;
        await this.store(scope, name, bytesOf(args));
        return true;
      }
      case 'prune':
        return this.prune(scopeOf(args), nameOf(args, PART));
      case 'remove':
        await this.drop(scopeOf(args), nameOf(args));
        return true;
      case 'discard':
        return this.clear(scopeOf(args), readyIdOf(args), (rest) => rest !== 'del');
      case 'committed':
        return this.clear(
          scopeOf(args),
          readyIdOf(args),
          (rest) => rest === 'ready' || /^\d+$/.test(rest),
        );
      case 'purge':
        return this.clear(scopeOf(args), readyIdOf(args), () => true);
      case 'begin':
        return this.begin(scopeOf(args), readyIdOf(args));
      case 'end':
        await fs.rm(this.markerPath(scopeOf(args), readyIdOf(args)), { force: true });
        return true;
      case 'schedule':
        this.schedules.push(scopeOf(args));
        this.background?.schedule();
        return true;
      case 'claim': {
        const scope = scopeOf(args);
        const lease = await this.claim(scope);
        if (lease > 0) this.claims.set(scope, { lease, realm });
        return lease;
      }
      case 'release':
        return this.release(scopeOf(args), integerOf(args.lease));
      case 'continue': {
        const scope = scopeOf(args);
        nameOf(args);
        const lease = integerOf(args.lease);
        return lease !== null && (await this.leaseHeld(scope)) === lease && this.continueAnswer;
      }
      case 'collectTimings':
        return this.collectTimings(scopeOf(args), args.enabled === true);
      case 'timings':
        await this.keepTimings(scopeOf(args), integerOf(args.part), integerOf(args.resume));
        return null;
      case 'listen': {
        const data = bytesOf(args);
        if (data.length % 2 !== 0) throw bad('PCM must have an even length');
        this.listened.push(data.length);
        return this.listen(data);
      }
      case 'stop':
        this.stops += 1;
        this.cutListen?.();
        return null;
      case 'jobDone': {
        if (typeof args.retry !== 'boolean') throw bad('retry must be a truth value');
        this.jobs.push(args.retry);
        this.background?.reported(args.retry);
        this.onJobDone?.(args.retry);
        return null;
      }
      default:
        throw new PlatformError('unimplemented', `no method ${method} on tulen/voice_lab`);
    }
  }

  // ---- queue files ---------------------------------------------------------------------------

  private queueDir(scope: string): string {
    return join(this.options.dir, scope, 'queue');
  }

  // Names are checked against NAME before they reach a path.
  private filePath(scope: string, name: string): string {
    return join(this.queueDir(scope), name);
  }

  private markerPath(scope: string, id: string): string {
    return join(this.options.dir, scope, 'open', id);
  }

  private async list(scope: string): Promise<string[] | null> {
    let entries: string[];
    try {
      entries = await fs.readdir(this.queueDir(scope));
    } catch (error) {
      if (isMissing(error)) return null;
      throw new PlatformError('io', (error as Error).message);
    }
    return entries.filter((name) => NAME.test(name)).sort(compareNames);
  }

  private async exists(scope: string, name: string): Promise<boolean> {
    try {
      await fs.access(this.filePath(scope, name));
      return true;
    } catch {
      return false;
    }
  }

  private async read(scope: string, name: string): Promise<Uint8Array> {
    let sealed: Buffer;
    try {
      sealed = await fs.readFile(this.filePath(scope, name));
    } catch (error) {
      if (isMissing(error)) throw new PlatformError('not_found', `${name} is not queued`);
      throw new PlatformError('io', (error as Error).message);
    }
    return this.open(scope, name, sealed, await this.secret.get());
  }

  private async store(scope: string, name: string, data: Uint8Array): Promise<void> {
    // Bound to its place, so a file copied under another name or account does not open.
    const sealed = seal(await this.secret.get(), `${scope}/${name}`, data);
    await fs.mkdir(this.queueDir(scope), { recursive: true, mode: 0o700 });
    await writeAtomically(this.filePath(scope, name), sealed);
  }

  private open(scope: string, name: string, sealed: Buffer, key: Buffer): Uint8Array {
    let plain: Buffer;
    try {
      plain = unseal(key, `${scope}/${name}`, sealed);
    } catch (error) {
      if (error instanceof SealBroken)
        throw new PlatformError('unreadable', `${name}: ${error.message}`);
      throw error;
    }
    const out = new Uint8Array(plain);
    plain.fill(0);
    return out;
  }

  private async drop(scope: string, name: string): Promise<void> {
    await fs.rm(this.filePath(scope, name), { force: true });
  }

  /** Removes the files of one recording whose suffix `which` selects; ids match exactly. */
  private async clear(
    scope: string,
    id: string,
    which: (rest: string) => boolean,
  ): Promise<boolean> {
    const names = (await this.list(scope)) ?? [];
    const prefix = id + '.';
    for (const name of names) {
      if (name.startsWith(prefix) && which(name.slice(prefix.length))) await this.drop(scope, name);
    }
    return true;
  }

  private async prune(scope: string, name: string): Promise<boolean> {
    const id = name.slice(0, name.indexOf('.'));
    if (await this.captureOpen(scope, id)) return false;
    if (await this.exists(scope, id + '.ready')) return false;
    await this.drop(scope, name);
    return true;
  }

  // ---- capture markers -----------------------------------------------------------------------

  private async begin(scope: string, id: string): Promise<boolean> {
    await fs.mkdir(join(this.options.dir, scope, 'open'), { recursive: true, mode: 0o700 });
    await writeAtomically(this.markerPath(scope, id), Buffer.from(String(process.pid), 'utf8'));
    return true;
  }

  /** A marker counts only while the process that opened it runs; an earlier run's is closed. */
  private async captureOpen(scope: string, id: string): Promise<boolean> {
    let text: string;
    try {
      text = await fs.readFile(this.markerPath(scope, id), 'utf8');
    } catch {
      return false;
    }
    const pid = Number(text);
    if (Number.isSafeInteger(pid) && pid > 0 && this.alive(pid)) return true;
    await fs.rm(this.markerPath(scope, id), { force: true });
    return false;
  }

  // ---- upload lease --------------------------------------------------------------------------

  private leasePath(scope: string): string {
    return join(this.options.dir, scope, 'lease');
  }

  /** The lease now held for the account, or null; a dead or stale holder's lease is dropped. */
  private async leaseHeld(scope: string): Promise<number | null> {
    let text: string;
    try {
      text = await fs.readFile(this.leasePath(scope), 'utf8');
    } catch {
      return null;
    }
    const [lease, pid, at] = text.split(' ').map(Number);
    if (
      lease !== undefined &&
      pid !== undefined &&
      at !== undefined &&
      Number.isSafeInteger(lease) &&
      this.alive(pid) &&
      this.now() - at < LEASE_MS
    ) {
      return lease;
    }
    await fs.rm(this.leasePath(scope), { force: true });
    return null;
  }

  private async claim(scope: string): Promise<number> {
    await fs.mkdir(join(this.options.dir, scope), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt++) {
      const lease = randomInt(1, 2 ** 31 - 1);
      try {
        // Exclusive creation: of two realms claiming at once, one wins.
        await fs.writeFile(this.leasePath(scope), `${lease} ${process.pid} ${this.now()}`, {
          flag: 'wx',
          mode: 0o600,
        });
        return lease;
      } catch (error) {
        if ((error as { code?: string }).code !== 'EEXIST') throw error;
      }
      if ((await this.leaseHeld(scope)) !== null) return 0;
    }
    return 0;
  }

  private async release(scope: string, lease: number | null): Promise<boolean> {
    if (lease === null || (await this.leaseHeld(scope)) !== lease) return false;
    if (this.claims.get(scope)?.lease === lease) this.claims.delete(scope);
    await fs.rm(this.leasePath(scope), { force: true });
    return true;
  }

  // ---- timings of background runs ------------------------------------------------------------

  private timingsPath(scope: string): string {
    return join(this.options.dir, scope, 'timings');
  }

  private async storedTimings(scope: string): Promise<[number, number] | null> {
    try {
      const [part, resume] = (await fs.readFile(this.timingsPath(scope), 'utf8'))
        .split(' ')
        .map(Number);
      if (Number.isSafeInteger(part) && Number.isSafeInteger(resume)) return [part!, resume!];
    } catch {
      // none kept
    }
    return null;
  }

  private async keepTimings(
    scope: string,
    part: number | null,
    resume: number | null,
  ): Promise<void> {
    if (part === null || resume === null) throw bad('timings must be integers');
    const kept = (await this.storedTimings(scope)) ?? [-1, -1];
    await fs.mkdir(join(this.options.dir, scope), { recursive: true, mode: 0o700 });
    await writeAtomically(
      this.timingsPath(scope),
      Buffer.from(`${Math.max(kept[0], part)} ${Math.max(kept[1], resume)}`, 'utf8'),
    );
  }

  private async collectTimings(scope: string, enabled: boolean): Promise<number[] | null> {
    const kept = await this.storedTimings(scope);
    await fs.rm(this.timingsPath(scope), { force: true });
    return enabled && kept ? kept : null;
  }
}

/** Puts a voice lab host over `dir` behind the phone's `tulen/voice_lab` channel. */
export function withVoiceLab<P extends { hosts: Map<ChannelName, MethodChannel> } & ListenOutput>(
  phone: P,
  dir: string,
  key?: string,
): P {
  phone.hosts.set(
    'tulen/voice_lab',
    new VoiceLabHost({ dir, ...(key ? { key } : {}), output: phone }),
  );
  return phone;
}
