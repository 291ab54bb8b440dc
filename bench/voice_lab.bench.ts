// The voice lab pages in jsdom over an in-memory vault: the recordings page with 1,000 service
// rows and 200 queued recordings, from opening until all are loaded and the first rows (long
// lists draw in steps as they scroll) are on screen (target: under 1 ms a row);
// a filter chip on a page of 3,000 segments (target: under 100 ms); and the audio held while a
// 10-minute segment plays (target: under two 60-second windows, 3,840,000 bytes).
import './jsdom_page';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { VoiceVault as Vault } from '../src/journal/voice_archive';

// V8 adds gc only to contexts created after this flag is set, so the function is taken from a new
// context and not from the running global.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Loaded at run time, once ./jsdom_page has been evaluated: react-dom checks for window and
 * document while it loads.
 */
const { createElement } = await import('react');
const { flushSync } = await import('react-dom');
const { createRoot } = await import('react-dom/client');
const { bindTestPlatform } = await import('../src/platform/testing');
const { systemClock } = await import('../src/platform/clock');
const { LosslessNumber } = await import('../src/platform/json');
const base64 = await import('../src/platform/base64');
const { SkinHost, SkinRoot } = await import('../src/foundation/skin');
const { _Recordings, _Segments } = await import('../src/journal/voice_lab_page');
const { EditorState } = await import('../src/journal/voice_lab_editor');

bindTestPlatform({ clock: systemClock });

const n = (value: number) => new LosslessNumber(String(value));
/**
 * Ids stay below 2^53, so the sum is exact. Queued recordings use k from 0 to 199 and service rows
 * start at 10,000, so the two sets never share an id.
 */
const idOf = (k: number) => String(1_735_000_000_000_000 + k);

interface FakeVault {
  current: boolean;
  enabled: boolean;
  account: object;
  files(): Promise<string[]>;
  read(name: string): Promise<Record<string, unknown>>;
  call(op: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  _channel(method: string, args: Record<string, unknown>): Promise<unknown>;
}

function fakeVault(parts: Partial<FakeVault>): Vault {
  // Defaults let every call succeed except read, which rejects; parts is spread last, so a test's
  // own members win.
  const vault: FakeVault = {
    current: true,
    enabled: true,
    account: {},
    files: () => Promise.resolve([]),
    read: () => Promise.reject(new Error('none')),
    call: () => Promise.resolve({ ok: true }),
    _channel: () => Promise.resolve(true),
    ...parts,
  };
  // The cast switches off type checking: a vault member missing from FakeVault still compiles and
  // is undefined at run time.
  return vault as unknown as Vault;
}

/**
 * Times a page from its first render until the condition holds. The container is returned only
 * afterwards, so conditions find it as the last child of body.
 */
async function mount(page: ReturnType<typeof createElement>, until: () => boolean) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const start = performance.now();
  flushSync(() => root.render(createElement(SkinRoot, { host: new SkinHost(page) })));
  // Each zero timeout yields to the event loop, letting the vault's promises settle and React
  // draw. There is no time limit: a condition that never holds loops forever.
  while (!until()) await new Promise((resolve) => setTimeout(resolve, 0));
  return { ms: performance.now() - start, container, root };
}

// ---- the recordings page ----
async function recordings(): Promise<number> {
  const queued = 200;
  const items = Array.from({ length: 1_000 }, (_, k) => ({
    id: idOf(10_000 + k),
    mode: 'live',
    lines: n(1 + (k % 40)),
  }));
  const names = Array.from({ length: queued }, (_, k) => `${idOf(k)}.ready`);
  const manifest = { lines: [{ i: n(0), start: n(0), end: n(1600), text: '你好', pred: 'me' }] };
  const vault = fakeVault({
    files: () => Promise.resolve(names),
    read: () => Promise.resolve(manifest),
    call: (op) => Promise.resolve(op === 'list' ? { ok: true, items, tests: [] } : { ok: true }),
  });
  // The divisor is the rows supplied, not the list items drawn: 600 ms until the twentieth item
  // counts as 0.5 ms a row.
  const rows = 1_000 + queued;
  let container: HTMLElement | null = null;
  const mounted = await mount(createElement(_Recordings, { vault }), () => {
    container ??= document.body.lastElementChild as HTMLElement;
    return container.querySelectorAll('li').length >= 20;
  });
  // Leaves body without this page, so the next run's lookup and item count start afresh.
  mounted.root.unmount();
  mounted.container.remove();
  return mounted.ms / rows;
}

