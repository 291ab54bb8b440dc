/*
 * Drives `Dictation` through whole sessions on a fake clock, with the real audio gateway on a
 * simulated phone and a scripted link in place of the network one. `sheet` builds the parts and
 * `listening` brings them to a running capture; a test then speaks for the gateway, breaks
 * something or moves the clock. Results are read from the snapshot, the texts passed to the close
 * callback and the link's records. Several tests end by checking that no timer is left. Time
 * stands still unless a test advances it, so a promise that waits on a timer must not be awaited
 * before the clock has moved.
 */
import { eachFakeTimedPhone, run } from '../../tests/fixtures/fake_time';
import type { JsonObject } from '../foundation/account';
import { GatewayFailure, Pairing } from '../foundation/link';
import { parseExact } from '../platform/json';
import type { SimulatedPhone } from '../platform/phone/phone';
import type { TestPlatform } from '../platform/testing';
import { OrinAudio } from '../audio/audio';
import { Dictation, type DictationLink } from './dictation';

let phone: SimulatedPhone;
let platform: TestPlatform;
// The callback fills in both variables later, so the case tables may read them only inside
// functions, not while a table is being built.
eachFakeTimedPhone((bound) => ({ phone, platform } = bound));

/** A gateway link whose gateway the test speaks for. */
class ScriptedLink implements DictationLink {
  diagnosticsConsent = false;
  /** What `open` does: become ready, fail, or wait until `ready()`. */
  opening: 'ready' | 'wait' | Error = 'ready';
  /**
   * When true, `audio` turns frames down, which `Dictation` treats as a failed upload.
   */
  refuse = false;
  readonly frames: Uint8Array[] = [];
  opened: { epoch: number; consent: boolean } | null = null;
  /**
   * A count rather than a flag, so a test can tell a single close from a repeated one.
   */
  closes = 0;
  private onMessage: (message: JsonObject) => void = () => undefined;
  private onClosed: () => void = () => undefined;
  ready: () => void = () => undefined;

  open(
    _pairing: Pairing,
    epoch: number,
    onMessage: (message: JsonObject) => void,
    onClosed: () => void,
  ): Promise<void> {
    // The consent is noted at the moment of opening, so a value set on the link afterwards would
    // not show.
    this.opened = { epoch, consent: this.diagnosticsConsent };
    this.onMessage = onMessage;
    this.onClosed = onClosed;
    if (this.opening instanceof Error) return Promise.reject(this.opening);
    if (this.opening === 'ready') return Promise.resolve();
    // `ready` is replaced only here, so a test must call it after `open` has run; before that it
    // does nothing.
    return new Promise((resolve) => (this.ready = resolve));
  }

  audio(pcm: Uint8Array): boolean {
    // Refused frames are not recorded, so `frames` holds just what was accepted before the close.
    if (this.closes > 0 || this.refuse) return false;
    this.frames.push(pcm);
    return true;
  }

  close(): void {
    // Does not call `onClosed`: a close made by `Dictation` itself is never reported back as a
    // lost connection. Tests use `end` for that.
    this.closes += 1;
  }

  /** A gateway message, read the way the link reads it (exact numbers). */
  say(json: string): void {
    this.onMessage(parseExact(json) as JsonObject);
  }

  partial(turn: number, text: string): void {
    this.say(`{"type":"asr.partial","turn":${turn},"text":${JSON.stringify(text)}}`);
  }

  final(turn: number, text: string): void {
    // `Dictation` reads only the type, the turn and the text; `end` is extra.
    this.say(`{"type":"asr.final","turn":${turn},"text":${JSON.stringify(text)},"end":16000}`);
  }

  end(): void {
    this.onClosed();
  }
}

const pairing = Pairing.parse(`account:${'e'.repeat(64)}`)!;

function sheet({ consent = true } = {}) {
  const link = new ScriptedLink();
  // Gets one entry for each call of the close callback, undefined for a cancel, so its length also
  // shows that a sheet closed only once.
  const closed: (string | undefined)[] = [];
  const dictation = new Dictation(pairing, consent, (text) => closed.push(text), {
    link: () => link,
    audio: () => new OrinAudio(),
  });
  return { link, closed, dictation };
}

/** A sheet that is listening, its first frames sent. */
async function listening(options?: { consent?: boolean }) {
  const made = sheet(options);
  await run(made.dictation.start());
  expect(made.dictation.snapshot()).toMatchObject({
    status: '请说话 · 最长 45 秒',
    listening: true,
  });
  // These 300 ms already count towards the 45 s limit.
  await vi.advanceTimersByTimeAsync(300);
  return made;
}

