/*
 * Feeds `UpdateRelease.fromJson` with JSON text parsed by `parseExact`, as number spelling matters
 * to the result. Every rejected row starts from one valid release and breaks a single rule, except
 * the last, which is not an object at all.
 */
import { parseExact } from '../platform/json';
import { UpdateRelease } from './update_release';

/**
 * Two characters 32 times give the 64 lower-case hex digits the digest rule asks for.
 */
const SHA = 'ab'.repeat(32);
const good = {
  code: 19,
  version: '0.19.0',
  sha256: SHA,
  bytes: 1024,
  notes: '  修复了已知问题。 ',
};
/**
 * Cuts the closing brace off the JSON and appends `raw` values unquoted, then closes it again.
 * `JSON.stringify` would write 5.0 as 5, so `{ code: '5.0' }` is the way to get `,"code":5.0}`
 * into the text.
 */
const text = (fields: Record<string, unknown>, raw: Record<string, string> = {}) => {
  const body = JSON.stringify(fields).slice(0, -1);
  const extra = Object.entries(raw).map(([k, v]) => `,"${k}":${v}`);
  return `${body}${extra.join('')}}`;
};

describe('UpdateRelease.fromJson', () => {
  it('keeps a valid release, its notes trimmed', () => {
    const release = UpdateRelease.fromJson(parseExact(text(good)));
    expect([release.code, release.version, release.bytes, release.notes]).toEqual([
      19,
      '0.19.0',
      1024,
      '修复了已知问题。',
    ]);
    expect(release._identity).toEqual({ code: 19, version: '0.19.0', sha256: SHA, bytes: 1024 });
  });

  const without = (key: string) =>
    Object.fromEntries(Object.entries(good).filter(([k]) => k !== key));
  // The numeric rows sit one step outside a limit, such as 1,073,741,825 for a maximum of
  // 1,073,741,824.
  it.each([
    ['63 hex digits', text({ ...good, sha256: SHA.slice(1) })],
    ['upper-case digits', text({ ...good, sha256: SHA.toUpperCase() })],
    ['a version starting with a letter', text({ ...good, version: 'v1' })],
    ['a version of 49 characters', text({ ...good, version: '1'.repeat(49) })],
    ['notes of 4,001 characters', text({ ...good, notes: '新'.repeat(4001) })],
    ['bytes 0', text({ ...good, bytes: 0 })],
    ['bytes past 1 GiB', text({ ...good, bytes: 1_073_741_825 })],
    ['code 0', text({ ...good, code: 0 })],
    ['code past 2^31 - 1', text({ ...good, code: 2_147_483_648 })],
    ['a missing field', text(without('notes'))],
    ['code written 5.0', text(without('code'), { code: '5.0' })],
    ['bytes as text', text({ ...good, bytes: '1024' })],
    ['not an object', '[1]'],
  ])('rejects %s', (_what, json) => {
    expect(() => UpdateRelease.fromJson(parseExact(json))).toThrow('Invalid update metadata');
  });

  // The same limits from the inside: a value equal to its maximum is still accepted.
  it('accepts the edges: 4,000 characters of notes, 48 of version, the largest code', () => {
    const release = UpdateRelease.fromJson(
      parseExact(
        text({ ...good, notes: '新'.repeat(4000), version: '9'.repeat(48), code: 2_147_483_647 }),
      ),
    );
    expect(release.notes).toHaveLength(4000);
  });
});
