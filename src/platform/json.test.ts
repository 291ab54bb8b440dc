/*
 * Holds the faster JSON readers to the results of slower ones. parseExact, which swaps long
 * strings for marks, is compared with the library's own parse; parseExactRecord and
 * parseExactMessage, which use the native parser where they can, are compared with parseExact.
 * Inputs cover both the quick paths and the cases that must fall back, and bad text must fail in
 * both readers.
 */
import {
  finiteNumber,
  parseExact,
  parseExactMessage,
  parseExactRecord,
  safeInteger,
  integerText,
} from './json';
import { parse } from 'lossless-json';

describe('lossless JSON', () => {
  it('tells integers from decimals and keeps large integers exact', () => {
    const value = parseExact('{"a":5,"b":5.0,"c":5e0,"d":12345678901234567890,"e":"5"}') as Record<
      string,
      unknown
    >;
    expect(safeInteger(value.a)).toBe(5);
    expect(safeInteger(value.b)).toBeNull();
    expect(safeInteger(value.c)).toBeNull();
    // Beyond 2^53 the number form is refused, while integerText still gives every digit.
    expect(safeInteger(value.d)).toBeNull();
    expect(integerText(value.d)).toBe('12345678901234567890');
    expect(safeInteger(value.e)).toBeNull();
    expect(finiteNumber(value.b)).toBe(5);
  });
});

describe('long strings', () => {
  // 800 characters, well over the 256 at which a string is swapped for a mark; two different texts
  // show up any mix-up when they are put back.
  const long = 'QUJD'.repeat(200);
  const other = 'REVG'.repeat(200);

  it.each([
    ['a long value among numbers', `{"type":"cue.chunk","seq":7,"pcm":"${long}","n":5.0}`],
    ['long values in an array', `[ "${long}" , "${other}", "${long}" ]`],
    ['a long key', `{"${long}":1,"b":"${other}"}`],
    ['an escaped quote inside', `{"a":"${long}\\"${long}","b":2}`],
    ['escaped backslashes before the end', `{"a":"${long}\\\\\\\\","b":"${other}"}`],
    ['a repeated key with the same long value', `{"a":"${long}","a":"${long}"}`],
    ['a __proto__ key', `{"__proto__":"${long}"}`],
  ])('reads %s as the exact parser does', (_, text) => {
    expect(parseExact(text)).toStrictEqual(parse(text));
  });

  it.each([
    ['a repeated key with another value', `{"a":"${long}","a":"${other}"}`],
    ['a control character', `{"a":"${long}\u0001"}`],
    ['no closing quote', `{"a":"${long}`],
    ['a missing comma', `{"a":"${long}" "b":1}`],
    ['a missing colon', `{"a" "${long}"}`],
  ])('rejects %s', (_, text) => {
    expect(() => parseExact(text)).toThrow(SyntaxError);
  });
});

describe('records read by the native parser', () => {
  // No case repeats a key with another value: there parseExactRecord keeps the last one, while
  // parseExact throws.
  it.each([
    '{"id":"1735000000000123","revision":1735000000000123,"n":[0,-7,42]}',
    '{"revision":9007199254740993}',
    '{"score":5.0,"x":1}',
    '{"a":1e5}',
    '{"a":1E5}',
    '{"a":-0}',
    '{"a":-0.5,"b":[1.25]}',
    '{"t":"2026-03-04T05:06:07.123 e5 \\"1.5\\"","n":3}',
    '{"__proto__":{"n":1},"m":[{"k":2}]}',
    '[true,false,null,"x",12]',
    '{"a":',
    '{"a":01}',
  ])('reads %s as the exact parser does', (text) => {
    let slow: unknown;
    try {
      slow = parseExact(text);
    } catch {
      expect(() => parseExactRecord(text)).toThrow(SyntaxError);
      return;
    }
    const quick = parseExactRecord(text);
    expect(quick).toEqual(slow);
    // toEqual ignores the order of keys; comparing the JSON text does not.
    expect(JSON.stringify(quick)).toBe(JSON.stringify(slow));
    // A plain assignment to a key named __proto__ would change the prototype instead of adding a
    // member.
    expect(Object.getPrototypeOf(quick)).toBe(Object.getPrototypeOf(slow));
  });
});

describe('wire messages read by the native parser', () => {
  // 64 levels is the deepest nesting the quick path takes; 65 already goes to parseExact.
  const deep = (n: number) => `${'['.repeat(n)}1${']'.repeat(n)}`;
  // With until given twice, the text counts two keys but the native result holds one, and that
  // mismatch sends the message to parseExact, even when both values are equal.
  it.each([
    '{"type":"audio.ack","epoch":3,"until":1600}',
    '{"type":"audio.ack","epoch":3,"until":1600.0}',
    '{"type":"audio.ack","epoch":3,"until":16e2}',
    '{"type":"audio.ack","epoch":3,"until":9007199254740993}',
    '{"type":"audio.ack","epoch":-0,"until":1600}',
    '{"type":"asr.partial","text":"他说\\"12.5\\"：","turn":2,"start":-16}',
    '{"until":1600,"until":1600}',
    '{"until":1600,"until":3200}',
    '{"a":{"b":1},"a":{"b":1}}',
    '{"a":{"b":1},"a":{"b":2}}',
    '{"a":[{"k":1,"k":2}]}',
    '{"a":{"b":1,"c":2},"a":{"c":2,"b":1}}',
    '{"__proto__":{"n":1},"m":[{"k":2}]}',
    '{ "type" : "x" , "n" : [ 1 , 2 ] }',
    '{"k\\"":1,"k\\\\":2}',
    '{"\\u0061":1,"a":1}',
    '{"\\u0061":1,"a":2}',
    '{"a":"\\ud800"}',
    '{"a":1,}',
    '{"a":01}',
    '{"a":1} x',
    deep(64),
    deep(65),
    deep(5000),
  ])('reads %s as the exact parser does', (text) => {
    let slow: unknown;
    try {
      slow = parseExact(text);
    } catch (error) {
      // The error class must match too, since very deep nesting may fail with something other than
      // a SyntaxError.
      expect(() => parseExactMessage(text)).toThrow((error as Error).constructor);
      return;
    }
    const quick = parseExactMessage(text);
    expect(quick).toStrictEqual(slow);
    expect(JSON.stringify(quick)).toBe(JSON.stringify(slow));
  });
});
