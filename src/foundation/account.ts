// The signed-in service account and the service's HTTP API.
import { platform } from '../platform/binding';
import type { WorkerHandle, Workers } from '../platform/ports';
import { rebuildError } from '../platform/errors';
import { isLosslessNumber, parseExact, safeInteger, stringifyExact } from '../platform/json';
import { bounded } from './bounded';
import * as transport from './transport';
import { isObject } from './values';

/** A reply or body of the service: a JSON object whose numbers are `LosslessNumber`s. */
export type JsonObject = Record<string, unknown>;

/** The failure of every service call, with the sentence shown to the user. */
export class AccountFailure extends Error {
  override readonly name: string = 'AccountFailure';
  constructor(
    message: string,
    /** Signing in again resolves it. */
    readonly needsLogin = false,
  ) {
    super(message);
  }
}

/** An SMS sign-in must first confirm the old account's password, quoting `binding`. */
export class SmsPasswordRequired extends AccountFailure {
  override readonly name: string = 'SmsPasswordRequired';
  constructor(readonly binding: string) {
    super(SENTENCES.smsPassword);
  }
}

/** A reply of the service that is not what the API promises (not UTF-8, not a JSON object). */
export class MalformedReply extends Error {
  override readonly name = 'MalformedReply';
}

/** A stored record or a sign-in reply that does not describe an account. */
export class AccountFormatError extends Error {
  override readonly name = 'AccountFormatError';
}

/** The user-facing sentences of the service API. */
export const SENTENCES = {
  loginExpired: '登录已失效，请重新登录。',
  getUnavailable: '服务暂不可用',
  unavailable: '服务暂时不可用，请稍后再试。',
  timeout: '连接图伦超时，请稍后再试。',
  offline: '无法连接图伦，请检查手机网络。',
  rateLimited: '请求频繁，请稍等一分钟再试。',
  wrongPassword: '手机号或密码不正确。',
  alreadyRegistered: '这个手机号已经注册，请切换到登录。',
  feedbackImageLimit: '今天的截图额度已用完，移除截图仍可提交文字。',
  feedbackBusy: '反馈较多，请稍后重试。内容仍保留在本页。',
  coachConcurrent: '这个账号已有会话，请先结束上一场。',
  coachUpdate: '请在「我的」更新图伦后继续。',
  coachBlocked: '账户已暂停使用，请联系工作人员。',
  coachSignIn: '登录后就能使用这项功能。',
  coachAudioExpired: '这句朗读已过期，听下一句或继续文字练习。',
  coachAudioFailed: '这句语音没合成成功，可以继续文字练习。',
  coachBusy: '教练正忙，稍等几秒再重试。',
  coachRate: '请求太频繁，等一分钟再重试。',
  coachTimeout: '教练回应超时，可以直接重试。',
  coachTooLong: '这次对话的内容无法处理。试着缩短输入，或另开一场。',
  coachOutput: '教练这轮没生成完整回应，可以直接重试。',
  coachOther: '教练暂时连不上，可以直接重试。',
  smsPassword: '为保护原有记录，首次绑定请再输入原账号密码。',
  smsRate: '验证码请求过多，请稍后再试。达到当日上限可改用密码登录。',
  phone: '请输入 11 位手机号。',
  smsAccount: '请使用原账号的手机号登录。新用户请先选择「首次注册」。',
  smsInvalid: '验证码错误、已使用或已过期，请检查或重新获取。',
  smsBadPassword: '原账号密码不正确，请重试。',
  password: '请输入 8 至 128 位密码。',
  smsDelivery: '暂时无法发送验证码，稍后重试或使用密码登录。',
  smsOther: '短信服务暂不可用，请改用密码登录。',
  smsNoChallenge: '未能获取验证码，请稍后再试。',
  smsNeedChallenge: '请先获取验证码。',
  smsCode: '请输入 6 位短信验证码。',
} as const;

export const TOKEN_PATTERN = /^[a-f0-9]{64}$/;
export const ID_PATTERN = /^[a-f0-9]{32}$/;
export const TAIL_PATTERN = /^\d{4}$/;
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const CHALLENGE_PATTERN = /^[a-f0-9]{32}$/;
export const CODE_PATTERN = /^\d{6}$/;
export const BINDING_PATTERN = /^[a-f0-9]{64}$/;

/** The stored form of an account, keys in this order. */
export interface AccountRecord {
  token: string;
  id: string;
  tail: string;
  expires: number;
}

/** An integer as parsed by either JSON reader: a safe plain number or an exact integer. */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (isLosslessNumber(value)) return safeInteger(value);
  return null;
}

// ---- the HTTP API -----------------------------------------------------------------------------

const BASE_PATH = '/tulen/v1/';
const OPEN_MS = 6_000;
const GET_RESPONSE_MS = 6_000;
const GET_BODY_MS = 5_000;
const BODY_MS = 4_000;
const GZIP_MS = 15_000;

