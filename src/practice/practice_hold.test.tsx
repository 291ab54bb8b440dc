// The hold-to-talk button in jsdom under fake time: synthetic pointers, a scripted audio gateway
// and a scripted speech link.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { JsonObject } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import type { Pairing } from '../foundation/link';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { parseExact } from '../platform/json';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { PracticeHold } from './practice_hold';
import type { RecordingAudio, RecordingLink } from './practice_recording';

/**
 * Bound anew before each test, so a lifecycle change made in one does not carry over to the next.
 */
let phone: TestPlatform;

beforeEach(() => {
  // The fake clock also drives Date.now(), which is what lets the scripted link's send times be
  // compared to the millisecond.
  vi.useFakeTimers();
  phone = bindTestPlatform();
  diagnostics.bind(new Library());
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, because it closes the button's
  // state and cancels a recording that is still running.
  cleanup();
  vi.useRealTimers();
});

/** A speech link whose gateway the test speaks for. */
class ScriptedLink implements RecordingLink {
  /**
   * Must be set before the press, since open() reads it once. While it holds, the link stays
   * unopened until ready() is called.
   */
  stalled = false;
  refuse = false;
  readonly frames: Uint8Array[] = [];
  readonly sentAt: number[] = [];
  closes = 0;
  epoch = 0;
  private onMessage: (message: JsonObject) => void = () => undefined;
  private onClosed: () => void = () => undefined;
  ready: () => void = () => undefined;

  open(
    _pairing: Pairing,
    epoch: number,
    onMessage: (message: JsonObject) => void,
    onClosed: () => void,
  ): Promise<void> {
    this.epoch = epoch;
    this.onMessage = onMessage;
    this.onClosed = onClosed;
    if (!this.stalled) return Promise.resolve();
    return new Promise((resolve) => (this.ready = resolve));
  }

  audio(pcm: Uint8Array): boolean {
    // A frame is stored only when it is accepted, so the frame count and the send times stay in
    // step and leave out refused frames.
    if (this.closes > 0 || this.refuse) return false;
    this.frames.push(pcm);
    this.sentAt.push(Date.now());
    return true;
  }

  close(): void {
    this.closes += 1;
  }

  /**
   * Takes raw JSON text because a number such as 2.0 would lose its written form if it went
   * through JSON.stringify, which gives 2.
   */
  say(json: string): void {
    act(() => this.onMessage(parseExact(json) as JsonObject));
  }

  final(turn: number, text: string, end = 32_000): void {
    this.say(`{"type":"asr.final","turn":${turn},"text":${JSON.stringify(text)},"end":${end}}`);
  }

  end(): void {
    act(() => this.onClosed());
  }
}

/** An audio gateway whose frames the test hands out one at a time. */
class ScriptedAudio implements RecordingAudio {
  onPcm: ((frame: Uint8Array) => void) | null = null;
  onEnded: (() => void) | null = null;
  onGeneration: ((generation: number) => void) | null = null;
  firstFault = null;
  captureIssue: string | null = null;
  plain = false;
  starts = 0;
  stops = 0;

  recordingOnly(): void {
    this.plain = true;
  }
  permission(): Promise<boolean> {
    return Promise.resolve(true);
  }
  start(): Promise<boolean> {
    this.starts += 1;
    return Promise.resolve(true);
  }
  stop(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }
  frame(count = 1): void {
    act(() => {
      // Spoken frames are filled with ones so that they can be told apart from the all-zero frames
      // sent after a release. Without a handler the frame is dropped.
      for (let i = 0; i < count; i++) this.onPcm?.(new Uint8Array(3200).fill(1));
    });
  }
}

/**
 * Both factories hand back the same link and audio on every call, so the counters cover the whole
 * test and a test should make one recording. `made.audios` counts how often a gateway was asked
 * for.
 */
