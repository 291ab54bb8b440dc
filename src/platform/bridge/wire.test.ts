/*
 * Checks that values and errors survive the text form exchanged between page and host. Values pass
 * through encodeMessage and decodeMessage inside a `phone` message and must come back strictly
 * equal, while hand-written JSON with malformed tags must make the decoder throw. Errors take one
 * more step at each end: wireError flattens them to plain fields before encoding, and
 * rebuildWireError builds an instance of the same class after decoding.
 */
import {
  HttpFailure,
  PlatformError,
  SocketFailure,
  StoreUnreadable,
  TlsFailure,
  UpgradeRefused,
} from '../ports';
import { decodeMessage, encodeMessage, rebuildWireError, wireError } from './wire';

const roundTrip = (value: unknown): unknown => {
  const text = encodeMessage({ t: 'phone', m: value });
  return (decodeMessage(text) as { m: unknown }).m;
};

describe('bridge values', () => {
  it.each([
    ['pcm frames', new Int16Array([0, -32768, 32767, 5])],
    ['a view into a larger buffer', new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 4)],
    ['levels with silence', new Float64Array([-120, -Infinity, 0.5, NaN])],
    ['64-bit counters', new BigInt64Array([2n ** 62n, -1n])],
    ['a bigint', 2n ** 70n],
    ['negative zero', -0],
    ['non-finite numbers', [Infinity, -Infinity]],
    ['undefined inside an object', { a: undefined, b: 1 }],
    [
      'a map with typed values',
      new Map<unknown, unknown>([
        ['k', new Uint8Array([1])],
        [2, null],
      ]),
    ],
    ['an object that uses the tag key itself', { $: 'u8', b: 'AAAA' }],
    ['nested tag keys', { $: { $: 'num', v: 'NaN' } }],
  ])('%s cross unchanged', (_name, value) => {
    // The decoder builds a fresh buffer of just the viewed bytes, so subarray(1, 4) comes back as
    // 8, 7, 6 over three bytes; slice() gives the expected value that same layout.
    expect(roundTrip(value)).toStrictEqual(value instanceof Uint8Array ? value.slice() : value);
  });

  it('keeps an array buffer a buffer', () => {
    const back = roundTrip(new Uint8Array([1, 2, 3]).buffer);
    expect(back).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(new Uint8Array(back as ArrayBuffer))).toEqual([1, 2, 3]);
  });

  // Each text is valid JSON, so the refusal has to come after JSON.parse. `AAAA`, for example,
  // decodes to three bytes, which do not divide into two-byte samples.
  it.each([
    ['a bad base64 body', '{"$":"u8","b":"A*=="}'],
    ['an odd byte count for 16-bit samples', '{"$":"i16","b":"AAAA"}'],
    ['an unknown tag', '{"$":"date","v":"1"}'],
    ['a number that is not one', '{"$":"num","v":"1e3"}'],
    ['a bigint that is not one', '{"$":"big","v":"12x"}'],
    ['a map of non-pairs', '{"$":"map","v":[[1]]}'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeMessage(text)).toThrow();
  });

  it('refuses what structured cloning would refuse', () => {
    // JSON.stringify alone would silently drop the function field; toJsonValue reaches it while
    // walking the object and throws instead.
    expect(() => encodeMessage({ t: 'phone', m: { f: () => 1 } })).toThrow(TypeError);
  });
});

describe('errors across the bridge', () => {
  it.each([
    [new PlatformError('input', 'no permission'), { code: 'input' }],
    [new TlsFailure('bad certificate', true), { certificate: true }],
    [new TlsFailure('handshake', false), { certificate: false }],
    [new SocketFailure('refused'), {}],
    [new HttpFailure('cancelled'), {}],
    [new UpgradeRefused(401), { status: 401 }],
    [new StoreUnreadable('tulen.local.1', 'bad tag'), { key: 'tulen.local.1' }],
    [new TypeError('bad argument'), {}],
  ])('%s keeps its kind', (error, fields) => {
    const text = encodeMessage({ t: 'reply', id: 1, ok: false, error: wireError(error) });
    const back = rebuildWireError((decodeMessage(text) as { error: never }).error);
    expect(back).toBeInstanceOf(error.constructor);
    // For StoreUnreadable, rebuildWireError cuts a leading `stored record ... is unreadable: `
    // before handing the reason to the constructor, so the full message must still match
    // afterwards.
    expect(back.message).toBe(error.message);
    expect(back).toMatchObject(fields);
  });
});
