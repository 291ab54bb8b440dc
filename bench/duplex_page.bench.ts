// The listen-while-playing page's work for each 100 ms frame, in jsdom on the simulated phone in
// real time: the audio engine's 25 ms ticks with the page's capture and dual-frame handlers, and
// the page's 100 ms tick with the redraw it causes, summed over the test window.
import './jsdom_page';
import { readFileSync } from 'node:fs';

const { createElement } = await import('react');
const { flushSync } = await import('react-dom');
const { createRoot } = await import('react-dom/client');
const { bindPhonePlatform } = await import('../src/platform/phone/testing');
const { twoVoiceSource } = await import('../src/platform/phone/two_voices');
const { Library } = await import('../src/foundation/library');
const { SkinHost, SkinRoot } = await import('../src/foundation/skin');
const { DuplexPage } = await import('../src/support/duplex_page');

const { phone, platform } = bindPhonePlatform();
phone.source = twoVoiceSource({ seconds: 14 });
platform.files.assets.set(
  'cues/review-line.pcm',
  new Uint8Array(readFileSync(new URL('../assets/cues/review-line.pcm', import.meta.url))),
);

type Kind = 'engine' | 'page';
const spent: Record<Kind, number[]> = { engine: [], page: [] };
const plain = globalThis.setInterval;
// Timers are told apart by where they were made: the audio engine's tick, the page's tick.
globalThis.setInterval = ((run: () => void, ms?: number) => {
  const stack = new Error().stack ?? '';
  // The engine's tick is made inside the page's start, so it is asked first.
  const kind: Kind | null = stack.includes('/audio/audio.ts')
    ? 'engine'
    : stack.includes('duplex_state')
      ? 'page'
      : null;
  if (kind === null) return plain(run, ms);
  return plain(() => {
    const began = performance.now();
    flushSync(run);
    spent[kind].push(performance.now() - began);
  }, ms);
}) as typeof setInterval;

const library = new Library();
// A template is enough for the check to collect audio; without the model asset it ends at once.
library.voiceprint = Array.from({ length: 192 }, (_, i) => Math.sin(i + 1));
const container = document.createElement('div');
document.body.append(container);
const root = createRoot(container);
const host = new SkinHost(createElement('p', null, '首页'));
flushSync(() => root.render(createElement(SkinRoot, { host })));
flushSync(() => void host.push(createElement(DuplexPage, { library })));

const button = (label: string) =>
  [...container.querySelectorAll('button')].find((b) => b.textContent?.includes(label));
flushSync(() => button('开始边听边播')!.click());
while (!button('重新检查')) await new Promise((resolve) => setTimeout(resolve, 50));

const sum = (values: number[]): number => values.reduce((s, v) => s + v, 0);
const frames = spent.page.length;
const perFrame = (sum(spent.engine) + sum(spent.page)) / frames;
const worst = Math.max(...spent.page);
console.log(
  `${frames} frames: ${perFrame.toFixed(3)} ms of work per 100 ms frame ` +
    `(engine ticks ${(sum(spent.engine) / frames).toFixed(3)} ms, page tick with redraw ` +
    `${(sum(spent.page) / frames).toFixed(3)} ms, slowest tick ${worst.toFixed(2)} ms); ` +
    `verdict: ${container.querySelector('h2')?.textContent ?? ''}`,
);
root.unmount();
phone.dispose();
process.exit(0);
