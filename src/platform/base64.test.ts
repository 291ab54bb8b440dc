/*
 * Checks the codec from both sides. Encoded text must match Node's own base64 and decode back to
 * the same bytes, while every entry in a table of malformed texts must make decode throw.
 */
import { Buffer } from 'node:buffer';
import { decode, encode } from './base64';

describe('strict base64', () => {
  it('round-trips every length and agrees with the standard encoding', () => {
    // Lengths 0 to 39 cover all three endings: no padding, one pad character and two.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decode(text)).toEqual(bytes);
    }
  });

  it.each([
    ['a length that is not a multiple of 4', 'QUJD='],
    ['a character outside the alphabet', 'QU-D'],
    ['the URL-safe alphabet', 'QU_D'],
    ['white space', 'QUJD\n'],
    ['padding in the middle', 'QQ==QUJD'],
    ['too much padding', 'Q==='],
    ['non-zero pad bits', 'QR=='],
    ['missing padding', 'QQ'],
    ['a non-ASCII character', 'QUJé'],
    ['a pad character before the last ones', 'Q=A='],
    ['padding alone', '===='],
    ['a bad character in the padded quad', 'QUJDQ-=='],
    ['a lone surrogate', '\uD800QUJ'],
  ])('rejects %s', (_name, text) => {
    expect(() => decode(text)).toThrow();
  });
});
