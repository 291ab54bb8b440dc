// Material selection runs on the live worker for every suggestion request. This sweeps libraries of
// 10, 100 and 1,000 material items of about 6,000 characters (plus 20 memories) with a long
// conversation query, timing the linear pass over every chunk ("before") against the selection
// over the word pairs the conversation made once ("after"), and checks the two agree.
import { isDeepStrictEqual } from 'node:util';
import { systemClock } from '../src/platform/clock';
import { bindTestPlatform } from '../src/platform/testing';
import { Item, Library } from '../src/foundation/library';
import { linearSelect } from '../tests/fixtures/linear_select';
import { hanText } from './han_text';

bindTestPlatform({ clock: systemClock });

const text = hanText();

const query = text(400);
const memories = Array.from(
  { length: 20 },
  (_, i) => new Item(`f${i}`, `事实${i}`, text(40), true, { global: true }),
);

function time(run: () => unknown): number {
  run();
  let runs = 0;
  const start = performance.now();
  // At least five calls and a quarter second, so the fast path is not timed on one call.
  while (runs < 5 || performance.now() - start < 250) {
    run();
    runs++;
  }
  return (performance.now() - start) / runs;
}

console.log(
  'items | characters | before ms/call | before ns/char | after ms/call | after ns/char | prepare ms',
);
for (const count of [10, 100, 1000]) {
  const library = new Library();
  for (let i = 0; i < count; i++) {
    library.items.push(new Item(`m${i}`, `资料${i}`, text(6000), false));
  }
  library.items.push(...memories);
  const ids = new Set(library.items.map((i) => i.id));
  const characters = library.items.reduce((sum, i) => sum + (i.memory ? 0 : i.text.length), 0);
  const remember = library.preferences.remember;

  const prepareStart = performance.now();
  library.prepareSelection();
  const prepare = performance.now() - prepareStart;
  if (
    !isDeepStrictEqual(
      library.select(ids, query),
      linearSelect(library.items, remember, ids, query),
    )
  ) {
    throw new Error(`selections differ at ${count} items`);
  }
  const before = time(() => linearSelect(library.items, remember, ids, query));
  const after = time(() => library.select(ids, query));
  const ns = (ms: number): string => ((ms * 1e6) / characters).toFixed(2);
  console.log(
    [
      count,
      characters,
      before.toFixed(3),
      ns(before),
      after.toFixed(3),
      ns(after),
      prepare.toFixed(1),
    ].join(' | '),
  );
}