function responseMs(path: string, voiceBatch: boolean, history: boolean): number {
  if (voiceBatch) return 28_000;
  if (path === 'feedback' && !history) return 30_000;
  if (path === 'coach') return 16_000;
  return 9_000;
}

function urlOf(path: string): string {
  return `${transport.origin()}${BASE_PATH}${path}`;
}

/** The reply text as a JSON object, or null when it is not one. */
function objectOf(text: string): JsonObject | null {
  try {
    const parsed = parseExact(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function replyObject(text: string): JsonObject {
  const parsed = objectOf(text);
  if (parsed === null) throw new MalformedReply('reply is not a JSON object');
  return parsed;
}

/** Bounds a wait, running `onExpire` when it runs late. */
function within<T>(work: Promise<T>, ms: number, onExpire: () => void): Promise<T> {
  return bounded(work, ms, () => {
    onExpire();
    return new transport.RequestTimeout('response');
  });
}

/** Codes of a refused coaching request that hold whatever the status: sentence, needsLogin. */
const COACH_CODES: Record<string, [string, boolean]> = {
  beta_concurrent: [SENTENCES.coachConcurrent, false],
  update_required: [SENTENCES.coachUpdate, false],
  login_required: [SENTENCES.loginExpired, true],
  billing_blocked: [SENTENCES.coachBlocked, false],
};

/** Judges a finished exchange; returns the reply object of a 200. */
function judge(
  path: string,
  body: JsonObject,
  token: string | undefined,
  status: number,
  text: string,
): JsonObject {
  const history = path === 'feedback' && body.op === 'history';
  if (path === 'feedback' && !history && status === 429) {
    throw new AccountFailure(
      text.includes('feedback_image_limit') ? SENTENCES.feedbackImageLimit : SENTENCES.feedbackBusy,
    );
  }
  if (path === 'login' && 'mode' in body && status !== 200) {
    throw smsFailure(status, objectOf(text) ?? {});
  }
  if (path === 'coach' && status !== 200) {
    const code = objectOf(text)?.code;
    const known =
      typeof code === 'string' && Object.hasOwn(COACH_CODES, code) ? COACH_CODES[code] : undefined;
    if (known) throw new AccountFailure(...known);
    throw coachFailure(status, {
      code: typeof code === 'string' ? code : null,
      authenticated: token !== undefined,
    });
  }
  if (status === 429) throw new AccountFailure(SENTENCES.rateLimited);
  if (status === 401) {
    if (token !== undefined) throw new AccountFailure(SENTENCES.loginExpired, true);
    throw new AccountFailure(
      path === 'register' ? SENTENCES.alreadyRegistered : SENTENCES.wrongPassword,
    );
  }
  if (status !== 200) throw new AccountFailure(SENTENCES.unavailable);
  return replyObject(text);
}

function mapFailure(error: unknown, path: string): AccountFailure {
  if (error instanceof AccountFailure) return error;
  if (error instanceof transport.RequestTimeout) {
    return new AccountFailure(path === 'coach' ? SENTENCES.coachTimeout : SENTENCES.timeout);
  }
  return new AccountFailure(SENTENCES.offline);
}

function checkPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw new AccountFailure(SENTENCES.phone);
}

function checkPassword(password: string): void {
  if (password.length < 8 || password.length > 128 || password.trim() === '') {
    throw new AccountFailure(SENTENCES.password);
  }
}

/** The account of a sign-in reply: its fields, with the tail taken from the phone number. */
function accountOf(reply: JsonObject, phone: string): CloudAccount {
  return CloudAccount.fromJson({ ...reply, tail: phone.slice(7) });
}

export class CloudAccount {
  /** The service has rejected the token. Only ever turns true; never stored. */
  invalidated = false;

  constructor(
    readonly token: string,
    readonly id: string,
    readonly tail: string,
    /** Expiry, ms since the epoch. */
    readonly expires: number,
  ) {}

  get expired(): boolean {
    return this.invalidated || platform().clock.nowMs() >= this.expires;
  }

  static toJson(account: CloudAccount): AccountRecord {
    return {
      token: account.token,
      id: account.id,
      tail: account.tail,
      expires: account.expires,
    };
  }

  /** Throws `AccountFormatError` unless every field keeps its rule. */
  static fromJson(value: unknown): CloudAccount {
    if (!isObject(value)) throw new AccountFormatError('account record is not an object');
    const record = value;
    const { token, id, tail } = record;
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) {
      throw new AccountFormatError('account token is malformed');
    }
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) {
      throw new AccountFormatError('account id is malformed');
    }
    if (typeof tail !== 'string' || !TAIL_PATTERN.test(tail)) {
      throw new AccountFormatError('account tail is malformed');
    }
    const expires = integerOf(record.expires);
    if (expires === null) throw new AccountFormatError('account expiry is not an integer');
    return new CloudAccount(token, id, tail, expires);
  }

  // ---- the service API

  /** GET of a public document; failures other than the status pass to the caller unchanged. */
  static async get(path: string): Promise<JsonObject> {
    const client = transport.cloudClient();
    try {
      const response = await within(
        client.request({ method: 'GET', url: urlOf(path) }),
        GET_RESPONSE_MS,
        () => client.close(true),
      );
      if (response.status !== 200) {
        response.abort();
        throw new AccountFailure(SENTENCES.getUnavailable);
      }
      const reply = replyObject(
        transport.decodeUtf8(await transport.readBody(response, GET_BODY_MS)),
      );
      client.close();
      return reply;
    } catch (error) {
      client.close(true);
      throw error;
    }
  }

  /** The one POST of the app; signed when a token is given. Fails only with `AccountFailure`. */
  static async request(path: string, body: JsonObject, token?: string): Promise<JsonObject> {
    const voiceBatch = path === 'events' && body.kind === 'voiceLab' && body.op === 'parts';
    const history = path === 'feedback' && body.op === 'history';
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
    };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    if (history) headers['X-Tulen-Feedback'] = 'history';
    let client: transport.HttpClient | null = null;
    try {
      let bytes: Uint8Array;
      if (voiceBatch) {
        headers['content-encoding'] = 'gzip';
        bytes = await encodeVoiceBatch(body);
      } else {
        bytes = new TextEncoder().encode(stringifyExact(body));
      }
      client = transport.cloudClient();
      const response = await client.request({
        method: 'POST',
        url: urlOf(path),
        headers,
        body: bytes,
        openMs: OPEN_MS,
        responseMs: responseMs(path, voiceBatch, history),
      });
      const text = transport.decodeUtf8(await transport.readBody(response, BODY_MS));
      const reply = judge(path, body, token, response.status, text);
      client.close();
      return reply;
    } catch (error) {
      client?.close(true);
      throw mapFailure(error, path);
    }
  }

  /** `request` with this account's token; a rejected token marks the account invalidated. */
  async post(path: string, body: JsonObject): Promise<JsonObject> {
    try {
      return await CloudAccount.request(path, body, this.token);
    } catch (error) {
      if (error instanceof AccountFailure && error.message === SENTENCES.loginExpired) {
        this.invalidated = true;
      }
      throw error;
    }
  }

  /** Asks for an SMS code; returns its 32-hex challenge. */
  static async requestSms(phone: string, { register = false } = {}): Promise<string> {
    checkPhone(phone);
    const reply = await CloudAccount.request('login', {
      mode: 'sms-send',
      phone,
      ...(register ? { register: true } : {}),
    });
    const challenge = reply.challenge;
    if (typeof challenge !== 'string' || !CHALLENGE_PATTERN.test(challenge)) {
      throw new AccountFailure(SENTENCES.smsNoChallenge);
    }
    return challenge;
  }

  /** Password sign-in, or registration when the sign-in page is in registration mode. */
  static async signIn(phone: string, password: string, register: boolean): Promise<CloudAccount> {
    checkPhone(phone);
    checkPassword(password);
    const reply = await CloudAccount.request(register ? 'register' : 'login', { phone, password });
    return accountOf(reply, phone);
  }

  static async signInSms(
    phone: string,
    challenge: string,
    code: string,
    binding: string | null,
    loginOnly: boolean,
    password: string | null,
  ): Promise<CloudAccount> {
    checkPhone(phone);
    if (challenge === '') throw new AccountFailure(SENTENCES.smsNeedChallenge);
    if (binding === null && !CODE_PATTERN.test(code)) throw new AccountFailure(SENTENCES.smsCode);
    if (password !== null) checkPassword(password);
    const body: JsonObject = { mode: 'sms-login' };
    if (loginOnly) body.loginOnly = true;
    body.phone = phone;
    body.challenge = challenge;
    if (binding === null) body.code = code;
    else body.binding = binding;
    if (password !== null) body.password = password;
    return accountOf(await CloudAccount.request('login', body), phone);
  }

  async logout(): Promise<void> {
    await CloudAccount.request('logout', {}, this.token);
  }

  /** Asks whether the token still belongs to this account; a service failure changes nothing. */
  async validate(): Promise<void> {
    if (this.expired) return;
    let reply: JsonObject;
    try {
      reply = await this.post('me', {});
    } catch (error) {
      if (error instanceof AccountFailure) return;
      throw error;
    }
    if (reply.id !== this.id) this.invalidated = true;
  }
}

