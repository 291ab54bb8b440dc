// The live page over a scripted conversation, on fake timers: the journal draft, ending, revoking,
// and the controls by state.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { consentedSetup, testLibrary } from '../../tests/fixtures/live_library';
import { pageTime } from '../../tests/fixtures/page_time';
import { ScriptedLive } from '../../tests/fixtures/scripted_live';
import { Setup, type VoiceVault } from '../audio/session_setup';
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { Entry, ENTRY_KEY } from '../journal/entry';
import { JournalJobs } from '../journal/journal_jobs';
import { LiveResult } from '../live/live_protocol';
import { failedStatus } from '../live/live_runtime';
import type { ReviewHandOver } from './live_page';
import { LivePage } from './live_page';

/**
 * Shared by the whole suite: gives the fake phone whose secure store and lifecycle the tests
 * drive. The waits below are on fake time, so they are exact milliseconds, not estimates.
 */
const time = pageTime();

/**
 * Advances the fake clock inside `act`, so timers, the promises they settle and the redraws that
 * follow are all done before the next assertion. `run(0)` still flushes promises and zero-delay
 * timers.
 */
async function run(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * What `mount` returns. It is the same object the store mock and the sign-in part read, so setting
 * `m.writeMs` after mounting slows later writes, and `m.signIns` shows the current count.
 */
interface Mounted {
  runtime: ScriptedLive;
  library: Library;
  signIns: number;
  host: SkinHost;
  setup: Setup;
  reviews: ReviewHandOver[];
  key: string;
  /** Each draft write: ms since the mount, and its lines. */
  writes: [ms: number, lines: readonly string[]][];
  /** How long each store write takes. */
  writeMs: number;
}

/**
 * Pushes the live page over a home page and waits 400 ms before handing control to the test. Times
 * in `writes` count from the start of this function, so a test that goes live right after mounting
 * has its own zero at 400.
 */
async function mount({
  runtime = new ScriptedLive(),
  setup = savingSetup(),
}: { runtime?: ScriptedLive; setup?: Setup } = {}): Promise<Mounted> {
  const library = testLibrary();
  const reviews: ReviewHandOver[] = [];
  const writes: Mounted['writes'] = [];
  const start = Date.now();
  const store = time.phone.secureStore;
  const write = store.write.bind(store);
  // Wraps the store's own write, bound beforehand so the wrapper does not call itself. The delay
  // is read at each call, which lets a test change it in the middle of a run.
  vi.spyOn(store, 'write').mockImplementation(async (key, value, access) => {
    if (knobs.writeMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.writeMs));
    await write(key, value, access);
    // Reached only when the write succeeded, so failed writes leave no record. The key filter
    // keeps other stored values, such as settings, out of the count.
    if (key.includes(ENTRY_KEY)) writes.push([Date.now() - start, Entry.decode(value).lines]);
  });
  const host = new SkinHost(<p>首页</p>);
  render(<SkinRoot host={host} />);
  const knobs = { writeMs: 0, signIns: 0 };
  const parts = {
    // Keeps the hand-over for assertions and closes the page instead of opening the review screen.
    // After an ordinary end one page, the home page, is therefore left present.
    review: (view: { close(): void }, handOver: ReviewHandOver) => {
      reviews.push(handOver);
      view.close();
    },
    signIn: () => {
      knobs.signIns++;
      return Promise.resolve(true);
    },
  };
  act(() => {
    void host.push(<LivePage runtime={runtime} library={library} setup={setup} parts={parts} />);
  });
  await run(400);
  const key = library.prefix + ENTRY_KEY + runtime.id;
  // `Object.assign` returns `knobs` itself, not a copy. Building a fresh object here would cut the
  // link between `m.writeMs` and the mocked store.
  return Object.assign(knobs, { runtime, library, host, setup, reviews, key, writes });
}

/**
 * The page keeps a journal draft only while `save` is set, so tests that count writes need this
 * setup.
 */
function savingSetup(): Setup {
  const setup = consentedSetup();
  setup.save = true;
  return setup;
}

/**
 * `getByRole` throws when the button is missing or ambiguous, so a bare `button(...)` is already
 * an assertion that it is there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Flushes only what the click starts at once. Tests add `run(400)` where a dialog or page has to
 * finish opening or closing.
 */
const click = async (name: string | RegExp) => {
  fireEvent.click(button(name));
  await run(0);
};

