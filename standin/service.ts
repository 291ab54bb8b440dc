// The stand-in service: its HTTPS API under /tulen/v1 on loopback, with a development CA of its
// own, state for the run and faults that tests script per path. Other parts of the stand-in add
// WebSocket endpoints with `onUpgrade`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { parseExact, stringifyExact } from '../src/platform/json';
import { issue, makeAuthority, type Issued, type KeyAndCert } from './certs';
import { CoachService } from './coach';
import { FeedbackService } from './feedback';
import { FaultTable, type Fault } from './faults';
import { UpdateService } from './updates';
import { listenLoopback, type Listening } from './listen';
import { ResearchService } from './research';
import { ReviewService } from './reviews';
import { ServiceState, type Account } from './state';
import { JournalService } from './journal';
import { Dropped, VoiceLabService } from './voice_lab';

export { ANY_OP, type Fault } from './faults';

export const BASE_PATH = '/tulen/v1/';
export const DEFAULT_PORT = 13443;
const MAX_BODY = 16 * 1024 * 1024;
const PHONE = /^1[3-9]\d{9}$/;

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** How an `events` request came: whether its body was gzip-compressed, and when it arrived. */
export interface EventRequest {
  gzip: boolean;
  /** Monotonic ms (`performance.now()`) at arrival. */
  atMs: number;
}

/**
 * Answers the `events` bodies of one "kind" for a signed-in account; a throw answers 400, and a
 * thrown `Dropped` closes the connection without an answer. The body is read losslessly: numbers
 * are `LosslessNumber`s, and the reply may carry them or bigints.
 */
export type EventHandler = (
  accountId: string,
  body: Record<string, unknown>,
  request: EventRequest,
) => Record<string, unknown>;

export interface StandinOptions {
  /** 13443 by default; 0 picks a free port. */
  port?: number;
  /** Names on the certificate besides the loopback ones. */
  hosts?: string[];
  /** Reuse a CA (the local gateway of the same run, for instance); made fresh otherwise. */
  authority?: KeyAndCert;
  onSms?: (phone: string, code: string) => void;
}

export interface Standin {
  readonly port: number;
  /** The development CA the app trusts through its extra-CA setting. */
  readonly authority: KeyAndCert;
  readonly certificate: Issued;
  readonly state: ServiceState;
  /** Every request, in arrival order. */
  readonly requests: SeenRequest[];
  /** Scripts `path` (relative to /tulen/v1/, e.g. "login"). */
  fault(path: string, fault: Fault): void;
  /** Scripts the `events` bodies of one kind and op (`ANY_OP`: every op of the kind). */
  eventFault(kind: string, op: string, fault: Fault): void;
  clearFaults(): void;
  /** Hands WebSocket upgrades of the absolute `path` to `handler`. */
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /** Hands `events` bodies of one "kind" to `handler`. */
  onEvent(kind: string, handler: EventHandler): void;
  /** The private voice archive behind the "voiceLab" events. */
  readonly voiceLab: VoiceLabService;
  /** The journal behind the "journal" events. */
  readonly journal: JournalService;
  /** The conversations' feedback records behind the "review" events. */
  readonly reviews: ReviewService;
  /** The beta survey behind the "research" events, with its knobs. */
  readonly research: ResearchService;
  /** The cloud coach behind "coach", with its knobs and the bodies it received. */
  readonly coach: CoachService;
  /** Problem reports and history queries behind "feedback", with the picture quota. */
  readonly feedback: FeedbackService;
  /** The release behind "release" and its package behind "download", with their knobs. */
  readonly updates: UpdateService;
  close(): Promise<void>;
}

class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

const ok = (body: unknown) => new Reply(200, body);
const refuse = (status: number, code?: string, more: Record<string, unknown> = {}) =>
  new Reply(status, code === undefined ? { error: status } : { code, ...more });

