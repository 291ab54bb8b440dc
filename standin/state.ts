// What the stand-in service remembers during one run: accounts, sessions, SMS codes and what the
// app sent.
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { SERVICE_SCENES } from './scenes';

export interface Account {
  id: string;
  phone: string;
  /** scrypt of the password with `salt`; null for an account made by SMS. */
  passwordHash: Buffer | null;
  salt: Buffer;
  /** An SMS sign-in has been confirmed for this account. */
  smsBound: boolean;
}

export interface Session {
  token: string;
  accountId: string;
  expires: number;
}

export interface Challenge {
  phone: string;
  code: string;
  register: boolean;
  expires: number;
  used: boolean;
}

export interface Binding {
  phone: string;
  challenge: string;
}

export const SESSION_MS = 30 * 24 * 3600 * 1000;
export const CHALLENGE_MS = 5 * 60 * 1000;

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

function hash(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 });
}

export class ServiceState {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  readonly challenges = new Map<string, Challenge>();
  readonly bindings = new Map<string, Binding>();
  /** Bodies of "events" by their "kind" ("" for a diagnostics batch). */
  readonly events = new Map<string, unknown[]>();
  /** The configuration document served at GET config. */
  config: Record<string, unknown> = {
    version: 1,
    smsEnabled: true,
    smsRegistrationOpen: true,
    scenes: SERVICE_SCENES.map((scene) => ({ ...scene })),
  };

  constructor(private readonly now: () => number = Date.now) {}

  addAccount(phone: string, password: string | null): Account {
    const salt = randomBytes(16);
    const account: Account = {
      id: hex(16),
      phone,
      passwordHash: password === null ? null : hash(password, salt),
      salt,
      smsBound: password === null,
    };
    this.accounts.set(phone, account);
    return account;
  }

  checkPassword(account: Account, password: unknown): boolean {
    if (typeof password !== 'string' || account.passwordHash === null) return false;
    return timingSafeEqual(hash(password, account.salt), account.passwordHash);
  }

  /** How long a new sign-in lasts; 0 hands out sessions that have already expired. */
  sessionMs = SESSION_MS;

  openSession(account: Account): Session {
    const session = { token: hex(32), accountId: account.id, expires: this.now() + this.sessionMs };
    this.sessions.set(session.token, session);
    return session;
  }

  /** Ends a session as the service would on its own (revocation): its token is refused from now on. */
  revoke(token: string): void {
    this.sessions.delete(token);
  }

  /** Whether SMS codes may register new numbers (the configuration's "smsRegistrationOpen"). */
  get smsRegistrationOpen(): boolean {
    return this.config.smsRegistrationOpen === true;
  }

  /** The live session of a bearer header, or null. */
  sessionOf(authorization: string | undefined): Session | null {
    const match = /^Bearer ([a-f0-9]{64})$/.exec(authorization ?? '');
    const session = match ? this.sessions.get(match[1] ?? '') : undefined;
    if (!session) return null;
    if (session.expires <= this.now()) {
      this.sessions.delete(session.token);
      return null;
    }
    return session;
  }

  newChallenge(phone: string, register: boolean): { challenge: string; code: string } {
    const challenge = hex(16);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.challenges.set(challenge, {
      phone,
      code,
      register,
      expires: this.now() + CHALLENGE_MS,
      used: false,
    });
    return { challenge, code };
  }

  /** Takes a challenge for `phone` that is still open; null otherwise. */
  openChallenge(challenge: unknown, phone: string): Challenge | null {
    if (typeof challenge !== 'string') return null;
    const found = this.challenges.get(challenge);
    if (!found || found.used || found.phone !== phone || found.expires <= this.now()) return null;
    return found;
  }

  newBinding(phone: string, challenge: string): string {
    const binding = hex(32);
    this.bindings.set(binding, { phone, challenge });
    return binding;
  }

  record(map: Map<string, unknown[]>, key: string, body: unknown): void {
    const list = map.get(key) ?? [];
    list.push(body);
    map.set(key, list);
  }
}