describe('the journal draft', () => {
  it('writes at most once per 700 ms while lines arrive, each time with every line', async () => {
    const m = await mount();
    // Writes made while mounting are left out of the comparison.
    const t0 = m.writes.length;
    act(() => m.runtime.goLive());
    await run(0);
    for (let i = 1; i <= 12; i++) {
      act(() => m.runtime.line(i, `第${i}句`));
      await run(200);
    }
    await run(1000);
    const drafts = m.writes.slice(t0).map(([ms, lines]) => [ms - 400, lines.length]);
    expect(drafts).toEqual([
      [700, 4],
      [1500, 8],
      [2300, 12],
    ]);
    expect(m.writes.at(-1)?.[1][0]).toBe('发言人 A   第1句');
    // The key stays claimed between writes, for as long as the page is open and the conversation
    // has not ended.
    expect(JournalJobs.active.has(m.key)).toBe(true);
  });

  it.each([
    ['a relabel of the second-to-last line', (r: ScriptedLive) => r.relabel(2, '我'), 1],
    ['a relabel of an older line', (r: ScriptedLive) => r.relabel(1, '我'), 1],
    ['a new voice question', (r: ScriptedLive) => r.publish({ voiceQuestion: 3 }), 1],
    ['new text in the newest line', (r: ScriptedLive) => r.line(3, '第三句，还有后半句', 'A'), 0],
  ])('%s → %i save', async (_name, change, saves) => {
    const m = await mount();
    act(() => {
      m.runtime.goLive();
      m.runtime.line(1, '第一句');
      m.runtime.line(2, '第二句', 'B');
      m.runtime.line(3, '第三句', 'A');
    });
    // Longer than the 700 ms save delay, so the draft of the three lines is written before
    // counting begins.
    await run(1000);
    const before = m.writes.length;
    act(() => change(m.runtime));
    await run(1000);
    expect(m.writes.length - before).toBe(saves);
  });

  // The failure mark belongs to the page, not to one write: a second failure keeps it, and the
  // first success after that removes it. Each new line is needed because an unchanged signature
  // queues nothing.
  it('shows a failed write in the header until a write succeeds', async () => {
    const m = await mount();
    time.phone.secureStore.failWrites = new Error('locked');
    act(() => {
      m.runtime.goLive();
      m.runtime.line(1, '第一句');
    });
    await run(700);
    expect(screen.getByText('保存失败 · 请解锁设备')).toBeTruthy();
    act(() => m.runtime.line(2, '第二句'));
    await run(700);
    expect(screen.getByText('保存失败 · 请解锁设备')).toBeTruthy();
    time.phone.secureStore.failWrites = null;
    act(() => m.runtime.line(3, '第三句'));
    await run(700);
    expect(screen.queryByText('保存失败 · 请解锁设备')).toBeNull();
    expect(screen.getByText('现场转写 · 3 条')).toBeTruthy();
  });
});