function bodyBytes(body: unknown): Buffer {
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(stringifyExact(body ?? {}), 'utf8');
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        req.destroy();
        reject(new Error('body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const authority = options.authority ?? (await makeAuthority());
  const hosts = [...new Set(['localhost', '127.0.0.1', '::1', ...(options.hosts ?? [])])];
  const certificate = await issue(hosts, authority);
  const state = new ServiceState();
  const requests: SeenRequest[] = [];
  const faults = new FaultTable();
  const upgrades = new Map<string, UpgradeHandler>();
  const eventHandlers = new Map<string, EventHandler>();
  const voiceLab = new VoiceLabService();
  const coach = new CoachService();
  const feedback = new FeedbackService();
  const updates = new UpdateService();
  eventHandlers.set('voiceLab', (accountId, body, request) =>
    voiceLab.handle(accountId, body, request),
  );
  const journal = new JournalService();
  eventHandlers.set('journal', (accountId, body) => journal.handle(accountId, body));
  const reviews = new ReviewService();
  eventHandlers.set('review', (accountId, body) => reviews.handle(accountId, body));
  const research = new ResearchService();
  eventHandlers.set('research', (accountId, body) => research.handle(accountId, body));

  const session = (req: IncomingMessage) => state.sessionOf(req.headers.authorization);
  const signedIn = (account: Account) => {
    const made = state.openSession(account);
    return ok({ token: made.token, id: account.id, expires: made.expires });
  };

  function login(body: Record<string, unknown>): Reply {
    const phone = typeof body.phone === 'string' ? body.phone : '';
    const mode = body.mode;
    if (mode === undefined) {
      const account = state.accounts.get(phone);
      if (!account || !state.checkPassword(account, body.password)) return refuse(401);
      return signedIn(account);
    }
    if (!PHONE.test(phone)) return refuse(400, 'sms_phone');
    if (mode === 'sms-send') {
      if (state.config.smsEnabled !== true) return refuse(503, 'sms_delivery');
      const made = state.newChallenge(phone, body.register === true);
      // With registration closed only registered numbers get a code; the answer looks the same.
      if (state.smsRegistrationOpen || state.accounts.has(phone)) options.onSms?.(phone, made.code);
      return ok({ challenge: made.challenge });
    }
    if (mode !== 'sms-login') return refuse(400, 'sms_mode');
    const challenge = state.openChallenge(body.challenge, phone);
    if (!challenge) return refuse(400, 'sms_invalid');
    const account = state.accounts.get(phone);
    if (typeof body.binding === 'string') {
      const binding = state.bindings.get(body.binding);
      if (!binding || binding.phone !== phone || binding.challenge !== body.challenge || !account) {
        return refuse(400, 'sms_invalid');
      }
      if (!state.checkPassword(account, body.password)) return refuse(400, 'sms_bad_password');
      state.bindings.delete(body.binding);
      account.smsBound = true;
      challenge.used = true;
      return signedIn(account);
    }
    if (body.code !== challenge.code) return refuse(400, 'sms_invalid');
    if (account) {
      // An account made with a password confirms it once before SMS sign-in takes over.
      if (account.passwordHash !== null && !account.smsBound) {
        return refuse(409, 'sms_password', {
          binding: state.newBinding(phone, body.challenge as string),
        });
      }
      challenge.used = true;
      return signedIn(account);
    }
    if (body.loginOnly === true || !state.smsRegistrationOpen) return refuse(404, 'sms_account');
    const password = body.password;
    if (password !== undefined && !validPassword(password)) {
      return refuse(400, 'sms_password_format');
    }
    challenge.used = true;
    return signedIn(state.addAccount(phone, typeof password === 'string' ? password : null));
  }

  function handle(
    method: string,
    path: string,
    req: IncomingMessage,
    body: unknown,
    exact: unknown,
    request: EventRequest,
  ): Reply {
    if (method === 'GET') {
      if (path === 'config') return ok(state.config);
      if (path === 'release') return ok(updates.describe());
      return refuse(404);
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return refuse(400);
    const fields = body as Record<string, unknown>;
    switch (path) {
      case 'login':
        return login(fields);
      case 'register': {
        const phone = typeof fields.phone === 'string' ? fields.phone : '';
        if (!PHONE.test(phone) || !validPassword(fields.password)) return refuse(400);
        if (state.accounts.has(phone)) return refuse(401);
        return signedIn(state.addAccount(phone, fields.password));
      }
      case 'logout': {
        const found = session(req);
        if (!found) return refuse(401);
        state.sessions.delete(found.token);
        return ok({ ok: true });
      }
      case 'me': {
        const found = session(req);
        return found ? ok({ id: found.accountId }) : refuse(401);
      }
      case 'events': {
        const found = session(req);
        if (!found) return refuse(401);
        state.record(state.events, typeof fields.kind === 'string' ? fields.kind : '', fields);
        const byKind = typeof fields.kind === 'string' ? eventHandlers.get(fields.kind) : undefined;
        if (byKind) {
          try {
            return ok(byKind(found.accountId, exact as Record<string, unknown>, request));
          } catch (error) {
            if (error instanceof Dropped) throw error;
            return refuse(400);
          }
        }
        return ok({
          ok: true,
          ...(fields.probeId !== undefined ? { probeId: fields.probeId } : {}),
        });
      }
      default:
        return refuse(404);
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const atMs = performance.now();
    const url = new URL(req.url ?? '/', 'https://standin');
    if (!url.pathname.startsWith(BASE_PATH)) {
      res.writeHead(404).end();
      return;
    }
    const path = url.pathname.slice(BASE_PATH.length);
    const method = req.method ?? '';
    let raw = await readBody(req);
    const gzip = req.headers['content-encoding'] === 'gzip';
    if (gzip) raw = gunzipSync(raw);
    let body: unknown = null;
    // Event handlers read numbers losslessly (revisions, cursors); the record of requests keeps
    // the plain parse.
    let exact: unknown = null;
    if (raw.length > 0) {
      const text = raw.toString('utf8');
      try {
        body = JSON.parse(text);
        exact = path === 'events' ? parseExact(text) : body;
      } catch {
        body = exact = text;
      }
    }
    requests.push({ method, path, headers: req.headers, body });

    const fault = faults.take(path, body);
    if (fault) {
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
    }
    if (!fault?.status && fault?.body === undefined && method === 'GET' && path === 'download') {
      await updates.serve(req, res);
      return;
    }
    let reply: Reply;
    if (fault?.status !== undefined || fault?.body !== undefined) {
      reply = new Reply(fault.status ?? 200, fault.body ?? {});
    } else if (method === 'POST' && path === 'feedback') {
      const found = session(req);
      if (req.headers.authorization !== undefined && !found) {
        reply = refuse(401);
      } else {
        const history = req.headers['x-tulen-feedback'] === 'history';
        const answer = feedback.answer(raw.toString('utf8'), found?.accountId ?? null, history);
        reply = new Reply(answer.status, answer.body);
      }
      if (fault?.rewrite) {
        const request = typeof body === 'object' && body !== null ? body : {};
        reply = new Reply(200, fault.rewrite(reply.body, request as Record<string, unknown>));
      }
    } else if (method === 'POST' && path === 'coach') {
      const answer = await coach.answer(
        raw.toString('utf8'),
        session(req)?.accountId ?? null,
        req.headers.authorization !== undefined,
      );
      if (answer === null) {
        req.socket.destroy();
        return;
      }
      reply = new Reply(answer.status, answer.body);
    } else {
      try {
        reply = handle(method, path, req, body, exact, { gzip, atMs });
      } catch (error) {
        if (!(error instanceof Dropped)) throw error;
        req.socket.destroy();
        return;
      }
      if (fault?.rewrite) {
        const request = typeof exact === 'object' && exact !== null ? exact : {};
        reply = new Reply(200, fault.rewrite(reply.body, request as Record<string, unknown>));
      }
    }
    const bytes = bodyBytes(reply.body);
    if (fault?.bodyDelayMs) {
      res.writeHead(reply.status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': bytes.length,
      });
      res.write(bytes.subarray(0, 1));
      await sleep(fault.bodyDelayMs);
      if (!res.destroyed) res.end(bytes.subarray(1));
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' }).end(bytes);
  }

  const listening: Listening = await listenLoopback(() => {
    const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'https://standin').pathname;
      const handler = upgrades.get(path);
      if (handler) handler(req, socket, head);
      else socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
    });
    server.on('tlsClientError', () => undefined);
    return server;
  }, options.port ?? DEFAULT_PORT);

  return {
    port: listening.port,
    authority,
    certificate,
    state,
    requests,
    fault: (path, fault) => faults.setPath(path, fault),
    eventFault: (kind, op, fault) => faults.setEvent(kind, op, fault),
    clearFaults: () => faults.clear(),
    onUpgrade: (path, handler) => upgrades.set(path, handler),
    onEvent: (kind, handler) => eventHandlers.set(kind, handler),
    voiceLab,
    journal,
    reviews,
    research,
    coach,
    feedback,
    updates,
    close: () => {
      coach.stop();
      return listening.close();
    },
  };
}

function validPassword(password: unknown): password is string {
  return (
    typeof password === 'string' &&
    password.length >= 8 &&
    password.length <= 128 &&
    password.trim() !== ''
  );
}
