// Base64 with a decoder that rejects anything malformed instead of guessing.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

export function encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

const ENCODER = new TextEncoder();

/** Strict decoding: standard alphabet, length a multiple of 4, canonical padding, zero pad bits. */
export function decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error('base64 length is not a multiple of 4');
  const outside = () => new Base64Error('base64 text has a character outside the alphabet');
  // Streamed voices decode many kilobytes a second; table lookups over the bytes of the text
  // are several times faster than over its characters. Any non-ASCII character changes the length.
  const ascii = ENCODER.encode(text);
  if (ascii.length !== text.length) throw outside();
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const whole = pad === 0 ? ascii.length : ascii.length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = LOOKUP[ascii[i]!]!;
    const b = LOOKUP[ascii[i + 1]!]!;
    const c = LOOKUP[ascii[i + 2]!]!;
    const d = LOOKUP[ascii[i + 3]!]!;
    if ((a | b | c | d) < 0) throw outside();
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (pad > 0) {
    const a = LOOKUP[ascii[whole]!]!;
    const b = LOOKUP[ascii[whole + 1]!]!;
    const c = pad === 2 ? 0 : LOOKUP[ascii[whole + 2]!]!;
    if ((a | b | c) < 0) throw outside();
    const n = (a << 18) | (b << 12) | (c << 6);
    if ((n & (pad === 2 ? 0xffff : 0xff)) !== 0)
      throw new Base64Error('base64 padding bits are not zero');
    out[o++] = n >> 16;
    if (pad === 1) out[o] = (n >> 8) & 255;
  }
  return out;
}
