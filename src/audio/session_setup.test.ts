/*
 * Checks when a set-up counts as agreed and how a raw map becomes a capture fault. The first group
 * changes choices on a `Setup` and reads `agreed` again; the second passes values to
 * `CaptureFault.parse` and expects either a complete fault or null, not an exception.
 */
import { CaptureFault, Setup } from './session_setup';

describe('Setup.agreed', () => {
  it('needs consent for a normal conversation, and nothing else', () => {
    const setup = new Setup();
    setup.save = true;
    setup.goal = '谈下预算';
    expect(setup.agreed).toBe(false);
    setup.consented = true;
    expect(setup.agreed).toBe(true);
  });

  it.each<[string, (s: Setup) => void]>([
    ['a goal', (s) => (s.goal = '谈下预算')],
    ['a source', (s) => s.sources.add('item-1')],
    ['saving', (s) => (s.save = true)],
    ['voice identity', (s) => (s.voiceIdentity = true)],
    ['the background', (s) => (s.useProfile = true)],
  ])('refuses a consented solo try-out with %s', (_, change) => {
    const setup = Setup.solo();
    setup.consented = true;
    // Without this check, the refusal below could have another cause than the one change.
    expect(setup.agreed).toBe(true);
    change(setup);
    expect(setup.agreed).toBe(false);
  });

  it('is not agreed for a bare solo try-out without consent', () => {
    expect(Setup.solo().agreed).toBe(false);
  });
});

describe('CaptureFault', () => {
  // Message and retry follow the cause, not the stage: 'capture' can be retried after 'stalled'
  // but not after 'interrupted'.
  it.each([
    ['capture', 'stalled', '没有持续收到麦克风声音。请检查麦克风和耳机后重试。', true],
    ['engine', 'media_reset', '手机音频服务未就绪，请关闭占用麦克风的应用后重试。', false],
    ['session', 'denied', '麦克风权限未开启，请在设置中允许访问。', false],
    ['route', 'configuration', '音频通路发生变化，已暂停。请确认耳机连接后重试。', true],
    ['first_frame', 'shared', '两路输入没有分开，请重新检查耳机。', true],
    ['capture', 'interrupted', '录音被系统中断。请结束通话或其他录音后重试。', false],
    ['session', 'inactive', '请返回图伦前台，重新开始收音。', false],
  ])('parses %s/%s with its sentence and retry rule', (stage, cause, message, retry) => {
    const fault = CaptureFault.parse({ stage, cause });
    expect(fault).toBeInstanceOf(CaptureFault);
    expect(fault?.message).toBe(message);
    expect(fault?.canRetry).toBe(retry);
    expect(fault?.stage).toBe(stage);
  });

  it('reads a codec map as well as a plain object', () => {
    const fault = CaptureFault.parse(
      new Map([
        ['stage', 'capture'],
        ['cause', 'timeout'],
      ]),
    );
    expect(fault?.cause).toBe('timeout');
  });

  // 'toString' is inherited by plain objects, so it would pass a check made by looking up a key.
  // The one-item array would turn into 'capture' when used as a key; only a test for a real string
  // stops it.
  it.each([
    { stage: 'mic', cause: 'stalled' },
    { stage: 'capture', cause: 'busy' },
    { stage: 'capture', cause: 3 },
    { stage: ['capture'], cause: 'stalled' },
    { stage: 'toString', cause: 'stalled' },
    {},
  ])('rejects %j', (map) => {
    expect(CaptureFault.parse(map)).toBeNull();
  });

  it.each([null, undefined, 'capture', 7])('rejects a non-map %j', (value) => {
    expect(CaptureFault.parse(value)).toBeNull();
  });
});
