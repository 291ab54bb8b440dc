// The account page without its screen: sign-in by SMS code or password, registration, the
// old-password step of a first SMS binding, renewal and sign-out. Nothing is stored here: a new
// account goes to `Library.changeAccount`.
import {
  AccountFailure,
  CloudAccount,
  SmsPasswordRequired,
  type JsonObject,
} from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import * as skin from '../foundation/skin';
import type { ViewContext } from '../foundation/skin';
import { limit } from './time_limit';
import { Redraws } from '../foundation/redraws';

export const MISMATCH = '账号不一致，切换前请先退出当前账号。';
export const STORE_FAILED = '本机保存失败，请稍后重新登录。';
export const LOGOUT_FAILED = '退出失败，请重试。';
export const LOGOUT_LATE = '已退出本机，服务器会话未能及时撤销。';
const RESEND_SECONDS = 60;
/**
 * Together with `LOGOUT_MS` this bounds the two waits of a sign-out at 5 seconds, however slow the
 * service is.
 */
const FLUSH_MS = 1000;
const LOGOUT_MS = 4000;

/** The service calls of the page; tests replace them. */
export interface AccountApi {
  fetch(path: string): Promise<JsonObject>;
  requestSms(phone: string, options: { register: boolean }): Promise<string>;
  signIn(phone: string, password: string, register: boolean): Promise<CloudAccount>;
  /**
   * `binding` is null except in the old-password step. `password` is null unless that step is
   * active or a registration sets one, which keeps "no password" apart from an empty one.
   */
  signInSms(
    phone: string,
    challenge: string,
    code: string,
    binding: string | null,
    loginOnly: boolean,
    password: string | null,
  ): Promise<CloudAccount>;
  logout(account: CloudAccount): Promise<void>;
}

export const serviceApi: AccountApi = {
  fetch: (path) => CloudAccount.get(path),
  requestSms: (phone, options) => CloudAccount.requestSms(phone, options),
  signIn: (phone, password, register) => CloudAccount.signIn(phone, password, register),
  signInSms: (...args) => CloudAccount.signInSms(...args),
  logout: (account) => account.logout(),
};

export interface AccountOptions {
  library: Library;
  /** Opens the local-gateway pairing dialog; whether a gateway was paired. */
  onGateway: (context: ViewContext) => Promise<boolean>;
  /** Renews an existing sign-in: no registration, no sign-out. */
  renewal: boolean;
  api: AccountApi;
  /** The setup guide after a registration. */
  openGuide: (context: ViewContext, library: Library) => Promise<boolean>;
  /** Resumes the journal's unfinished jobs for the new account, not waited for. */
  recover: (library: Library) => void;
}

/**
 * An async method sets `busy` before its first await and the other actions return while it is set,
 * so a sign-in and a code request cannot overlap. After an await the page may be gone, hence the
 * repeated checks of `view.shown` before fields are changed or the view is closed.
 */
