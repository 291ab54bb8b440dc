/*
 * Exercises the picker and the chunked writer on real files in one temporary directory and on the
 * in-memory implementation. A test plants the user's choice in nextPick, then calls pickFile with
 * a filter and a byte limit. The directory is made before the first test, shared by the disk
 * cases, and removed after the last.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileFilter, Files } from '../ports';
import { MemoryFiles } from '../testing';
import { NodeFiles } from './files';

const text: FileFilter = {
  label: 'TXT / Markdown',
  mimeTypes: ['text/plain', 'text/markdown'],
  extensions: ['txt', 'md', 'markdown'],
};

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tulen-pick-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the file picker', () => {
  // The limit is inclusive: 32,768 bytes under a limit of 32,768 are read, while one byte more
  // gives the name and size with null bytes.
  it.each([
    ['notes.md', 10, 10, true],
    ['NOTES.TXT', 10, 10, true],
    ['notes.markdown', 32_768, 32_768, true],
    ['notes.txt', 32_769, 32_768, false],
  ])(
    'on disk, %s of %i bytes under a limit of %i gives bytes: %s',
    async (name, size, limit, read) => {
      const path = join(dir, name);
      writeFileSync(path, new Uint8Array(size).fill(0x61));
      const files = new NodeFiles(dir);
      files.nextPick = path;
      const picked = await files.pickFile(text, limit);
      expect(picked).toMatchObject({ name, size });
      // A file over the limit has null bytes, so the optional chain gives undefined and ?? turns
      // that into the null expected here.
      expect(picked!.bytes?.length ?? null).toBe(read ? size : null);
    },
  );

  it('refuses another type and backing out, and answers each choice once', async () => {
    const path = join(dir, 'picture.png');
    writeFileSync(path, new Uint8Array(4));
    const files = new NodeFiles(dir);
    files.nextPick = path;
    expect(await files.pickFile(text, 100)).toBeNull();
    // The first call cleared nextPick although the filter refused the file, so this one finds no
    // choice, as when the user backs out.
    expect(await files.pickFile(text, 100)).toBeNull();
  });

  it('in memory, passes by MIME type as a browser reports it and keeps the limit', async () => {
    const files = new MemoryFiles();
    // README has no extension, so only its MIME type can let it through.
    files.nextPick = { name: 'README', bytes: new Uint8Array(5), mimeType: 'text/plain' };
    expect(await files.pickFile(text, 5)).toMatchObject({ name: 'README', size: 5 });
    files.nextPick = { name: 'shot.png', bytes: new Uint8Array(6), mimeType: 'image/png' };
    const images = { label: '图片', mimeTypes: ['image/png'], extensions: [] };
    expect(await files.pickFile(images, 5)).toEqual({ name: 'shot.png', size: 6, bytes: null });
    expect(files.picks.map((p) => p.maxBytes)).toEqual([5, 5]);
  });
});

describe('writing a file chunk by chunk', () => {
  it.each([
    ['on disk', (): Files => new NodeFiles(dir, dir), (): string => join(dir, 'package.part')],
    ['in memory', (): Files => new MemoryFiles(), (): string => '/tmp/tulen-test/package.part'],
  ])('%s: replaces the content, appends, renames into place', async (_where, make, target) => {
    const files = make();
    const part = target();
    const final = part.replace(/\.part$/, '');
    await files.writeFile(part, new Uint8Array([9, 9, 9, 9]));
    const writer = await files.openWriter(part);
    await writer.append(new Uint8Array([1, 2]));
    await writer.append(new Uint8Array([3]));
    await writer.close();
    await files.rename(part, final);
    // The four 9s must be gone, which shows that opening truncates, and 3 must follow 1 and 2,
    // which shows that append continues.
    expect([...(await files.readFile(final))]).toEqual([1, 2, 3]);
    expect(await files.exists(part)).toBe(false);
  });
});