// ---- a filter over 3,000 segments ----
async function filter(): Promise<number> {
  // One segment a second, 0.75 s long at 16,000 samples a second; every third has a truth, giving
  // 1,000 with and 2,000 without.
  const lines = Array.from({ length: 3_000 }, (_, k) => ({
    i: n(k),
    start: n(k * 16_000),
    end: n(k * 16_000 + 12_000),
    text: `第 ${k} 段的转写文字`,
    pred: 'me',
    truth: k % 3 === 0 ? 'peer' : '',
    ref: '',
    revision: n(0),
  }));
  const vault = fakeVault({ call: () => Promise.resolve({ ok: true, lines }) });
  const { container, root } = await mount(
    createElement(_Segments, { vault, id: idOf(1) }),
    () => (document.body.lastElementChild?.querySelectorAll('[data-segment]').length ?? 0) >= 20,
  );
  const chip = (label: string) =>
    [...container.querySelectorAll<HTMLElement>('[role="button"], .MuiChip-root')].find(
      (el) => el.textContent === label,
    )!;
  const times: number[] = [];
  // No label follows itself, so each click picks a different filter from the click before.
  for (const label of ['待标注', '已标注', '全部', '待标注', '已标注', '全部']) {
    const start = performance.now();
    // flushSync commits the click's state updates before the clock is read, so the time includes
    // the redraw.
    flushSync(() => chip(label).click());
    times.push(performance.now() - start);
  }
  root.unmount();
  container.remove();
  if (process.env.VERBOSE) console.log(times.map((t) => t.toFixed(1)).join(' '));
  return Math.max(...times);
}

// ---- playback of a 10-minute segment ----
async function playback(): Promise<number> {
  // Four seconds, or 128,000 bytes a channel. Ten minutes of such parts would be 150 parts and
  // 19,200,000 bytes, far above the target if all were kept.
  const samples = 64_000;
  const pcm = new Uint8Array(2 * samples).fill(7);
  const part = {
    ok: true,
    phone: base64.encode(pcm),
    head: base64.encode(pcm),
    mask: '1'.repeat(40),
  };
  gc();
  const baseline = process.memoryUsage().arrayBuffers;
  let peak = 0;
  const vault = fakeVault({
    call: () => Promise.resolve(part),
    _channel: (method) => {
      if (method === 'listen') {
        // Collecting first leaves only buffers still referenced, so the peak shows what is held
        // and not garbage awaiting collection.
        gc();
        peak = Math.max(peak, process.memoryUsage().arrayBuffers - baseline);
      }
      return Promise.resolve(true);
    },
  });
  const segment = {
    i: 0,
    start: 0,
    end: 10 * 60 * 16_000,
    text: '长段',
    pred: 'me',
    truth: '' as const,
    ref: '',
    revision: 0n,
  };
  const ui = { shown: () => true, note: () => undefined, confirm: () => Promise.resolve(false) };
  const state = new EditorState(vault, idOf(1), segment, ui, () => undefined);
  await state.play('head');
  // Playback that stopped early would hold little audio and seem to meet the target, so any other
  // final status throws.
  if (state.status !== '播放完成。') throw new Error(`playback ended with ${state.status}`);
  return peak;
}

const held = await playback();
// The first run's result is dropped; it warms up the code for the measured one, as with the filter
// below.
await recordings();
const perRow = await recordings();
console.log(
  `recordings page, 1,000 service rows + 200 queued: ${perRow.toFixed(3)} ms per row; under 1 ms: ${perRow < 1 ? 'yes' : 'NO'}`,
);
await filter();
const worst = await filter();
console.log(
  `segments page, 3,000 segments: a filter chip redraws in ${worst.toFixed(1)} ms at most; under 100 ms: ${worst < 100 ? 'yes' : 'NO'}`,
);
console.log(
  `10-minute segment: at most ${held} bytes of audio held while playing; under two windows (3,840,000): ${held < 3_840_000 ? 'yes' : 'NO'}`,
);
// Exits at once, whatever timers or handles remain. A missed target only prints NO and still exits
// with 0.
process.exit(0);
