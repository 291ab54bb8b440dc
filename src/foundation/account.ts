// The signed-in service account and the service's HTTP API.
import { platform } from '../platform/binding';
import { isLosslessNumber, safeInteger } from '../platform/json';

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
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new AccountFormatError('account record is not an object');
    }
    const record = value as Record<string, unknown>;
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
}
