// Material selection runs on the live worker for every suggestion request; this times one call
// over a large library (40 items of 6,000 characters, 10 memories) with a long conversation query.
import { systemClock } from '../src/platform/clock';
import { bindTestPlatform } from '../src/platform/testing';
import { Item, Library } from '../src/foundation/library';

bindTestPlatform({ clock: systemClock });

const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经';
let seed = 1;
const pick = (): string => HAN[(seed = (seed * 48271) % 2147483647) % HAN.length] ?? '的';
const text = (n: number): string =>
  Array.from({ length: n }, (_, i) => (i % 120 === 119 ? '\n' : pick())).join('');

const library = new Library();
for (let i = 0; i < 40; i++) library.items.push(new Item(`m${i}`, `资料${i}`, text(6000), false));
for (let i = 0; i < 10; i++)
  library.items.push(new Item(`f${i}`, `事实${i}`, text(40), true, { global: true }));
const ids = new Set(library.items.map((i) => i.id));
const query = text(400);

const runs = 50;
library.select(ids, query);
const start = performance.now();
for (let i = 0; i < runs; i++) library.select(ids, query);
const perCall = (performance.now() - start) / runs;
console.log(
  `select over ${library.items.length} items, ${query.length}-character query: ${perCall.toFixed(2)} ms per call`,
);