describe('ending', () => {
  it('hands the lines over to the review and leaves the runtime none', async () => {
    const m = await mount();
    // Supplies the values the hand-over must carry through: the preference sentence and the count
    // 2 of suggestions shown by themselves.
    m.runtime.result = new LiveResult(null, '先听完再回应', new Map([[1, 'A']]), 2, [], null);
    m.runtime.hints = ['先说结论'];
    act(() => {
      m.runtime.goLive();
      m.runtime.line(1, '第一句');
      m.runtime.line(2, '第二句', '我');
    });
    // Clicked before the 700 ms timer can fire, so the draft checked at the end of this test comes
    // from the save that `finish` makes itself.
    await click('结束');
    await run(400);
    expect(m.runtime.named('end')).toEqual([['end', false]]);
    const [review] = m.reviews;
    expect(review?.dialogue.lines.map((l) => [l.id, l.speaker, l.text])).toEqual([
      [1, 'A', '第一句'],
      [2, '我', '第二句'],
    ]);
    expect(review).toMatchObject({
      id: m.runtime.id,
      autoShown: 2,
      preferenceDraft: '先听完再回应',
      hints: ['先说结论'],
      scene: '日常交流',
      owner: 'cd'.repeat(16),
      recording: null,
    });
    // The review received copies, so emptying the runtime's dialogue does not empty what was
    // handed over.
    expect(m.runtime.dialogue.lines).toEqual([]);
    // The last draft holds every line, and the key is the journal's again.
    expect(m.writes.at(-1)?.[1]).toEqual(['发言人 A   第一句', '我   第二句']);
    expect(JournalJobs.active.has(m.key)).toBe(false);
  });

  it('revokes after the queued writes, so none brings the entry back', async () => {
    const m = await mount();
    // The line arms a save for 700 ms and the write then takes until 1000. At 750 the revoke is
    // pressed with that write still under way, so deletion must wait for it.
    m.writeMs = 300;
    act(() => {
      m.runtime.goLive();
      m.runtime.line(1, '第一句');
    });
    await run(750);
    await click('撤回并清除本场');
    await run(1000);
    expect(m.runtime.named('end')).toEqual([['end', true]]);
    expect(time.phone.secureStore.records.has(m.key)).toBe(false);
    // The write under way was allowed to finish and counts as one; no further write followed the
    // revoke.
    expect(m.writes.length).toBe(1);
    expect(screen.getByText('已撤回，本场已清除')).toBeTruthy();
    expect(m.reviews).toEqual([]);
    expect(m.host.snapshot().pages.filter((p) => p.present)).toHaveLength(1);
    expect(JournalJobs.active.has(m.key)).toBe(false);
  });

  it.each([['结束'], ['the back key']])(
    'after a failed deletion, %s still revokes',
    async (how) => {
      const m = await mount();
      // Only the first deletion is rejected. Later calls reach the real `discard`, so the second
      // attempt really removes the record.
      const discard = vi
        .spyOn(JournalJobs, 'discard')
        .mockRejectedValueOnce(new Error('store locked'));
      act(() => {
        m.runtime.goLive();
        m.runtime.line(1, '第一句');
      });
      await run(700);
      await click('撤回并清除本场');
      await run(400);
      expect(screen.getByText('已停止收音，清除失败，请解锁后再点撤回')).toBeTruthy();
      expect(screen.getByText('收音已停，请重试撤回。')).toBeTruthy();
      // The entry is still in the store, so its key stays claimed until a retry succeeds.
      expect(JournalJobs.active.has(m.key)).toBe(true);

      // Neither way out asks for a revoke by itself. Both must turn into one because `revokeAsked`
      // outlives the failed attempt; otherwise the review would open on a conversation the user
      // wanted gone.
      if (how === '结束') await click('结束');
      else act(() => void m.host.back());
      await run(400);
      expect(m.runtime.named('end')).toEqual([
        ['end', true],
        ['end', true],
      ]);
      expect(discard).toHaveBeenCalledTimes(2);
      expect(time.phone.secureStore.records.has(m.key)).toBe(false);
      expect(m.reviews).toEqual([]);
      expect(m.host.snapshot().pages.filter((p) => p.present)).toHaveLength(1);
    },
  );

  it('reports an incomplete private recording', async () => {
    const m = await mount();
    // False reports an incomplete archive, unlike null, which gives no notice. The notice does not
    // hold up the end: the review still opens.
    m.runtime.archivedValue = false;
    act(() => m.runtime.goLive());
    await click('结束');
    expect(screen.getByText('本场录音未完整保存，请检查手机可用空间和账号。')).toBeTruthy();
    await run(400);
    expect(m.reviews).toHaveLength(1);
  });

  // With nothing to save, `finish` skips the journal altogether and closes the page, so neither a
  // write nor a hand-over may appear.
  it('a solo try-out writes no draft and leaves without a review', async () => {
    const setup = Setup.solo();
    setup.consented = true;
    const m = await mount({ runtime: new ScriptedLive({ mode: '单人试说', solo: true }), setup });
    act(() => {
      m.runtime.goLive({ solo: true });
      m.runtime.line(1, '试一下');
    });
    expect(screen.getByText('单人试说 · 不保存')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /调整这句话的说话人/ })).toBeNull();
    await run(1000);
    await click('结束');
    await run(400);
    expect(m.writes).toEqual([]);
    expect(m.reviews).toEqual([]);
    expect(m.host.snapshot().pages.filter((p) => p.present)).toHaveLength(1);
  });

  it('the earphone key ends the conversation through the stop hook', async () => {
    const m = await mount();
    act(() => m.runtime.goLive());
    // `attach` sets the hook. Were it missing, the optional call would do nothing and the
    // assertion on `end` below would catch it.
    act(() => m.runtime.onStop?.());
    await run(400);
    expect(m.runtime.named('end')).toEqual([['end', false]]);
    expect(m.reviews).toHaveLength(1);
  });
});