// ---- failure tables ---------------------------------------------------------------------------

/** The failure of a coaching request. */
export function coachFailure(
  status: number,
  { code = null, authenticated = false }: { code?: string | null; authenticated?: boolean } = {},
): AccountFailure {
  if (status === 401 && authenticated) return new AccountFailure(SENTENCES.loginExpired, true);
  if (status === 401 || status === 403) return new AccountFailure(SENTENCES.coachSignIn, true);
  if (code === 'coach_audio_expired') return new AccountFailure(SENTENCES.coachAudioExpired);
  if (code === 'coach_audio_failed') return new AccountFailure(SENTENCES.coachAudioFailed);
  if (code === 'coach_busy') return new AccountFailure(SENTENCES.coachBusy);
  if (status === 429) return new AccountFailure(SENTENCES.coachRate);
  if (status === 504 || code === 'coach_timeout') return new AccountFailure(SENTENCES.coachTimeout);
  if (status === 400 || status === 413) return new AccountFailure(SENTENCES.coachTooLong);
  if (code === 'coach_output') return new AccountFailure(SENTENCES.coachOutput);
  return new AccountFailure(SENTENCES.coachOther);
}

const SMS_CODES: Record<string, string> = {
  sms_rate: SENTENCES.smsRate,
  sms_phone: SENTENCES.phone,
  sms_account: SENTENCES.smsAccount,
  sms_invalid: SENTENCES.smsInvalid,
  sms_bad_password: SENTENCES.smsBadPassword,
  sms_password_format: SENTENCES.password,
  sms_delivery: SENTENCES.smsDelivery,
};

