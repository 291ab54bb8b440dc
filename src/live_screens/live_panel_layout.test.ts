/*
 * Checks the panel's pure functions against tables of inputs and exact results. `state` patches
 * the wire form of a starting state and reads it back, and the pose, status and action tables run
 * on the result, while the geometry and text tables pass plain numbers and flags. Expected strings
 * are literals rather than references to `PANEL_TEXTS`, so a change of wording has to be made here
 * too.
 */
import { LiveState, type LiveStateWire } from '../live/live_state';
import {
  ageLabel,
  headerText,
  labelWidth,
  largeText,
  latencyLabel,
  panelActions,
  panelLayout,
  pose,
  statusLine,
  statusWord,
} from './live_panel_layout';

/**
 * The defaults are live, earphone on and a usable route, so a case names only what differs;
 * `patch` is spread last and can override them. A patch that `LiveState.read` rejects throws here
 * instead of failing later as a wrong label.
 */
function state(patch: Partial<LiveStateWire> = {}): LiveState {
  const base = LiveState.starting({ mode: '日常交流', solo: false, ear: true }).wire();
  const read = LiveState.read({ ...base, phase: 'live', routeOk: true, ...patch });
  if (!read) throw new Error('bad test state');
  return read;
}

const cue = { kind: 'point', screen: '先说结论', note: '要点', substantive: true };

// At 300 × 100 the stacked block is 72 high, the raw 39 is raised to 148, and the block's limit of
// 72 − 24.48 leaves 47.52. At 300 × 90 the same sum gives about 42.77, under `STAGE_MIN`, so the
// stage is null.
describe('panelLayout', () => {
  it.each([
    ['stacked phone', 400, 700, false, { wide: false, stage: 265 }],
    ['stacked phone with a question', 400, 700, true, { wide: false, stage: 168 }],
    ['wide landscape', 800, 400, false, { wide: true, stage: 240 }],
    ['wide but tall is stacked', 800, 420, false, { wide: false, stage: 163.8 }],
    ['wide at 600 may grow to 322', 600, 419, false, { wide: true, stage: 251.4 }],
    ['tiny, still shown', 300, 100, false, { wide: false, stage: 47.52 }],
    ['too small for a stage', 300, 90, false, { wide: false, stage: null }],
  ])('%s: %i × %i', (_name, w, h, question, expected) => {
    const layout = panelLayout(w, h, question);
    expect(layout.wide).toBe(expected.wide);
    if (expected.stage === null) expect(layout.stage).toBeNull();
    else expect(layout.stage).toBeCloseTo(expected.stage, 6);
  });
});

// `pose` needs quiet time to be zero and the route usable before it says "speak", while
// `statusWord` looks only at pending and phase. Pending wins over a caption in both.
describe('pose and words', () => {
  it.each([
    ['not live', { phase: 'paused' }, 'idle', '已暂停'],
    ['connecting', { phase: 'connecting' }, 'idle', '准备中'],
    ['speaking', { playing: true }, 'speak', '正在倾听'],
    ['playing while quiet', { playing: true, quietSeconds: 5 }, 'listen', '正在倾听'],
    ['playing without a usable route', { playing: true, routeOk: false }, 'listen', '正在倾听'],
    ['pending', { pending: true, caption: '好' }, 'think', '正在斟酌…'],
    ['with a caption', { caption: '先说结论' }, 'ready', '正在倾听'],
  ] as const)('%s', (_name, patch, expectedPose, word) => {
    const s = state(patch);
    expect(pose(s)).toBe(expectedPose);
    expect(statusWord(s)).toBe(word);
  });

  it.each([
    ['quiet time counts down', { playing: true, quietSeconds: 5 }, '安静中，仍在转写 · 5 秒后恢复'],
    ['speaking', { playing: true, status: '正在听' }, '耳机提示中'],
    ['the shown status otherwise', { status: '正在听' }, '正在听'],
    [
      'quiet time only while live',
      { phase: 'paused', quietSeconds: 5, status: '已暂停' },
      '已暂停',
    ],
  ] as const)('status line: %s', (_name, patch, expected) => {
    // Widening to the partial type lets `status` be read from cases that leave it out. It is
    // copied to `shownStatus` because that is the field `statusLine` falls back to.
    const wire: Partial<LiveStateWire> = patch;
    const s = state({ ...wire, shownStatus: wire.status ?? '' });
    expect(statusLine(s)).toBe(expected);
  });

  it.each([
    ['live with earphone', {}, ['test']],
    ['cues and auto', { cues: [cue], latency: [null], canAuto: true }, ['test', 'browse', 'auto']],
    [
      'sources need a current cue and passages, and nothing pending',
      {
        cues: [cue],
        latency: [null],
        cue: { at: 0 },
        materials: [{ title: '手册', text: '第一段', ordinal: 1, hits: 1 }],
      },
      ['test', 'browse', 'sources'],
    ],
    [
      'pending hides the sources',
      {
        pending: true,
        cues: [cue],
        latency: [null],
        cue: { at: 0 },
        materials: [{ title: '手册', text: '第一段', ordinal: 1, hits: 1 }],
      },
      ['test', 'browse'],
    ],
    ['a correctable turn', { ear: false, correctableTurn: 4 }, ['correctAndAsk']],
    ['paused without cues: no row', { phase: 'paused' }, []],
    [
      'paused with cues: only the list',
      { phase: 'paused', cues: [cue], latency: [null] },
      ['browse'],
    ],
  ] as const)('actions: %s', (_name, patch, expected) => {
    // The cast drops the readonly arrays that `as const` gives the table.
    expect(panelActions(state(patch as Partial<LiveStateWire>))).toEqual(expected);
  });
});

describe('texts', () => {
  it.each([
    [true, true, 3, '单人试说 · 不保存'],
    [false, true, 3, '保存失败 · 请解锁设备'],
    [false, false, 3, '现场转写 · 3 条'],
  ])('header: solo %s, failed %s', (solo, failed, lines, expected) => {
    expect(headerText(solo, failed, lines)).toBe(expected);
  });

  // 24% of the width, held between 72 and 120: 200 gives 48 and is raised, 390 gives 93.6, 1000
  // gives 240 and is cut.
  it.each([
    [200, 72],
    [300, 72],
    [390, 93.6],
    [500, 120],
    [1000, 120],
  ])('label cell at width %i is %d', (width, expected) => {
    expect(labelWidth(width)).toBeCloseTo(expected, 6);
  });

  it.each([
    [1234, '识别句尾到手机开播约 1.23 秒 · 未计蓝牙传输'],
    [0, '识别句尾到手机开播约 0.00 秒 · 未计蓝牙传输'],
  ])('latency %i ms', (ms, expected) => {
    expect(latencyLabel(ms)).toBe(expected);
  });

  it('names ages from the newest', () => {
    expect([0, 1, 2].map(ageLabel)).toEqual(['刚才', '前 1 条', '前 2 条']);
  });

  // The bound is exclusive, so 21 is not large; NaN falls back to a scale of 1.
  it.each([
    [16, false],
    [21, false],
    [22, true],
    [Number.NaN, false],
  ])('root font %d px is large text: %s', (px, expected) => {
    expect(largeText(px)).toBe(expected);
  });
});
