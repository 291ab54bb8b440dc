// The host side of `tulen/updates`: whether an update may be offered, the installed version
// code, the install permission, where a release's package is kept (in `updates/` of the app's
// temporary directory) and its installation. Before "launched" the package is checked against
// the release identity and the publisher's Ed25519 signature in its last 64 bytes; a package
// that fails is deleted and answered with "invalid_apk".
import { createHash, createPublicKey, verify } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  PlatformError,
  type ChannelEventHandler,
  type ChannelName,
  type MethodChannel,
} from '../ports';

export const SIGNATURE_BYTES = 64;

export type UpdatesError =
  'invalid_apk' | 'busy' | 'installer_unavailable' | 'permission_unavailable';

export interface ReleaseIdentity {
  code: number;
  version: string;
  sha256: string;
  bytes: number;
}

export interface Install {
  identity: ReleaseIdentity;
  path: string;
}

export interface UpdatesKnobs {
  canPrompt: boolean;
  installedCode: number;
  /** The install permission is granted. */
  permitted: boolean;
  /** What "authorize" answers (and grants when true). */
  authorizeGrants: boolean;
  /** A platform error a method fails with, by method name. */
  errors: Partial<Record<'authorize' | 'apkPath' | 'install', UpdatesError>>;
}

const VERSION = /^[0-9][0-9A-Za-z.+_-]{0,47}$/;

function identityOf(args: unknown): ReleaseIdentity {
  const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const { code, version, sha256, bytes } = map;
  if (
    typeof code !== 'number' ||
    !Number.isSafeInteger(code) ||
    code < 1 ||
    typeof version !== 'string' ||
    !VERSION.test(version) ||
    typeof sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(sha256) ||
    typeof bytes !== 'number' ||
    !Number.isSafeInteger(bytes) ||
    bytes < 1
  ) {
    throw new PlatformError('invalid_args', 'not a release identity');
  }
  return { code, version, sha256, bytes };
}

export class UpdatesHost implements MethodChannel {
  readonly knobs: UpdatesKnobs = {
    canPrompt: true,
    installedCode: 1,
    permitted: true,
    authorizeGrants: true,
    errors: {},
  };
  /** Every package handed to the system installer. */
  readonly installs: Install[] = [];

  constructor(
    private readonly tempDir: () => Promise<string>,
    /** The publisher's raw Ed25519 public key; without one no package passes. */
    public publisherKey: Uint8Array | null = null,
  ) {}

  setEventHandler(_handler: ChannelEventHandler | null): void {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case 'canPrompt':
        return this.knobs.canPrompt;
      case 'installedCode':
        return this.knobs.installedCode;
      case 'authorize':
        this.fail('authorize');
        if (this.knobs.authorizeGrants) this.knobs.permitted = true;
        return this.knobs.authorizeGrants;
      case 'apkPath': {
        const identity = identityOf(args);
        this.fail('apkPath');
        return this.pathOf(identity);
      }
      case 'install': {
        const identity = identityOf(args);
        this.fail('install');
        if (!this.knobs.permitted) return 'permission';
        const path = await this.pathOf(identity);
        if (!(await this.passes(path, identity))) {
          await fs.rm(path, { force: true });
          throw new PlatformError('invalid_apk', 'the package failed its check');
        }
        this.installs.push({ identity, path });
        return 'launched';
      }
      default:
        throw new PlatformError('unimplemented', `tulen/updates has no method ${method}`);
    }
  }

  async pathOf(identity: ReleaseIdentity): Promise<string> {
    const dir = join(await this.tempDir(), 'updates');
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    return join(dir, `tulen-${identity.code}.apk`);
  }

  private fail(method: keyof UpdatesKnobs['errors']): void {
    const code = this.knobs.errors[method];
    if (code) throw new PlatformError(code, `${method} failed: ${code}`);
  }

  private async passes(path: string, identity: ReleaseIdentity): Promise<boolean> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await fs.readFile(path));
    } catch {
      return false;
    }
    if (bytes.length !== identity.bytes || bytes.length <= SIGNATURE_BYTES) return false;
    if (createHash('sha256').update(bytes).digest('hex') !== identity.sha256) return false;
    if (this.publisherKey === null || this.publisherKey.length !== 32) return false;
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(this.publisherKey).toString('base64url') },
      format: 'jwk',
    });
    const content = bytes.subarray(0, bytes.length - SIGNATURE_BYTES);
    return verify(null, content, key, bytes.subarray(bytes.length - SIGNATURE_BYTES));
  }
}

export function withUpdates<P extends { hosts: Map<ChannelName, MethodChannel> }>(
  phone: P,
  tempDir: () => Promise<string>,
  publisherKey: Uint8Array | null,
): UpdatesHost {
  const host = new UpdatesHost(tempDir, publisherKey);
  phone.hosts.set('tulen/updates', host);
  return host;
}