function mount({ pairing = `account:${'e'.repeat(64)}`, top = true } = {}) {
  const link = new ScriptedLink();
  const audio = new ScriptedAudio();
  const made = { audios: 0 };
  const recording: boolean[] = [];
  const sent: string[] = [];
  const host = new SkinHost(<p>首页</p>);
  const notes = vi.spyOn(host, 'showNote');
  render(<SkinRoot host={host} />);
  act(() => {
    void host.push(
      <PracticeHold
        pairing={pairing}
        stop={() => Promise.resolve()}
        onRecording={(on) => recording.push(on)}
        onSend={(text) => sent.push(text)}
        link={() => link}
        audio={() => {
          made.audios += 1;
          return audio;
        }}
      />,
    );
  });
  // A second page goes on top of the role play while the button stays mounted, so it can still be
  // pressed but its view is no longer the top one.
  if (!top) act(() => void host.push(<p>上层</p>));
  const noted = () => notes.mock.calls.map(([text]) => text);
  return { host, link, audio, made, recording, sent, noted };
}

const hold = () => screen.getByTestId('practice-hold');
const label = () => hold().textContent;
/**
 * Runs the pending promise steps without moving the clock, so a press can get through its awaits
 * at the same fake time.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function press(y = 400, pointerId = 1): Promise<void> {
  fireEvent.pointerDown(hold(), { pointerId, clientY: y, button: 0 });
  // The press first awaits the playback stop and only then starts the recording, so without this
  // flush the button would still be preparing.
  await settle();
}

const move = (y: number, pointerId = 1) => fireEvent.pointerMove(hold(), { pointerId, clientY: y });

async function release(y = 400, pointerId = 1): Promise<void> {
  fireEvent.pointerUp(hold(), { pointerId, clientY: y });
  await settle();
}

/** Every ending tears down the link and the capture exactly once. */
function endedOnce(made: ReturnType<typeof mount>, { captured = true } = {}): void {
  // The link is closed even when the capture never started, whereas the audio is stopped only if
  // it had. One true followed by one false means the page heard of the start and the end once
  // each.
  expect(made.link.closes).toBe(1);
  expect(made.audio.stops).toBe(captured ? 1 : 0);
  expect(made.recording).toEqual([true, false]);
  expect(label()).toBe('按住说话');
}

