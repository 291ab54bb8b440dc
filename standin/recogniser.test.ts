/*
 * Feeds the Recogniser audio frames through a bare event emitter and compares the messages it
 * sends back. Everything runs synchronously, so the list of sent messages is complete as soon as
 * frame() returns.
 */
import { EventEmitter } from 'node:events';
import type { GatewaySession } from './gateway';
import { Recogniser, type RecogniserOptions } from './recogniser';

function fixture(options: RecogniserOptions) {
  const socket = new EventEmitter();
  const sent: Record<string, unknown>[] = [];
  const session = { socket, send: (m: Record<string, unknown>) => sent.push(m) };
  new Recogniser(session as unknown as GatewaySession, options);
  const frame = (offset: number) => {
    const data = Buffer.alloc(3204);
    data.writeUInt32LE(offset, 0);
    socket.emit('message', data, true);
  };
  return { sent, frame };
}

describe('Recogniser', () => {
  it('speaks partials while a scripted turn is heard and its final once it has passed', () => {
    const { sent, frame } = fixture({
      script: [
        { startMs: 100, endMs: 500, text: '你好你好' },
        { startMs: 600, endMs: 700, text: '再见' },
      ],
      partialEveryMs: 200,
    });
    // Each frame adds 100 ms. At 200 ms a quarter of turn 1 gives one character, 300 is too soon
    // for another partial, 400 gives three, and 500 ends it. Turn 2 ends at 700 without a partial,
    // since 600 is only its start.
    for (let i = 0; i < 8; i++) frame(i * 1600);
    expect(sent).toEqual([
      { type: 'asr.partial', text: '你', turn: 1, start: 1600 },
      { type: 'asr.partial', text: '你好你', turn: 1, start: 1600 },
      { type: 'asr.final', turn: 1, text: '你好你好', start: 1600, end: 8000 },
      { type: 'asr.final', turn: 2, text: '再见', start: 9600, end: 11200 },
    ]);
  });

  it('hears nothing new from a gap or a repeat, and starts over on a new axis', () => {
    const { sent, frame } = fixture({ fallbackMs: 200 });
    frame(0);
    frame(0);
    // Only 1600 is expected here, so 4800 is ignored and the next frame completes the 200 ms.
    frame(4800);
    frame(1600);
    expect(sent.map((m) => m.text)).toEqual(['第1段语音']);
    frame(0);
    frame(1600);
    expect(sent.map((m) => [m.turn, m.text])).toEqual([
      [1, '第1段语音'],
      [1, '第1段语音'],
    ]);
  });
});
