// The Node.js floor the project states must hold for everything it installs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { floorProblems, satisfies } from '../scripts/engines_floor';

// Each row gives a version, a range and whether the version is inside. For 20.18.9 against
// `^20.19.0` the minor 18 is below 19, and the other alternatives start at 22 and 24, so the
// result is false. Parts joined by a space must all hold, as in `>=18 <20`, while one match is
// enough across `||`. A bare `20` covers the whole major version.
it.each<[string, string, boolean]>([
  ['20.19.0', '^20.19.0 || ^22.13.0 || >=24', true],
  ['20.18.9', '^20.19.0 || ^22.13.0 || >=24', false],
  ['20.19.0', '>=22.18', false],
  ['20.19.0', '>= 20.19.0', true],
  ['20.19.0', '20 || >=22', true],
  ['20.19.0', '18 || 22', false],
  ['20.19.0', '^18.18.0 || ^20.9.0 || >=21.1.0', true],
  ['20.19.0', '>=v12.22.7', true],
  ['20.19.0', '>=18 <20', false],
  ['20.19.0', '~20.18.0', false],
  ['20.19.0', '*', true],
])('Node %s against %j: %s', (version, range, expected) => {
  const [major, minor, patch] = version.split('.').map(Number) as [number, number, number];
  expect(satisfies([major, minor, patch], range)).toBe(expected);
});

it('holds for the lock file and the README of this repository', () => {
  // Reads the project's real files, so updating a dependency can make this test fail without any
  // change to the code.
  expect(floorProblems(join(import.meta.dirname, '..')).problems).toEqual([]);
});

it('names each locked package that wants a newer Node, and a README that says another floor', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tulen-engines-'));
  try {
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ engines: { node: '>=20.19.0' } }));
    writeFileSync(
      join(dir, 'package-lock.json'),
      JSON.stringify({
        packages: {
          '': { engines: { node: '>=20.19.0' } },
          'node_modules/vite': { version: '8.4.6', engines: { node: '^20.19.0 || >=22.12.0' } },
          'node_modules/hashery': { version: '3.0.6', engines: { node: '>=22.18' } },
        },
      }),
    );
    writeFileSync(join(dir, 'README.md'), 'npm install     # Node.js 20 or later\n');
    // vite is absent because its range admits 20.19 through the first alternative. The README is
    // reported because "20 or later" leaves out the minor version.
    expect(floorProblems(dir).problems).toEqual([
      'hashery@3.0.6 wants Node >=22.18',
      'README.md does not say "Node.js 20.19 or later"',
    ]);
  } finally {
    // The directory is removed even when the expectation above throws.
    rmSync(dir, { recursive: true, force: true });
  }
});