describe('controls by state', () => {
  it('offers the app settings when the pause is about a permission', async () => {
    const m = await mount();
    // The settings button depends on the status containing "权限" while paused. The second status
    // lacks that word, so the button goes although the phase is still paused.
    act(() => m.runtime.publish({ phase: 'paused', status: '需要麦克风权限' }));
    expect(button('重新检查并继续')).toBeTruthy();
    await click('打开应用设置');
    expect(m.runtime.named('openSettings')).toHaveLength(1);
    act(() => m.runtime.publish({ status: '已暂停，继续时重新检查设备' }));
    expect(screen.queryByRole('button', { name: '打开应用设置' })).toBeNull();
  });

  it('draws nothing of the conversation in the background', async () => {
    const m = await mount();
    act(() => {
      m.runtime.goLive();
      m.runtime.line(1, '第一句');
    });
    // Any lifecycle state other than "resumed" empties the body and removes the controls, so
    // transcript text is not left on screen while the app is out of sight. The conversation itself
    // goes on and is drawn again on return.
    act(() => time.phone.uiHost.setLifecycle('hidden'));
    expect(screen.queryByText('第一句')).toBeNull();
    expect(screen.queryByRole('button', { name: /给我一句/ })).toBeNull();
    expect(screen.queryByRole('button', { name: '撤回并清除本场' })).toBeNull();
    act(() => time.phone.uiHost.setLifecycle('resumed'));
    expect(screen.getByText('第一句')).toBeTruthy();
    expect(button(/给我一句/)).toBeTruthy();
  });

  it('drops a speaker answer that comes after live ended', async () => {
    const m = await mount();
    act(() => {
      m.runtime.goLive();
      m.runtime.line(1, '第一句');
      m.runtime.line(2, '第二句', 'B');
    });
    await click(/^发言人 B，调整这句话的说话人/);
    await run(400);
    await click('我说的');
    await run(400);
    expect(m.runtime.named('correctSpeaker')).toEqual([['correctSpeaker', 2, true]]);

    // Picked by position, the second line's button, because the first answer may have changed the
    // speaker named in its label.
    fireEvent.click(screen.getAllByRole('button', { name: /调整这句话的说话人/ })[1]!);
    await run(400);
    // The sheet is already open when live ends, so the check has to happen when the answer is
    // given, not when the sheet opens.
    act(() => m.runtime.publish({ phase: 'paused' }));
    await click('对方说的');
    expect(m.runtime.named('correctSpeaker')).toHaveLength(1);
  });

  it('answers the voice question only while its line is in the dialogue', async () => {
    const m = await mount();
    act(() => {
      // Question 9 names a line that is not in the dialogue, so there is no sentence to quote and
      // nothing may be asked. Question 1 matches a line and shows its text.
      m.runtime.goLive({ voiceQuestion: 9 });
      m.runtime.line(1, '第一句');
    });
    expect(screen.queryByText('这句是你说的吗？')).toBeNull();
    act(() => m.runtime.publish({ voiceQuestion: 1 }));
    expect(screen.getByText('“第一句”')).toBeTruthy();
    await click('本场跳过');
    expect(m.runtime.named('answerVoice')).toEqual([['answerVoice', 1, 'skip']]);
  });

  it('pauses for feedback while connecting, and the primary control then resumes', async () => {
    const m = await mount();
    act(() => m.runtime.publish({ phase: 'connecting' }));
    await click('反馈问题');
    await run(400);
    expect(m.runtime.named('pause')).toEqual([
      ['pause', '反馈时已暂停收音，点继续重新检查麦克风和耳机'],
    ]);
    act(() => void m.host.back());
    // The script only records `pause`, so the test publishes the paused state that the resume
    // button depends on.
    act(() => m.runtime.publish({ phase: 'paused', status: '反馈时已暂停收音' }));
    await run(400);
    await click('重新检查并继续');
    expect(m.runtime.named('start')).toHaveLength(1);
  });

  it('runs the earphone test through both confirmations', async () => {
    const m = await mount();
    act(() => m.runtime.goLive());
    await click('试音');
    await run(400);
    await click('播放测试音');
    await run(400);
    expect(m.runtime.named('probe')).toHaveLength(1);
    await click('仅耳机响了');
    await run(400);
    expect(m.runtime.named('confirm')).toEqual([['confirm', true]]);
    // The test button is usable again only after the whole trial has settled and `testing` is back
    // to false.
    expect(button('试音')).toHaveProperty('disabled', false);
  });

  it('renews the sign-in while paused, and tells how to resume', async () => {
    const m = await mount();
    act(() => m.runtime.publish({ phase: 'paused', status: '登录已过期' }));
    await click('更新登录状态');
    await run(0);
    expect(m.signIns).toBe(1);
    // The runtime is told of the renewal but not started; resuming is left to the user, as the
    // notice says.
    expect(m.runtime.named('renewed')).toHaveLength(1);
    expect(screen.getByText('登录已更新，点「重新检查并继续」恢复收音。')).toBeTruthy();
  });

  it('applies an adjusted plan to the conversation even when the settings cannot be saved', async () => {
    const m = await mount();
    // Makes saving the settings fail while the journal store still works, so the plan and the
    // draft must get through without it.
    m.library.unavailable = true;
    act(() => {
      m.runtime.goLive();
      m.runtime.line(1, '第一句');
    });
    await run(1000);
    const before = m.writes.length;
    await click('调整本场建议');
    await run(400);
    await click('立即应用');
    await run(400);
    expect(m.runtime.named('updateStrategy')).toHaveLength(1);
    expect(screen.getByText('本场已应用，常用设置未保存。')).toBeTruthy();
    // The plan editor saves the draft directly. The lines are unchanged, so the signature check
    // would have queued nothing.
    expect(m.writes.length).toBe(before + 1);
  });

  it('shows the failure of the runtime in place of the panel; only ending remains', async () => {
    const m = await mount();
    act(() => {
      m.runtime.goLive();
      m.runtime.failed = true;
      m.runtime.statusOverride = failedStatus;
      // The fields above were set directly, so the page hears of them only through this call.
      m.runtime.notify();
    });
    expect(screen.getByText(failedStatus)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /给我一句|重新检查并继续/ })).toBeNull();
    expect(screen.queryByRole('button', { name: '更新登录状态' })).toBeNull();
    expect(button('结束')).toBeTruthy();
    expect(button('撤回并清除本场')).toBeTruthy();
  });

  it.each([
    [false, '私人录音已开启，撤回本场可清除'],
    [true, '未能完整保存录音'],
  ])('marks the private recording (failed %s)', async (failed, mark) => {
    const setup = savingSetup();
    // The title bar only asks whether a vault is present, so an empty object is enough for the
    // mark to appear.
    setup.vault = {} as VoiceVault;
    const m = await mount({ setup });
    act(() => m.runtime.goLive({ recordingFailed: failed }));
    expect(screen.getByLabelText(mark)).toBeTruthy();
  });
});