/** The failure of an SMS request, from its status and reply object. */
export function smsFailure(status: number, reply: JsonObject): AccountFailure {
  const { code, binding } = reply;
  if (
    status === 409 &&
    code === 'sms_password' &&
    typeof binding === 'string' &&
    BINDING_PATTERN.test(binding)
  ) {
    return new SmsPasswordRequired(binding);
  }
  const sentence =
    typeof code === 'string' && Object.hasOwn(SMS_CODES, code) ? SMS_CODES[code] : undefined;
  return new AccountFailure(sentence ?? SENTENCES.smsOther);
}

// ---- voice-archive batches --------------------------------------------------------------------

/** A compression worker that ends once no batch has come for this long. */
const GZIP_IDLE_MS = 3_000;

/**
 * One compression worker per realm's worker set, started for the first batch and kept while an
 * upload run sends them about a second apart: starting a thread costs far more than compressing
 * a batch. It ends when idle, and after any failure the next batch gets a fresh one.
 */
class BatchCompressor {
  private worker: Promise<WorkerHandle> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private idle: ReturnType<typeof setTimeout> | null = null;
  private waiting: ((outcome: Uint8Array | Error) => void) | null = null;

  constructor(private readonly workers: Workers) {}

  /** Batches go one at a time. */
  compress(text: string): Promise<Uint8Array> {
    const run = this.chain.then(() => this.once(text));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async once(text: string): Promise<Uint8Array> {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    const worker = await (this.worker ??= this.start());
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const outcome = await new Promise<Uint8Array | Error>((settle) => {
        this.waiting = settle;
        timer = setTimeout(() => settle(new Error('compression took too long')), GZIP_MS);
        worker.post(text);
      });
      if (outcome instanceof Error) throw outcome;
      return outcome;
    } catch (error) {
      this.end();
      throw error;
    } finally {
      clearTimeout(timer);
      this.waiting = null;
      this.rest();
    }
  }

  /** Made outside `once`, so that the timer does not keep that call's text alive. */
  private rest(): void {
    if (this.worker !== null) this.idle = setTimeout(() => this.end(), GZIP_IDLE_MS);
  }

  private async start(): Promise<WorkerHandle> {
    const worker = await this.workers.spawn(
      new URL('./voice_batch_worker.ts', import.meta.url).href,
      null,
      { name: 'tulen-gzip' },
    );
    worker.onMessage((message) => {
      this.waiting?.(
        message instanceof Uint8Array
          ? message
          : new Error('compression worker answered something else'),
      );
    });
    worker.onError((error) => this.waiting?.(rebuildError(error)));
    worker.onExit((code) => {
      this.worker = null;
      this.waiting?.(new Error(`compression worker exited with ${code}`));
    });
    return worker;
  }

  private end(): void {
    const worker = this.worker;
    this.worker = null;
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    void worker?.then((handle) => handle.kill()).catch(() => undefined);
  }
}

const compressors = new WeakMap<Workers, BatchCompressor>();

/** The gzip bytes (level 2) of a voice-archive batch body, compressed off this thread. */
export function encodeVoiceBatch(body: JsonObject): Promise<Uint8Array> {
  const workers = platform().workers;
  let compressor = compressors.get(workers);
  if (!compressor) {
    compressor = new BatchCompressor(workers);
    compressors.set(workers, compressor);
  }
  return compressor.compress(stringifyExact(body));
}
