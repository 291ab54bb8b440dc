import { finiteNumber, parseExact, safeInteger, integerText } from './json';

describe('lossless JSON', () => {
  it('tells integers from decimals and keeps large integers exact', () => {
    const value = parseExact('{"a":5,"b":5.0,"c":5e0,"d":12345678901234567890,"e":"5"}') as Record<
      string,
      unknown
    >;
    expect(safeInteger(value.a)).toBe(5);
    expect(safeInteger(value.b)).toBeNull();
    expect(safeInteger(value.c)).toBeNull();
    expect(safeInteger(value.d)).toBeNull();
    expect(integerText(value.d)).toBe('12345678901234567890');
    expect(safeInteger(value.e)).toBeNull();
    expect(finiteNumber(value.b)).toBe(5);
  });
});
