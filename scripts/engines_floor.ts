// Checks that the Node.js floor the project states holds for what it installs: every package of
// package-lock.json accepts the lowest version of package.json's "engines", and the README names
// that version. Run by .ci/run: npx tsx scripts/engines_floor.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

type Version = [number, number, number];

function parseVersion(text: string): { version: Version; parts: number } | null {
  const match = /^v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/.exec(text.trim());
  if (!match) return null;
  const numbers = match.slice(1).filter((p) => p !== undefined && p !== 'x' && p !== '*');
  const [major = 0, minor = 0, patch = 0] = numbers.map(Number);
  return { version: [major, minor, patch], parts: numbers.length };
}

function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** Whether `version` meets one comparator such as ">=20.19.0", "^22.12.0", "20" or "*". */
function meets(version: Version, comparator: string): boolean {
  const match = /^(\^|~|>=|<=|>|<|=)?\s*(.*)$/.exec(comparator)!;
  const op = match[1] ?? '';
  if (match[2] === '*' || match[2] === '') return true;
  const parsed = parseVersion(match[2]!);
  if (!parsed) throw new Error(`cannot read the version range part ${comparator}`);
  const { version: base, parts } = parsed;
  const c = compare(version, base);
  switch (op) {
    case '>=':
      return c >= 0;
    case '>':
      return c > 0;
    case '<=':
      return c <= 0;
    case '<':
      return c < 0;
    case '^':
      return c >= 0 && version[0] === base[0];
    case '~':
      return c >= 0 && version[0] === base[0] && (parts < 2 || version[1] === base[1]);
    default:
      // "20" or "20.19" is every version of that line.
      return base.slice(0, parts).every((n, i) => version[i] === n);
  }
}

/** Whether `version` satisfies a range of "||" alternatives of space-separated comparators. */
export function satisfies(version: Version, range: string): boolean {
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .replace(/(\^|~|>=|<=|>|<|=)\s+/g, '$1')
      .split(/\s+/)
      .every((comparator) => meets(version, comparator)),
  );
}

/** The problems of the floor package.json states, against the lock file and the README. */
export function floorProblems(root: string): { floor: string; problems: string[] } {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    engines?: { node?: string };
  };
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
  };
  const stated = /^>=\s*(\d+\.\d+\.\d+)$/.exec(pkg.engines?.node ?? '');
  if (!stated) throw new Error('package.json "engines.node" must be ">=X.Y.Z"');
  const floorText = stated[1]!;
  const floor = parseVersion(floorText)!.version;

  const problems: string[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    if (path !== '' && range && !satisfies(floor, range)) {
      problems.push(
        `${path.replace(/^.*node_modules\//, '')}@${entry.version} wants Node ${range}`,
      );
    }
  }
  const readmeFloor = `Node.js ${floor[0]}.${floor[1]} or later`;
  if (!readFileSync(join(root, 'README.md'), 'utf8').includes(readmeFloor)) {
    problems.push(`README.md does not say "${readmeFloor}"`);
  }
  return { floor: floorText, problems };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { floor, problems } = floorProblems(join(fileURLToPath(import.meta.url), '..', '..'));
  if (problems.length > 0) {
    console.error(`the stated floor Node ${floor} does not hold:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`every locked package accepts Node ${floor}`);
}
