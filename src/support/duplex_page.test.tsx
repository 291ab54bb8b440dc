import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LiveMic } from '../audio/live_mic';
import { CaptureFault } from '../audio/session_setup';
import { Library } from '../foundation/library';
import { bindTestPlatform } from '../platform/testing';
import { Result, type ResultState } from './duplex_page';
import type { DuplexVoices } from './duplex_voices';

beforeEach(() => {
  bindTestPlatform();
});
afterEach(cleanup);

const monitor = (fields: Partial<LiveMic>, identify = true): LiveMic =>
  Object.assign(new LiveMic(new Library(), identify, { check: true }), fields);

function show(mic: LiveMic, state: Partial<ResultState> = {}): string[] {
  const full: ResultState = {
    sending: false,
    sync: null,
    saved: null,
    voices: null,
    hear: () => undefined,
    ...state,
  };
  const { container } = render(<Result state={full} mic={mic} />);
  return [...container.querySelectorAll('h2, div')]
    .filter((el) => el.children.length === 0 && (el.textContent ?? '') !== '')
    .map((el) => el.textContent ?? '');
}

const dual = { route: 'dual', input: 'hfp', output: 'hfp', armed: true } as const;

describe('the result view', () => {
  it.each([
    {
      what: 'a fault of a failed run',
      mic: {
        route: 'single',
        reason: 'timeout',
        armed: true,
        failed: 1,
        phoneSamples: 1600,
        firstFault: new CaptureFault('first_frame', 'timeout'),
      },
      shows: '没有持续收到麦克风声音。请检查麦克风和耳机后重试。',
      hides: '当前设备或耳机不支持稳定的双路收音。',
    },
    {
      what: 'a single route without a fault',
      mic: { route: 'single', reason: 'no_headset', armed: true },
      shows: '没有检测到耳机麦克风，可检查蓝牙通话音频。',
      hides: '双路收音',
    },
    {
      what: 'both ears forced on a dual route',
      mic: { ...dual, forceBoth: true, dualFrames: 12, parallel: 4 },
      shows: '双麦收音中。这副耳机无法同时分左右，已临时改为双耳提示。',
      hides: '没有确认耳机输出，未播放提示。请检查耳机连接和音量。',
    },
    {
      what: 'a dual route',
      mic: { ...dual, dualFrames: 12, parallel: 4 },
      shows: '双路收音 1.2 秒 · 与播报重合 0.4 秒',
      hides: '耳机里实际听到完整一句了吗？',
    },
    {
      what: 'a route not armed',
      mic: { route: 'single', reason: 'denied' },
      shows: '没有确认耳机输出，未播放提示。请检查耳机连接和音量。',
      hides: '双路收音',
    },
  ] as const)('$what', ({ mic, shows, hides }) => {
    const lines = show(monitor(mic));
    expect(lines).toContain(shows);
    expect(lines.some((line) => line.startsWith(hides))).toBe(false);
  });

  it('asks whether the whole whisper was heard, with the chosen chip pressed', () => {
    const hear = vi.fn();
    show(monitor({ ...dual, playAttempts: 1, heard: 'no' }), { hear });
    expect(screen.getByRole('button', { name: '没听到或中断' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getByRole('button', { name: '完整听到' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    fireEvent.click(screen.getByRole('button', { name: '完整听到' }));
    expect(hear).toHaveBeenCalledWith('yes');
  });

  it.each([
    {
      what: 'no enrolled voice',
      identify: false,
      checking: false,
      line: '未登记本人声音，已跳过声纹核验。',
    },
    { what: 'the check running', identify: true, checking: true, line: '正在本机核验两段声纹…' },
    {
      what: 'the check done',
      identify: true,
      checking: false,
      line: '后半段预期同伴 · 识别为无法判断 · 避开提示音后样本不足',
    },
  ])('shows the voice section with $what', ({ identify, checking, line }) => {
    const mic = monitor(
      {
        ...dual,
        played: 1,
        sampleA: 'me',
        sampleB: 'unknown',
        evidenceB: { why: 'playback', basis: 'unknown', encoded: false },
      },
      identify,
    );
    const voices = checking ? ({} as DuplexVoices) : null;
    expect(show(mic, { voices })).toContain(line);
  });

  it.each([
    [{ sending: true }, '正在处理测试结果…'],
    [{ sync: 'sent' }, '结果已上传，后台会对比播放和收音状态。'],
    [{ sync: 'queued' }, '暂存本机，联网后自动重试。'],
    [{ sync: 'failed' }, '保存失败，请重新测试。'],
    [{ sync: 'local' }, '仅本机显示，未上传。'],
    [{ saved: true }, '两段原声已加密暂存，将同步到私人录音库。'],
    [{ saved: false }, '本次原声未保存。'],
  ] as const)('with %j says "%s"', (state, line) => {
    expect(show(monitor(dual), state)).toContain(line);
  });
});