/** Lets pending audio stops and their answers run out. */
const drain = () => vi.advanceTimersByTimeAsync(100);

describe('dictation', () => {
  it('starts in order: plain recording, permission, link of epoch 1 with the consent, capture', async () => {
    const { link, dictation } = sheet({ consent: false });
    expect(dictation.snapshot().status).toBe('准备中…');
    await run(dictation.start());
    // Recording-only mode is set before the permission request but makes no phone call of its own;
    // it shows in the options of the capture below.
    expect(phone.calls.map((c) => c.method).slice(0, 2)).toEqual(['permission', 'start']);
    expect(phone.capturing).toMatchObject({
      pureRecording: true,
      earEnabled: false,
      dualMic: false,
    });
    expect(link.opened).toEqual({ epoch: 1, consent: false });
    await vi.advanceTimersByTimeAsync(300);
    expect(link.frames.length).toBeGreaterThan(0);
    expect(link.frames.every((f) => f.length === 3200)).toBe(true);
    dictation.cancel();
  });

  it('shows finals in first-final order, then the partial of an open turn', async () => {
    const { link, dictation } = await listening();
    link.partial(3, 'a');
    link.partial(3, 'ab');
    expect(dictation.snapshot().text).toBe('ab');
    // The final clears the partial "ab", and the partial of turn 4 is then shown behind it: "abc"
    // + "d".
    link.final(3, 'abc');
    link.partial(4, 'd');
    expect(dictation.snapshot().text).toBe('abcd');
    // Turn 3 is already final, so a late partial for it is dropped and "d" stays.
    link.partial(3, 'x');
    expect(dictation.snapshot().text).toBe('abcd');
    // Clears the partial "d" and comes after turn 3 although its number is lower. The second final
    // of turn 3 then replaces the text in its old place, giving "ABC" + "前".
    link.final(2, '前');
    link.final(3, 'ABC');
    expect(dictation.snapshot().text).toBe('ABC前');
    dictation.cancel();
  });

  // Each message breaks one rule of `receive`: the turn must be an exact integer, the text a
  // string, and the type one of the two known ones.
  it.each([
    ['a turn written as 5.0', '{"type":"asr.final","turn":5.0,"text":"x"}'],
    ['a turn as text', '{"type":"asr.final","turn":"5","text":"x"}'],
    ['a text that is no text', '{"type":"asr.partial","turn":5,"text":7}'],
    ['another type', '{"type":"asr.note","turn":5,"text":"x"}'],
  ])('ignores %s', async (_, json) => {
    const { link, dictation } = await listening();
    link.say(json);
    expect(dictation.snapshot().text).toBe('');
    dictation.cancel();
  });

  it('keeps a final that comes 300 ms after "说完了，填入文字", the link still open', async () => {
    const { link, dictation, closed } = await listening();
    link.final(1, '我想');
    // Not awaited yet, because `finish` waits on the fake clock and would never settle here.
    const finishing = dictation.finish();
    expect(dictation.snapshot()).toMatchObject({ status: '正在收尾…', listening: false });
    await vi.advanceTimersByTimeAsync(300);
    expect(phone.capturing).toBeNull();
    expect(link.closes).toBe(0);
    link.final(2, '谈加薪');
    // 300 ms and 120 ms make up the 420 ms tail, after which the sheet closes with both finals
    // joined.
    await vi.advanceTimersByTimeAsync(120);
    await finishing;
    expect(closed).toEqual(['我想谈加薪']);
    expect(link.closes).toBe(1);
  });

  it('finishes by itself at 45 s, and with nothing heard says so', async () => {
    const { link, dictation, closed } = await listening();
    // The start itself may have taken up to one 25 ms step of `run`.
    await vi.advanceTimersByTimeAsync(45_000 - 300 - 30);
    expect(dictation.snapshot().listening).toBe(true);
    await vi.advanceTimersByTimeAsync(30);
    expect(dictation.snapshot().status).toBe('正在收尾…');
    await vi.advanceTimersByTimeAsync(420);
    // With no text `finish` fails instead of closing, so the sheet stays open to show the reason
    // and the close callback is not called.
    expect(dictation.snapshot()).toMatchObject({ status: '没有听清，请重试', failed: true });
    expect(dictation.snapshot().canFinish).toBe(false);
    expect(closed).toEqual([]);
    expect(link.closes).toBe(1);
    await drain();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, (made: Awaited<ReturnType<typeof listening>>) => void, string]>([
    ['a refused frame', ({ link }) => (link.refuse = true), '上传不畅，请检查网络'],
    ['a closed link', ({ link }) => link.end(), '连接中断，请核对已识别的内容'],
    ['an ended capture', () => phone.stopCapture(), '录音中断'],
    ['leaving the foreground', () => platform.uiHost.setLifecycle('paused'), '已暂停录音'],
  ])('shows %s once, and nothing after it', async (_, breakIt, sentence) => {
    const made = await listening();
    made.link.final(1, '已识别');
    breakIt(made);
    // A refusal shows only when the next captured frame is offered, so the clock has to move.
    await vi.advanceTimersByTimeAsync(300);
    expect(made.dictation.snapshot()).toMatchObject({
      status: sentence,
      failed: true,
      listening: false,
    });
    // The failure has already ended listening, so neither a closed link nor another lifecycle
    // change may replace the first sentence.
    made.link.end();
    platform.uiHost.setLifecycle('resumed');
    platform.uiHost.setLifecycle('hidden');
    expect(made.dictation.snapshot().status).toBe(sentence);
    expect(phone.capturing).toBeNull();
    expect(made.link.closes).toBeGreaterThan(0);
    // Some text came, so it can still be taken.
    expect(made.dictation.snapshot().canFinish).toBe(true);
    // After a failure `finish` skips the audio stop and the tail, so it can be awaited without
    // moving the clock.
    await made.dictation.finish();
    expect(made.closed).toEqual(['已识别']);
  });

  it('shows the message of the first capture fault when capture ends on one', async () => {
    const { dictation } = await listening();
    // The fault comes before the end of capture, since its message is looked up only when capture
    // ends; without one the plain "录音中断" is shown.
    phone.fault('capture', 'stalled');
    phone.stopCapture();
    await vi.advanceTimersByTimeAsync(300);
    expect(dictation.snapshot().status).toBe('没有持续收到麦克风声音。请检查麦克风和耳机后重试。');
    dictation.cancel();
  });

  // The cases stop `start` at its successive steps. A `GatewayFailure` shows its own message, any
  // other thrown error the general sentence, and a capture that does not start the reason given by
  // the audio gateway.
  it.each<[string, (link: ScriptedLink) => void, string]>([
    ['permission refused', () => (phone.permission = false), '需要麦克风权限，请重试或改用文字'],
    [
      'a link that fails to open',
      (link) => (link.opening = new GatewayFailure('network')),
      '网络连接失败，请检查移动网络或 Wi-Fi。',
    ],
    [
      'another error while starting',
      (link) => (link.opening = new TypeError('x')),
      '语音暂不可用，可以改用文字',
    ],
    [
      'capture that does not start',
      () => phone.answer('tulen/audio', 'start', { error: 'input' }),
      '手机内置麦克风未就绪，检查录音权限或关闭其他录音应用。',
    ],
    [
      'capture that does not start, without a reason',
      () => phone.answer('tulen/audio', 'start', { reply: false }),
      '手机音频服务未就绪，请关闭占用麦克风的应用后重试。',
    ],
  ])('fails to start on %s', async (_, breakIt, sentence) => {
    const { link, dictation } = sheet();
    breakIt(link);
    await run(dictation.start());
    expect(dictation.snapshot()).toMatchObject({
      status: sentence,
      failed: true,
      listening: false,
    });
    expect(phone.capturing).toBeNull();
    // A failure stops the audio without waiting for it, so that stop needs time to finish before
    // timers are counted.
    await drain();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves nothing running once cancelled while listening', async () => {
    const { link, dictation, closed } = await listening();
    dictation.cancel();
    expect(closed).toEqual([undefined]);
    // Text, lifecycle changes and a second cancel must all have no effect once the sheet is
    // closed.
    link.final(1, '迟到的');
    platform.uiHost.setLifecycle('paused');
    await drain();
    expect(dictation.snapshot()).toMatchObject({ text: '', failed: false });
    expect(phone.capturing).toBeNull();
    expect(link.closes).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    dictation.cancel();
    expect(closed).toEqual([undefined]);
  });

  it('starts no capture when closed while the link was opening', async () => {
    const { link, dictation } = sheet();
    link.opening = 'wait';
    // Cannot be awaited yet: `start` is held in `open` until `ready` is called.
    const starting = run(dictation.start());
    await vi.advanceTimersByTimeAsync(50);
    // Makes sure the 50 ms were enough to get past the permission request, so the dispose really
    // falls while the link is opening.
    expect(link.opened).not.toBeNull();
    dictation.dispose();
    // The link opens after all, and `start` must notice the closed sheet before it goes on to the
    // capture.
    link.ready();
    await starting;
    expect(phone.callsTo('start')).toEqual([]);
    expect(dictation.snapshot().failed).toBe(false);
    await drain();
    expect(vi.getTimerCount()).toBe(0);
  });
});
