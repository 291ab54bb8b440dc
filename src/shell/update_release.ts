// The release the service offers: validated strictly, its integers read exactly as written.
import { isObject, member, readInteger } from '../foundation/values';

export const MAX_CODE = 2_147_483_647;
export const MAX_BYTES = 1_073_741_824;
export const MAX_NOTES = 4_000;
const VERSION = /^[0-9][0-9A-Za-z.+_-]{0,47}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export class UpdateRelease {
  private constructor(
    readonly code: number,
    readonly version: string,
    readonly sha256: string,
    readonly bytes: number,
    readonly notes: string,
  ) {}

  /** Rejects the whole map ("Invalid update metadata") when any field breaks its rule. */
  static fromJson(value: unknown): UpdateRelease {
    const invalid = () => new TypeError('Invalid update metadata');
    if (!isObject(value)) throw invalid();
    const code = readInteger(member(value, 'code'));
    const bytes = readInteger(member(value, 'bytes'));
    const version = member(value, 'version');
    const sha256 = member(value, 'sha256');
    const notes = member(value, 'notes');
    if (
      code === null ||
      code < 1 ||
      code > MAX_CODE ||
      bytes === null ||
      bytes < 1 ||
      bytes > MAX_BYTES ||
      typeof version !== 'string' ||
      !VERSION.test(version) ||
      typeof sha256 !== 'string' ||
      !SHA256.test(sha256) ||
      typeof notes !== 'string' ||
      notes.length > MAX_NOTES
    ) {
      throw invalid();
    }
    return new UpdateRelease(code, version, sha256, bytes, notes.trim());
  }

  /** Sent with every host call about this release's package. */
  get _identity(): { code: number; version: string; sha256: string; bytes: number } {
    return { code: this.code, version: this.version, sha256: this.sha256, bytes: this.bytes };
  }
}
