// Material selection runs on the live worker for every suggestion request. This sweeps libraries of
// 10, 100 and 1,000 material items of about 6,000 characters (plus 20 memories) with a long
// conversation query, timing the linear pass over every chunk ("before") against the selection
// over the word pairs the conversation made once ("after"), and checks the two agree.
import { isDeepStrictEqual } from 'node:util';
import { systemClock } from '../src/platform/clock';
import { bindTestPlatform } from '../src/platform/testing';
import { Item, Library } from '../src/foundation/library';
import { linearSelect } from '../tests/fixtures/linear_select';

bindTestPlatform({ clock: systemClock });

// Drawn from the common ideographs with a falling frequency, so pairs repeat as in real writing.
const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经' +
  '十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质';
let seed = 1;
const next = (): number => (seed = (seed * 48271) % 2147483647);
const pick = (): string => {
  const r = next() / 2147483647;
  return HAN[Math.floor(r * r * HAN.length)] ?? '的';
};
const text = (n: number): string =>
  Array.from({ length: n }, (_, i) => (i % 120 === 119 ? '\n' : pick())).join('');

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