export class AccountState extends Redraws {
  phone = '';
  password = '';
  code = '';
  busy = false;
  showPassword = false;
  signup = false;
  smsEnabled = false;
  bySms = false;
  smsRegistrationOpen = false;
  setPassword = false;
  message = '';
  /**
   * Empty until a code has been sent. It comes from `requestSms` and goes back to the service with
   * the typed code.
   */
  challenge = '';
  binding: string | null = null;
  /**
   * Runs from 60 down to 0. Besides the label it decides whether `sendCode` does anything.
   */
  secondsLeft = 0;
  private countdown: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly view: ViewContext,
    readonly options: AccountOptions,
  ) {
    super();
  }

  get library(): Library {
    return this.options.library;
  }

  /** Only the account and the sign-out button are shown. */
  get signedIn(): boolean {
    const account = this.library.account;
    return account !== null && !account.expired && !this.options.renewal;
  }

  /** The SMS method waits for the old account password (`binding` set). */
  get oldPasswordStep(): boolean {
    return this.binding !== null;
  }

  get codeButton(): string {
    if (this.secondsLeft === 0) return '获取验证码';
    return this.signup || this.smsRegistrationOpen ? `${this.secondsLeft} 秒后重发` : '稍后再试';
  }

  /** Offers the SMS method when the service does; only an untouched form switches to it. */
  async loadModes(): Promise<void> {
    if (this.signedIn) return;
    let reply: JsonObject;
    try {
      reply = await this.options.api.fetch('config');
    } catch {
      return;
    }
    // Compares with `true` itself, so a missing or differently typed value leaves the SMS method
    // off.
    if (!this.view.shown || reply.smsEnabled !== true) return;
    this.smsEnabled = true;
    this.smsRegistrationOpen = reply.smsRegistrationOpen === true;
    // Evaluated when the reply arrives, not when it was requested: a user who began typing
    // meanwhile keeps the method they were using.
    this.bySms =
      !this.busy &&
      !this.signup &&
      this.phone === '' &&
      this.password === '' &&
      this.message === '';
    this.redraw();
  }

  /**
   * Switching either choice drops the code, password and message, which belonged to the previous
   * one. The phone number stays.
   */
  choose(change: { signup?: boolean; bySms?: boolean }): void {
    if (this.busy) return;
    if (change.signup !== undefined) this.signup = change.signup;
    if (change.bySms !== undefined) this.bySms = change.bySms;
    this.resetChallenge();
    this.redraw();
  }

  /** A code always belongs to the number it was sent to. */
  resetChallenge(): void {
    // Does not redraw; each caller does so after its own changes. Clearing `binding` also ends the
    // old-password step.
    this.stopCountdown();
    this.secondsLeft = 0;
    this.challenge = '';
    this.binding = null;
    this.code = '';
    this.password = '';
    this.showPassword = false;
    this.setPassword = false;
    this.message = '';
  }

  editPhone(text: string): void {
    this.phone = text;
    // Only the SMS method ties its data to the number. A password typed for the password method
    // survives a correction of the phone number.
    if (this.bySms && (this.challenge !== '' || this.message !== '')) this.resetChallenge();
    this.redraw();
  }

  edit(field: 'password' | 'code', text: string): void {
    // Removes other characters before cutting. For '12a3456789' the digits are '123456789' and the
    // result is '123456'; cutting first would leave '12a345' and then only five digits.
    if (field === 'code') this.code = text.replace(/\D/g, '').slice(0, 6);
    else this.password = text;
    this.redraw();
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this.redraw();
  }

  setSetPassword(value: boolean): void {
    this.setPassword = value;
    // Unticking hides the field, so the text in it is dropped and does not reappear when the box
    // is ticked again.
    if (!value) this.password = '';
    this.redraw();
  }

  /** "重新获取验证码" of the old-password step. */
  backToCode(): void {
    this.resetChallenge();
    this.redraw();
  }

  async sendCode(): Promise<void> {
    if (this.busy || this.secondsLeft >= 1) return;
    this.busy = true;
    this.message = '';
    this.redraw();
    try {
      const challenge = await this.options.api.requestSms(this.phone.trim(), {
        register: this.signup,
      });
      if (!this.view.shown) return;
      this.challenge = challenge;
      this.binding = null;
      this.code = '';
      // Set only after the service accepted the request, so a refused one can be repeated at once.
      this.secondsLeft = RESEND_SECONDS;
      this.startCountdown();
    } catch (error) {
      if (!(error instanceof AccountFailure)) throw error;
      if (this.view.shown) this.message = error.message;
    } finally {
      if (this.view.shown) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const { api, library, renewal } = this.options;
    const signup = this.signup;
    this.busy = true;
    this.message = '';
    this.redraw();
    try {
      let account: CloudAccount;
      if (this.bySms) {
        // False in one case only: a registration, outside a renewal, with no account held. With
        // `signup` true and an account held, the inner condition is false and `loginOnly` becomes
        // true.
        const loginOnly = !(signup && !renewal && library.account === null);
        // The password is passed as typed, while the phone number and the code are trimmed, since
        // spaces may be part of a password.
        const password = this.binding !== null || this.setPassword ? this.password : null;
        account = await api.signInSms(
          this.phone.trim(),
          this.challenge,
          this.code.trim(),
          this.binding,
          loginOnly,
          password,
        );
      } else {
        account = await api.signIn(this.phone.trim(), this.password, signup);
      }
      if (!this.view.shown) return;
      const held = library.account;
      if (held !== null && held.id !== account.id) {
        // The service has already opened a session for the other account, so it is ended before
        // the refusal. A failure to end it is ignored, and the user sees the mismatch message
        // either way. The held account is untouched because `changeAccount` comes later.
        await api.logout(account).catch(() => undefined);
        throw new AccountFailure(MISMATCH);
      }
      // Must succeed before anything is reported or resumed. If it rejects, control goes to the
      // catch below, the page stays open and `STORE_FAILED` is shown.
      await library.changeAccount(account);
      diagnostics.reset();
      diagnostics.record(signup ? 'register_ok' : 'login_ok');
      this.options.recover(library);
      if (this.view.shown && signup && !renewal) {
        await this.options.openGuide(this.view, library);
      }
      if (this.view.shown) this.view.close(true);
    } catch (error) {
      if (!this.view.shown) return;
      if (error instanceof SmsPasswordRequired) {
        // Opens the old-password step: the next `submit` sends this binding along with the
        // password. Code and password are emptied so that the field does not start with text typed
        // for something else.
        this.binding = error.binding;
        this.code = '';
        this.password = '';
        this.showPassword = false;
        this.message = error.message;
      } else {
        diagnostics.record(signup ? 'register_fail' : 'login_fail');
        this.message = error instanceof AccountFailure ? error.message : STORE_FAILED;
      }
    } finally {
      if (this.view.shown) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  async logout(): Promise<void> {
    const account = this.library.account;
    if (this.busy || account === null) return;
    this.busy = true;
    this.redraw();
    let revoked = true;
    diagnostics.record('logout');
    // Sends the records while the session has not been revoked yet. It is limited and its failure
    // ignored, so diagnostics cannot block a sign-out.
    await limit(diagnostics.flush(), FLUSH_MS).catch(() => undefined);
    try {
      await limit(this.options.api.logout(account), LOGOUT_MS);
    } catch {
      // An unreachable or slow service does not stop the sign-out on this device; it only adds the
      // note at the end.
      revoked = false;
    }
    try {
      await this.library.changeAccount(null);
      diagnostics.reset();
    } catch {
      if (this.view.shown) {
        this.busy = false;
        this.message = LOGOUT_FAILED;
        this.redraw();
      }
      return;
    }
    if (!this.view.shown) return;
    if (!revoked) skin.note(this.view, LOGOUT_LATE);
    this.view.close(false);
  }

  /** "使用局域网网关": the page closes with the dialog's answer. */
  async gateway(): Promise<void> {
    if (this.busy) return;
    const paired = await this.options.onGateway(this.view);
    if (this.view.shown) this.view.close(paired);
  }

  dispose(): void {
    this.stopCountdown();
    this.unsubscribeAll();
  }

  private startCountdown(): void {
    // Clears a running interval first, so there is at most one and `secondsLeft` cannot drop twice
    // in a second.
    this.stopCountdown();
    this.countdown = setInterval(() => {
      if (!this.view.shown) {
        this.stopCountdown();
        return;
      }
      this.secondsLeft -= 1;
      if (this.secondsLeft <= 0) {
        this.secondsLeft = 0;
        this.stopCountdown();
      }
      this.redraw();
    }, 1000);
  }

  /**
   * Can be called at any time, also with no interval running, which lets `resetChallenge` and
   * `dispose` use it without checking.
   */
  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }
}