describe('PracticeHold', () => {
  it('starts a plain recording on epoch 1 and streams its frames once live', async () => {
    const made = mount();
    expect(label()).toBe('按住说话');
    await press();
    expect(label()).toBe('松开发送 · 上滑取消');
    expect(made.audio.plain).toBe(true);
    expect(made.link.epoch).toBe(1);
    expect(made.recording).toEqual([true]);
    expect(diagnostics.ring.map((e) => e.event)).toContain('practice_voice');
    made.audio.frame(2);
    expect(made.link.frames).toHaveLength(2);
  });

  it.each([
    ['a tap before the capture is live', 0, false],
    ['a release after 1 frame', 1, true],
  ])('%s is refused with the note', async (_, frames, live) => {
    const made = mount();
    fireEvent.pointerDown(hold(), { pointerId: 1, clientY: 400, button: 0 });
    // Press and release come before any promise step runs. The recording is already dropped when
    // the playback stop resolves, so the capture is never started. The later release finds no
    // recording and adds no second note.
    if (!live) fireEvent.pointerUp(hold(), { pointerId: 1, clientY: 400 });
    await settle();
    made.audio.frame(frames);
    await release();
    expect(made.noted()).toEqual(['按住，看到「松开发送」后再说话。']);
    expect(made.sent).toEqual([]);
    endedOnce(made, { captured: live });
  });

  it('finishes after 2 frames: ten silent frames, then the finals in turn order', async () => {
    const made = mount();
    await press();
    made.audio.frame(2);
    await release();
    expect(label()).toBe('正在确认最后一句…');
    // The finals arrive as turn 2, then turn 1, and the answer still reads 甲乙.
    made.link.final(2, '乙');
    made.link.final(1, '甲');
    await pass(700);
    expect(made.sent).toEqual([]);
    await pass(100);
    expect(made.sent).toEqual(['甲乙']);
    // The first two frames are speech. The answer is ready within 800 ms, before all ten silent
    // frames have gone out, so eight are counted here.
    const silent = made.link.frames.slice(2);
    expect(silent).toHaveLength(8);
    expect(silent.every((f) => f.length === 3200 && f.every((b) => b === 0))).toBe(true);
    expect(made.noted()).toEqual([]);
    endedOnce(made);
  });

  it('waits for a final that ends after the playback generation changed', async () => {
    const made = mount();
    await press();
    made.audio.frame(5);
    act(() => made.audio.onGeneration?.(2));
    made.audio.frame(1);
    await release();
    // The bound is strict: a final ending at 8000 keeps the answer waiting for 1500 ms, and one
    // ending at 8001 lets it go. The earlier text is kept and placed in front.
    made.link.final(1, '旧', 8000);
    await pass(1500);
    expect(made.sent).toEqual([]);
    made.link.final(2, '新', 8001);
    await pass(100);
    expect(made.sent).toEqual(['旧新']);
  });

  it('a partial with no final after it gives nothing after 25 passes', async () => {
    const made = mount();
    await press();
    made.audio.frame(3);
    await release();
    made.link.final(2, '乙');
    // Turn 3 has begun but gets no final, so the finished turn 2 is not sent alone: an answer with
    // its end missing counts as unheard.
    made.link.say('{"type":"asr.partial","turn":3,"text":"丙"}');
    // At 2400 ms the recording is still open; the next 100 ms complete the 25 passes and end it.
    // Silence stops at ten frames although the wait goes on.
    await pass(2400);
    expect(made.recording).toEqual([true]);
    await pass(100);
    expect(made.sent).toEqual([]);
    expect(made.noted()).toEqual(['没听清完整回应，未发送。请重说或用文字。']);
    expect(made.link.frames).toHaveLength(3 + 10);
    endedOnce(made);
  });

  it.each([
    ['a turn written as 2.0', '{"type":"asr.final","turn":2.0,"text":"乙","end":32000}'],
    ['a turn as text', '{"type":"asr.final","turn":"2","text":"乙","end":32000}'],
    ['a text that is no text', '{"type":"asr.final","turn":2,"text":7,"end":32000}'],
  ])('ignores %s', async (_, json) => {
    const made = mount();
    await press();
    made.audio.frame(2);
    await release();
    made.link.say(json);
    // An ignored message leaves no final at all, so the wait runs its full 2500 ms and ends with
    // the unheard note.
    await pass(2500);
    expect(made.noted()).toEqual(['没听清完整回应，未发送。请重说或用文字。']);
  });

  it('slid up 57 px shows "松开取消", back down the status, and released up there sends nothing', async () => {
    const made = mount();
    await press(400);
    made.audio.frame(3);
    // The limit is 56 px and must be exceeded: 400 - 343 = 57 arms the cancel, 400 - 344 = 56
    // disarms it again.
    move(343);
    expect(label()).toBe('松开取消');
    move(344);
    expect(label()).toBe('松开发送 · 上滑取消');
    move(300);
    // Another finger changes nothing.
    fireEvent.pointerUp(hold(), { pointerId: 2, clientY: 400 });
    await settle();
    expect(made.recording).toEqual([true]);
    await release(300);
    expect(made.noted()).toEqual([]);
    expect(made.sent).toEqual([]);
    endedOnce(made);
  });

  it('a release 57 px above the press point cancels even when the last move was lower', async () => {
    const made = mount();
    await press(400);
    made.audio.frame(3);
    // No move is sent, so the button was never armed. The release has to measure the rise itself:
    // 57 px is over the limit.
    await release(343);
    expect(made.noted()).toEqual([]);
    endedOnce(made);
  });

  it('paces the backlog of a slow link: 70 ms for 20 sends, then 100 ms', async () => {
    const made = mount();
    made.link.stalled = true;
    await press();
    // All 25 frames arrive while the link is still opening, so they must be held and sent later in
    // place of being lost.
    made.audio.frame(25);
    expect(made.link.frames).toHaveLength(0);
    act(() => made.link.ready());
    await settle();
    await pass(3000);
    expect(made.link.frames).toHaveLength(25);
    // 25 sends give 24 gaps: 20 of 70 ms and 4 of 100 ms, 1800 ms in all, well inside the 3000 ms
    // that pass.
    const gaps = made.link.sentAt.slice(1).map((t, i) => t - made.link.sentAt[i]!);
    expect(gaps).toEqual([...Array<number>(20).fill(70), ...Array<number>(4).fill(100)]);
  });

  type Break = (made: ReturnType<typeof mount>) => Promise<unknown>;
  // Each row holds a name, the step that breaks a recording already holding one frame on an
  // unopened link, and the one note expected.
  const breaks: [string, Break, string][] = [
    [
      'a stalled link at the 31st frame',
      (made) => {
        // Together with the frame already waiting, 32 are offered. The pacing test shows that a
        // backlog of 25 is still accepted.
        made.audio.frame(31);
        return settle();
      },
      '网络连接慢，未发送。请重试。',
    ],
    ['the 45 s cap', () => pass(45_000), '录音超过45秒，未发送。请分段回应。'],
    [
      'a refused frame',
      async (made) => {
        // Refusal is set before the link opens, so the waiting frame is the one turned down as
        // soon as sending begins.
        made.link.refuse = true;
        await act(async () => {
          made.link.ready();
          await vi.advanceTimersByTimeAsync(0);
        });
      },
      '上传不畅，未发送。',
    ],
    [
      'an ended capture',
      (made) => {
        act(() => made.audio.onEnded?.());
        return settle();
      },
      '录音已中断，未发送。',
    ],
  ];
  it.each(breaks)('%s ends the recording with its note', async (_, breakIt, note) => {
    const made = mount();
    made.link.stalled = true;
    await press();
    made.audio.frame(1);
    await breakIt(made);
    await settle();
    expect(made.noted()).toEqual([note]);
    endedOnce(made);
    // Late events of the ended recording change nothing.
    made.audio.frame(40);
    act(() => made.audio.onEnded?.());
    made.link.end();
    // This goes past the 45 s cap. A late fault could add no note, as cancel returns early without
    // a recording, and the timer count shows that nothing is left scheduled.
    await pass(50_000);
    expect(made.noted()).toEqual([note]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a link that closes after opening ends with its note', async () => {
    const made = mount();
    await press();
    // Here the link had opened normally, so its closing is a break in a live recording and not a
    // failed start.
    made.link.end();
    await settle();
    expect(made.noted()).toEqual(['语音连接中断，未发送。']);
    endedOnce(made);
  });

  it('an empty pairing line asks for a sign-in and makes no audio gateway', async () => {
    const made = mount({ pairing: '' });
    await press();
    expect(made.noted()).toEqual(['请登录后使用语音。']);
    // The pairing line is parsed before anything else is made, so a missing sign-in leaves no
    // gateway, no recording callback and no diagnostics event to undo.
    expect(made.made.audios).toBe(0);
    expect(made.recording).toEqual([]);
    expect(diagnostics.ring.map((e) => e.event)).not.toContain('practice_voice');
  });

  it('leaving the resumed state cancels without a note', async () => {
    const made = mount();
    await press();
    made.audio.frame(3);
    // The button listens to the lifecycle itself and cancels on any state but resumed, with the
    // finger still down.
    act(() => phone.uiHost.setLifecycle('paused'));
    expect(made.noted()).toEqual([]);
    endedOnce(made);
  });

  it('a pointer cancel of the pressing finger cancels without a note', async () => {
    const made = mount();
    await press();
    fireEvent.pointerCancel(hold(), { pointerId: 1 });
    await settle();
    expect(made.noted()).toEqual([]);
    endedOnce(made);
  });

  it('taken away mid-recording, the button ends it without any callback', async () => {
    const made = mount();
    await press();
    made.audio.frame(2);
    await release();
    // The release is still waiting for its finals when the button goes. Closing marks the state
    // closed before it cancels, which is why no false follows the true and the waiting release
    // stops without sending.
    cleanup();
    await pass(3000);
    expect(made.link.closes).toBe(1);
    expect(made.audio.stops).toBe(1);
    expect(made.recording).toEqual([true]);
    expect(made.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page over the role play keeps the answer from being sent', async () => {
    const made = mount({ top: false });
    await press();
    made.audio.frame(2);
    await release();
    made.link.final(1, '甲');
    await pass(1000);
    // The recording ends as usual, including its callback; only the last step, handing over the
    // text, depends on the view being on top.
    expect(made.sent).toEqual([]);
    endedOnce(made);
  });
});
