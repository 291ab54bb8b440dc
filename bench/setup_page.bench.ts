// The set-up page with many material items in jsdom: the first render with "本场设置" open, and
// one tick of a checkbox through its redraw, the new defaults and the save. Reported per 100 items.
import './jsdom_page';
import type { SetupParts } from '../src/live_screens/setup_state';

/**
 * These modules load through `await import`, after the static import above has run, so `document`
 * already exists when React DOM and the page code are evaluated.
 */
const { createElement } = await import('react');
const { flushSync } = await import('react-dom');
const { createRoot } = await import('react-dom/client');
const { bindTestPlatform } = await import('../src/platform/testing');
const { systemClock } = await import('../src/platform/clock');
const { Item, Library } = await import('../src/foundation/library');
const { SkinHost, SkinRoot } = await import('../src/foundation/skin');
const { SetupPage } = await import('../src/live_screens/setup_page');
type Parts = SetupParts;

bindTestPlatform({ clock: systemClock });

const parts: Parts = {
  pair: () => Promise.resolve(false),
  vault: () => Promise.resolve(null),
  chooseScene: () => Promise.resolve(undefined),
  preferences: () => Promise.resolve(),
  goal: () => Promise.resolve(undefined),
  style: () => Promise.resolve(undefined),
  live: () => Promise.resolve(undefined),
};

/**
 * Each call builds its own library and React root and removes both at the end, so one size leaves
 * no nodes behind for the next.
 */
async function measure(count: number): Promise<{ render: number; toggle: number; redraw: number }> {
  const library = new Library();
  // The debate scene opens "本场设置" at once.
  library.preferences.scene = '辩论';
  for (let i = 0; i < count; i++) {
    const item = new Item(`m${i}`, `资料 ${i}`, '合同条款与报价'.repeat(20), false);
    // Every second item starts out ticked for the scene: 50 of 100.
    if (i % 2 === 0) item.usage.set('辩论', true);
    library.items.push(item);
  }
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const host = new SkinHost(createElement('p', null, '首页'));
  const page = createElement(SetupPage, {
    library,
    parts,
    runtimeFactory: () => undefined as never,
  });

  let start = performance.now();
  // `flushSync` makes React render and commit before it returns; without it the work would be
  // scheduled for later and fall outside the timing.
  flushSync(() => root.render(createElement(SkinRoot, { host })));
  flushSync(() => void host.push(page));
  const render = performance.now() - start;
  const boxes = container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]');
  if (boxes.length < count) throw new Error(`${boxes.length} checkboxes for ${count} items`);

  const runs = 20;
  const box = boxes[boxes.length - 1]!;
  let saves = 0;
  let clickMs = 0;
  // The original method is bound before the replacement shadows it on this instance. The counter
  // rises only once the real save has resolved.
  const save = library.save.bind(library);
  library.save = async () => {
    const saved = await save();
    saves++;
    return saved;
  };
  start = performance.now();
  for (let i = 0; i < runs; i++) {
    // Read before the click, so the wait below ends only on a save that finishes afterwards. If a
    // click led to no save, the loop would never end.
    const before = saves;
    const t0 = performance.now();
    flushSync(() => box.click());
    // `clickMs` covers only the synchronous click and redraw, while `toggle` also includes the
    // wait for the save.
    clickMs += performance.now() - t0;
    while (saves === before) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const toggle = (performance.now() - start) / runs;
  root.unmount();
  container.remove();
  return { render, toggle, redraw: clickMs / runs };
}

// Warm-up whose figures are dropped.
await measure(100);
for (const count of [100, 500, 1000]) {
  const { render, toggle, redraw } = await measure(count);
  // Scales to 100 items: 40 ms for 500 items gives 8.00.
  const per = (ms: number): string => ((ms / count) * 100).toFixed(2);
  console.log(
    `${count} items: first render ${render.toFixed(1)} ms (${per(render)} ms per 100), ` +
      `toggle ${toggle.toFixed(2)} ms (${per(toggle)} ms per 100; redraw ${redraw.toFixed(2)} ms)` +
      (count === 1000 ? `; toggle under 50 ms: ${toggle < 50 ? 'yes' : 'NO'}` : ''),
  );
}
process.exit(0);