describe('sheets and leaving', () => {
  it('lists the recent suggestions as they were, with their ages and delays', async () => {
    const m = await mount();
    const record = vi.spyOn(diagnostics, 'record');
    // The parameter hides the imported `screen` inside this helper, where it is the suggestion's
    // text.
    const cue = (screen: string) => ({ kind: 'point', screen, note: '要点', substantive: true });
    act(() =>
      m.runtime.goLive({
        cues: [cue('先说结论'), cue('再问预算')],
        latency: [1234, null],
        cue: { at: 0 },
        materials: [{ title: '报价手册', text: '价格分三档', ordinal: 2, hits: 1 }],
      }),
    );
    await click(/^最近 2 条/);
    await run(400);
    expect(record).toHaveBeenCalledWith('hint_history');
    // Empties the runtime's lists while the sheet is open; the sheet must keep the suggestions it
    // was opened with. The delay 1234 ms reads as 1.23 seconds.
    act(() => m.runtime.publish({ cues: [], latency: [], cue: null }));
    const sheet = screen.getByRole('dialog', { name: '最近提示' });
    expect(sheet.textContent).toContain('刚才先说结论');
    expect(sheet.textContent).toContain('前 1 条再问预算');
    expect(sheet.textContent).toContain('识别句尾到手机开播约 1.23 秒 · 未计蓝牙传输');
  });

  it('shows the passages behind the current suggestion', async () => {
    const m = await mount();
    act(() =>
      m.runtime.goLive({
        cues: [{ kind: 'point', screen: '先说结论', note: '出自报价手册', substantive: true }],
        latency: [null],
        cue: { at: 0 },
        materials: [{ title: '报价手册', text: '价格分三档', ordinal: 2, hits: 1 }],
      }),
    );
    await click('查看参考资料');
    await run(400);
    const sheet = screen.getByRole('dialog', { name: '出自报价手册' });
    // The ordinal is shown as it stands: 2 gives "第 2 段", with no offset added.
    expect(sheet.textContent).toContain('报价手册 · 第 2 段\n价格分三档');
  });

  it('writes what was not yet saved when the page goes, and gives the draft back', async () => {
    const m = await mount();
    act(() => {
      m.runtime.goLive();
      m.runtime.line(1, '第一句');
    });
    await run(100);
    expect(m.writes).toEqual([]);
    // Index 0 is the home page and 1 the live page. Closing the view directly goes around
    // `finish`, so the disposal returned by `attach` has to save the line and free the key.
    act(() => m.host.snapshot().pages[1]!.view.close());
    await run(1000);
    expect(m.writes.at(-1)?.[1]).toEqual(['发言人 A   第一句']);
    expect(JournalJobs.active.has(m.key)).toBe(false);
    expect(m.runtime.onStop).toBeNull();
  });
});
