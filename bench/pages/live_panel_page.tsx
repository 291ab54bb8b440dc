// The live page over a scripted conversation, for the panel benchmark: `window.bench` grows the
// transcript, times updates at the publishing pace and times a draft checkpoint.
import { flushSync } from 'react-dom';
import { Setup } from '../../src/audio/session_setup';
import type { LineWire } from '../../src/live/transcript';
import type { Library } from '../../src/foundation/library';
import { useView } from '../../src/foundation/skin';
import { Entry } from '../../src/journal/entry';
import { platform } from '../../src/platform/binding';
import { journalLine, LivePage } from '../../src/live_screens/live_page';
import { LivePageState } from '../../src/live_screens/live_page_state';
import { ScriptedLive } from '../../tests/fixtures/scripted_live';
import { mountHostPage } from '../../tests/browser/pages/host_page';

const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经';
let seed = 7;
const text = (n: number): string =>
  Array.from({ length: n }, () => HAN[(seed = (seed * 48271) % 2147483647) % HAN.length]).join('');

const runtime = new ScriptedLive();
const setup = new Setup();
setup.consented = true;
setup.save = true;
let nextId = 1;
let library: Library | null = null;
const parts = { review: () => undefined, signIn: () => Promise.resolve(false) };

function Root({ library: lib }: { library: Library }) {
  useView();
  return <LivePage runtime={runtime} library={lib} setup={setup} parts={parts} />;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** One publication drawn at once, layout included; its cost in ms. */
function update(step: number): number {
  const began = performance.now();
  flushSync(() => {
    if (step % 3 === 2) {
      const id = nextId++;
      runtime.line(id, text(24), id % 2 ? 'A' : '我', { partial: '' });
    } else {
      runtime.publish({ partial: text(4 + step) });
    }
  });
  void document.body.offsetHeight;
  return performance.now() - began;
}

const bench = {
  /** Adds lines (without timing) until the transcript holds `count`. */
  grow(count: number): number {
    const lines: LineWire[] = [];
    while (runtime.dialogue.lines.length + lines.length < count) {
      const id = nextId++;
      lines.push({ id, endMs: id * 1000, text: text(24), speaker: id % 2 ? 'A' : '我' });
    }
    flushSync(() => runtime.publish({}, lines));
    return runtime.dialogue.lines.length;
  },
  /** Median cost of `rounds` updates, one every 60 ms. */
  async paced(rounds: number): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await new Promise((resolve) => setTimeout(resolve, 60));
      times.push(update(i));
    }
    return median(times);
  },
  /**
   * Median ms of a checkpoint of the current transcript (encode and encrypted write, until the
   * host has it on disk), of its encoding alone, and of a one-byte write for comparison.
   */
  async checkpoint(rounds: number): Promise<{ total: number; encode: number; tiny: number }> {
    const { skin } = (window as never as { tulen: { skin: { root: never } } }).tulen;
    const state = new LivePageState(runtime, library!, setup, skin.root, parts);
    const times: number[] = [];
    const encode: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const at = performance.now();
      new Entry(
        runtime.id,
        '2026-01-01T00:00:00.000',
        '日常交流',
        runtime.dialogue.lines.map(journalLine),
        '',
        { draft: true },
      ).encode();
      encode.push(performance.now() - at);
      const began = performance.now();
      await state.checkpoint();
      times.push(performance.now() - began);
    }
    const tiny: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const began = performance.now();
      await platform().secureStore.write('bench.tiny', 'x', 'firstUnlock');
      tiny.push(performance.now() - began);
    }
    return { total: median(times), encode: median(encode), tiny: median(tiny) };
  },
};
Object.assign(window, { bench });

await mountHostPage(({ library: lib }) => {
  library = lib;
  runtime.goLive();
  return <Root library={lib} />;
});
