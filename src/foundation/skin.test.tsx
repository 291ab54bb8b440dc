/*
 * Exercises the skin's page stack and its widgets in a rendered DOM under fake timers. A test
 * mounts a `SkinHost`, opens pages, sheets, dialogs or notes through it, moves the clock past the
 * transition, and then checks both the screen and the promise that the opening call returned.
 * Transitions need the clock to move, whereas promise callbacks need an awaited empty `act`, so
 * many tests use both. Result variables often start as null so that a call still pending can be
 * told from one that completed with undefined. The hook and widget tests near the end render
 * components directly, without a host.
 */
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { bindTestPlatform } from '../platform/testing';
import * as skin from './skin';
import {
  colors,
  EntryCard,
  JadeButton,
  SkinHost,
  SkinRoot,
  Tile,
  useView,
  type ViewContext,
} from './skin';

/**
 * Shared by the tests and by the closures in their case tables. Those tables are built before
 * `mount` runs, so they must read `host` when called and not copy it earlier.
 */
let host: SkinHost;

/**
 * Replaces the shared host, so no stack of pages carries over from the previous test.
 */
function mount(root: React.ReactNode = <p>首页</p>): SkinHost {
  host = new SkinHost(root);
  render(<SkinRoot host={host} />);
  return host;
}

// Lets transitions and timers of `ms` run.
function pass(ms: number): void {
  // Timer callbacks change React state; inside `act` those updates are drawn before the next
  // assertion reads the DOM.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** A page that hands out its own view context. */
function Probe({ name, onView }: { name: string; onView: (view: ViewContext) => void }) {
  // Runs on each render, so the variable the test captures holds the context from the latest one.
  onView(useView());
  return <p>{name}</p>;
}

// The fake clock is installed before anything renders, so timers started by components are ones
// that `pass` can move.
beforeEach(() => {
  vi.useFakeTimers();
  bindTestPlatform();
});

// Unmounts while the fake clock is still in place, so effect cleanups clear their timers on the
// same clock that started them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Converts a six-digit hex colour to the form computed styles report. For "#1a2b3c" the shifts and
 * masks pick out 26, 43 and 60, giving "rgb(26, 43, 60)".
 */
const rgb = (hex: string): string => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('skin.note', () => {
  // Guards the hand-over between notes: the second may not overlap the first, and its 4 s must
  // count from when it appears, not from when it was asked for.
  it('lets the showing note leave before the next one shows for its own 4 s', () => {
    mount();
    act(() => skin.note(host.root, '第一条'));
    pass(1000);
    act(() => skin.note(host.root, '第二条'));
    // The first leaves with its exit animation; the second waits for it.
    expect(screen.queryByText('第二条')).toBeNull();
    // Long enough for the first note's exit and the second's entrance.
    pass(400);
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    // At most 3900 ms have gone by since the second note appeared, so it must still be there. Had
    // its time started at the request, the same holds, so the next steps bring it past the limit.
    pass(3500);
    expect(screen.getByText('第二条')).toBeTruthy();
    // Each step lets React draw what the timers changed.
    pass(700);
    pass(400);
    expect(screen.queryByText('第二条')).toBeNull();
  });

  // Notes do not queue up: one place waits behind the leaving note, and "三" takes it over from
  // "二", which is never seen.
  it('keeps only the newest of notes asked for while one is leaving', () => {
    mount();
    act(() => skin.note(host.root, '一'));
    act(() => skin.note(host.root, '二'));
    act(() => skin.note(host.root, '三'));
    pass(400);
    expect(screen.queryByText('二')).toBeNull();
    expect(screen.getByText('三')).toBeTruthy();
  });

  it('shows nothing and raises nothing for a page that is gone', async () => {
    mount();
    let page: ViewContext | undefined;
    let closed = false;
    act(() => {
      // `void` marks the promise as deliberately not awaited: it settles when the page closes, so
      // awaiting it here would hang the test.
      void skin
        .openPage(host.root, <Probe name="子页" onView={(v) => (page = v)} />)
        .then(() => (closed = true));
    });
    pass(400);
    // `back` returns a value; `void` drops it so that `act` gets a callback returning nothing.
    act(() => void host.back());
    // Lets pending promise callbacks run. Without it `closed` would still be false, because `then`
    // handlers run after the current synchronous code.
    await act(async () => {});
    expect(closed).toBe(true);
    // The captured context outlives its page, and `shown` is how late code can tell that the page
    // is gone.
    expect(page?.shown).toBe(false);
    expect(() => act(() => skin.note(page!, '迟到的提示'))).not.toThrow();
    pass(400);
    expect(screen.queryByText('迟到的提示')).toBeNull();
  });
});

describe('skin.confirm', () => {
  // Each row is one way out of the dialog. Only the action button may answer true; anything that
  // merely dismisses it has to count as a refusal.
  const ways: { way: string; close: () => void; expected: boolean }[] = [
    {
      way: 'the action button',
      // Queries sit inside functions because the dialog does not exist yet when this table is
      // built.
      close: () => fireEvent.click(screen.getByRole('button', { name: '删除' })),
      expected: true,
    },
    {
      way: '取消',
      close: () => fireEvent.click(screen.getByRole('button', { name: '取消' })),
      expected: false,
    },
    { way: 'the back key', close: () => void host.back(), expected: false },
    {
      way: 'a tap outside',
      // The backdrop has no accessible role or text to search by, so it is found by its MUI class.
      close: () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!),
      expected: false,
    },
  ];

  it.each(ways)('closed by $way answers $expected', async ({ close, expected }) => {
    mount();
    // Stays undefined until the promise settles, so an unanswered dialog cannot pass for one
    // answered false.
    let answer: boolean | undefined;
    act(() => {
      void skin
        .confirm(host.root, '删除这段对话？', '删除后无法恢复。', '删除')
        .then((a) => (answer = a));
    });
    pass(400);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('删除这段对话？')).toBeTruthy();
    const buttons = within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent);
    // An exact, ordered comparison: the cancelling button comes first, and no further button may
    // appear.
    expect(buttons).toEqual(['取消', '删除']);
    act(close);
    await act(async () => {});
    expect(answer).toBe(expected);
    // The answer arrives before the exit animation ends, so the dialog's removal is checked only
    // after more time has passed.
    pass(400);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers false at once for a page that is gone, without showing anything', async () => {
    mount();
    let page: ViewContext | undefined;
    act(() => void skin.openPage(host.root, <Probe name="子页" onView={(v) => (page = v)} />));
    pass(400);
    act(() => page!.close());
    // No timer is moved while this is awaited, so the answer cannot depend on a transition; a
    // promise waiting on one would time out here.
    await expect(skin.confirm(page!, '标题', '正文', '好')).resolves.toBe(false);
    pass(400);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('skin.openPage', () => {
  // Covers both ends of the stack: popping a pushed page settles its promise, while the root page
  // cannot be popped.
  it('completes when the page is popped, and the back key leaves the first page alone', async () => {
    mount();
    let page: ViewContext | undefined;
    let closed = false;
    act(() => {
      void skin
        .openPage(host.root, <Probe name="设置" onView={(v) => (page = v)} />)
        .then(() => (closed = true));
    });
    pass(400);
    expect(page?.isTop()).toBe(true);
    // `isTop` and `shown` differ on purpose: a covered page is no longer on top but still belongs
    // to the stack.
    expect(host.root.isTop()).toBe(false);
    expect(host.root.shown).toBe(true);
    act(() => void host.back());
    await act(async () => {});
    expect(closed).toBe(true);
    pass(400);
    expect(screen.queryByText('设置')).toBeNull();
    // With the root page alone left, `back` reports false, telling its caller that the press was
    // not used.
    expect(host.back()).toBe(false);
    expect(screen.getByText('首页')).toBeTruthy();
  });

  it('asks the page before the back key pops it', async () => {
    mount();
    let page: ViewContext | undefined;
    act(() => void skin.openPage(host.root, <Probe name="编辑" onView={(v) => (page = v)} />));
    pass(400);
    // A handler that returns true uses up the press and keeps the page open. The function handed
    // back removes the handler, after which the next press pops the page.
    const stop = page!.interceptBack(() => true);
    act(() => void host.back());
    expect(page!.shown).toBe(true);
    stop();
    act(() => void host.back());
    await act(async () => {});
    expect(page!.shown).toBe(false);
  });

  // Two promises are in play: the one from `openPage` settles as soon as the first page is
  // replaced, and the one from `replace` waits for the second page to close.
  it('lets a page replace itself: its opener goes on, the new page stays until closed', async () => {
    mount();
    let first: ViewContext | undefined;
    let second: ViewContext | undefined;
    let openerDone = false;
    let replacedDone = false;
    act(() => {
      void skin
        .openPage(host.root, <Probe name="准备" onView={(v) => (first = v)} />)
        .then(() => (openerDone = true));
    });
    pass(400);
    act(() => {
      void first!
        .replace(<Probe name="现场" onView={(v) => (second = v)} />)
        .then(() => (replacedDone = true));
    });
    await act(async () => {});
    // The replaced page counts as closed before any transition time has passed, so its opener is
    // not held up by the animation.
    expect(openerDone).toBe(true);
    expect(first!.shown).toBe(false);
    pass(400);
    expect(screen.queryByText('准备')).toBeNull();
    expect(second!.isTop()).toBe(true);
    // Checked after the transition, to show that finishing the animation does not by itself settle
    // the replacement's promise.
    expect(replacedDone).toBe(false);
    act(() => second!.close());
    await act(async () => {});
    expect(replacedDone).toBe(true);
  });
});

describe('skin.sheet', () => {
  it('completes with the value it was closed with, or undefined when dismissed', async () => {
    mount();
    const open = () => {
      // Null means still open, undefined means dismissed, and a string is the chosen value.
      let result: string | undefined | null = null;
      act(() => {
        void skin
          .sheet<string>(host.root, (done) => (
            <button onClick={() => done('立即应用')}>立即应用</button>
          ))
          .then((r) => (result = r));
      });
      pass(400);
      // Returns a reader instead of the value, because the result is assigned after `open` has
      // returned.
      return () => result;
    };
    const applied = open();
    fireEvent.click(screen.getByRole('button', { name: '立即应用' }));
    await act(async () => {});
    expect(applied()).toBe('立即应用');
    // Lets the first sheet finish leaving before the same content is opened again.
    pass(400);
    const dismissed = open();
    act(() => void host.back());
    await act(async () => {});
    expect(dismissed()).toBeUndefined();
  });
});

describe('pages and overlays that close with a result', () => {
  /** A pushed page in a frame, with an action of its own and a button that closes it with 7. */
  function Editor({ onView }: { onView: (view: ViewContext) => void }) {
    const view = useView();
    // Hands the view out as `Probe` does, so a test can drive the page from outside as well as
    // through its buttons.
    onView(view);
    return (
      <skin.PageFrame
        title="编辑片段"
        actions={
          <>
            <skin.BarAction icon={MenuBookRounded} label="同步记录" onPress={() => view.close(8)} />
            <skin.BarAction
              icon={MenuBookRounded}
              label="按日回看与汇总"
              onPress={() => view.close(9)}
              disabled
            />
          </>
        }
      >
        <button onClick={() => view.close(7)}>保存</button>
      </skin.PageFrame>
    );
  }

  // Opens the editor and waits out its entrance. Both results are functions, since the view is
  // reassigned on each render and the number arrives only on closing.
  const push = () => {
    let page: ViewContext | undefined;
    let result: number | undefined | null = null;
    act(() => {
      void skin
        .openPage<number>(host.root, <Editor onView={(v) => (page = v)} />)
        .then((r) => (result = r));
    });
    pass(400);
    return { page: () => page!, result: () => result };
  };

  // Closing with a value has to deliver exactly that value, and each source uses a different
  // number so that a mix-up shows. The back key and the arrow carry none, hence undefined.
  it.each([
    {
      way: 'its own close with a value',
      close: () => fireEvent.click(screen.getByText('保存')),
      expected: 7,
    },
    {
      way: 'an app-bar action',
      close: () => fireEvent.click(screen.getByRole('button', { name: '同步记录' })),
      expected: 8,
    },
    { way: 'the back key', close: () => void host.back(), expected: undefined },
    {
      way: 'the app-bar arrow',
      close: () => fireEvent.click(screen.getByRole('button', { name: '返回' })),
      expected: undefined,
    },
  ])('openPage completes with $expected when closed by $way', async ({ close, expected }) => {
    mount();
    const opened = push();
    act(() => {
      close();
    });
    await act(async () => {});
    expect(opened.result()).toBe(expected);
    expect(opened.page().shown).toBe(false);
  });

  it('draws app-bar actions with their names, a disabled one ignoring taps', async () => {
    mount();
    const opened = push();
    const disabled = screen.getByRole('button', { name: '按日回看与汇总' });
    expect((disabled as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(disabled);
    await act(async () => {});
    // The disabled action would close the page with 9, so a result still null proves that the tap
    // did not reach it.
    expect(opened.result()).toBeNull();
  });

  it('asks the back handlers on the app-bar arrow as on the back key', async () => {
    mount();
    const opened = push();
    let asked = 0;
    // Counts each request and answers true each time, because the count is at least 1 after the
    // increment. That keeps the page open through both attempts.
    const stop = opened.page().interceptBack(() => ++asked > 0);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    act(() => void host.back());
    // One request from the arrow and one from the back key, so both routes go through the same
    // handlers.
    expect(asked).toBe(2);
    expect(opened.page().shown).toBe(true);
    stop();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await act(async () => {});
    expect(opened.result()).toBeUndefined();
    expect(opened.page().shown).toBe(false);
  });

  // The value given to the second page belongs to the caller of `replace`; the original opener has
  // already completed with undefined.
  it('hands the value of a replacing page to whoever asked for the replacement', async () => {
    mount();
    const opened = push();
    let replaced: string | undefined | null = null;
    let second: ViewContext | undefined;
    act(() => {
      void opened
        .page()
        .replace<string>(<Probe name="现场" onView={(v) => (second = v)} />)
        .then((r) => (replaced = r));
    });
    await act(async () => {});
    expect(opened.result()).toBeUndefined();
    pass(400);
    act(() => second!.close('结束'));
    await act(async () => {});
    expect(replaced).toBe('结束');
  });

  it('closes a sheet with a value from its own view context', async () => {
    mount();
    let result: string | undefined | null = null;
    // A component of its own, because `useView` must run below the sheet's provider to get the
    // sheet's context and not that of the page beneath.
    function Inside() {
      const view = useView();
      return <button onClick={() => view.close('选中')}>选中</button>;
    }
    act(() => void skin.sheet<string>(host.root, () => <Inside />).then((r) => (result = r)));
    pass(400);
    fireEvent.click(screen.getByText('选中'));
    await act(async () => {});
    expect(result).toBe('选中');
  });
});

describe('sheet options', () => {
  // Same null, undefined and value convention as above, with the options passed straight through
  // to `sheet`.
  const open = (options: skin.SheetOptions) => {
    let result: string | undefined | null = null;
    act(() => {
      void skin
        .sheet<string>(host.root, (done) => <button onClick={() => done('好')}>好</button>, options)
        .then((r) => (result = r));
    });
    pass(400);
    return () => result;
  };
  // Functions, not stored elements, so that each use looks up the sheet currently in the document.
  const paper = () => document.querySelector<HTMLElement>('.MuiDrawer-paper')!;
  const backdrop = () => document.querySelector<HTMLElement>('.MuiBackdrop-root')!;

  it('fills the fraction of the screen it is given, and refuses one that is not a fraction', () => {
    mount();
    open({ height: 0.83 });
    expect(getComputedStyle(paper()).height).toBe('83%');
    // The call is wrapped because the error is thrown at once, not delivered through the promise.
    // Both sides are covered: zero is refused, and so is a height above the full screen.
    expect(() => skin.sheet(host.root, () => null, { height: 0 })).toThrow(RangeError);
    expect(() => skin.sheet(host.root, () => null, { height: 1.2 })).toThrow(RangeError);
  });

  // `dismissible` governs the tap outside and the handle that invites a drag, but not the back
  // key, so the user still has a way out.
  it('a non-dismissible sheet stays on a tap outside and has no drag handle; the back key closes it with nothing', async () => {
    mount();
    const result = open({ dismissible: false });
    // The drag handle is the hidden element directly under the paper. The child selector keeps
    // icons deeper in the content from matching.
    expect(paper().querySelector(':scope > [aria-hidden]')).toBeNull();
    fireEvent.click(backdrop());
    // Both the clock and the promise callbacks get a chance to run, so null below means that the
    // sheet stayed open and not that its result was late.
    pass(400);
    await act(async () => {});
    expect(result()).toBeNull();
    expect(screen.getByText('好')).toBeTruthy();
    act(() => void host.back());
    await act(async () => {});
    expect(result()).toBeUndefined();
  });

  it('a dismissible sheet closes on a tap outside', async () => {
    mount();
    // Empty options show that a sheet is dismissible unless told otherwise.
    const result = open({});
    expect(paper().querySelector(':scope > [aria-hidden]')).not.toBeNull();
    fireEvent.click(backdrop());
    await act(async () => {});
    expect(result()).toBeUndefined();
  });
});

describe('skin.dialog', () => {
  /** Content with its own state, as a rename dialog has. */
  function Rename({ done }: { done: (name: string) => void }) {
    // The state lives inside the dialog's content, so typing has to redraw that content while the
    // dialog stays open.
    const [name, setName] = useState('');
    return (
      <>
        <input aria-label="名字" value={name} onChange={(e) => setName(e.target.value.trim())} />
        <button onClick={() => done(name)}>确认</button>
      </>
    );
  }
  // Called without arguments it opens the dialog with its default behaviour.
  const open = (options: skin.DialogOptions = {}) => {
    let result: string | undefined | null = null;
    act(() => {
      void skin
        .dialog<string>(host.root, '这句是谁说的？', (done) => <Rename done={done} />, options)
        .then((r) => (result = r));
    });
    pass(400);
    return () => result;
  };

  it('shows its title over its own content and completes with what the content closes it with', async () => {
    mount();
    const result = open();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('这句是谁说的？')).toBeTruthy();
    // The spaces are removed by the input's own handler, so " 小王 " is stored as "小王" and comes
    // back that way from the dialog.
    fireEvent.change(within(dialog).getByLabelText('名字'), { target: { value: ' 小王 ' } });
    fireEvent.click(within(dialog).getByText('确认'));
    await act(async () => {});
    expect(result()).toBe('小王');
    pass(400);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // After the tap, undefined means dismissed and null means still waiting. In the first row the
  // later back press finds the dialog already closed, and the result stays undefined.
  it.each([
    { dismissible: true, afterTap: undefined },
    { dismissible: false, afterTap: null },
  ])(
    'with dismissible $dismissible, a tap outside gives $afterTap; the back key always closes it',
    async ({ dismissible, afterTap }) => {
      mount();
      const result = open({ dismissible });
      fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
      await act(async () => {});
      expect(result()).toBe(afterTap);
      act(() => void host.back());
      await act(async () => {});
      expect(result()).toBeUndefined();
    },
  );

  it('stays open on the back key while its content takes it', async () => {
    mount();
    // A plain variable, read by the handler at the moment of each press, so the test can release
    // the dialog without rendering again.
    let busy = true;
    function Busy() {
      const view = skin.useView();
      // `interceptBack` returns its own remover, which the effect passes on as its cleanup; the
      // handler therefore goes away with the content.
      useEffect(() => view.interceptBack(() => busy), [view]);
      return <p>下载中</p>;
    }
    let result: string | undefined | null = null;
    act(() => {
      void skin.dialog<string>(host.root, '更新', () => <Busy />).then((r) => (result = r));
    });
    pass(400);
    act(() => void host.back());
    await act(async () => {});
    expect(result).toBeNull();
    busy = false;
    act(() => void host.back());
    await act(async () => {});
    expect(result).toBeUndefined();
  });

  it('shows nothing for a page that is gone', async () => {
    mount();
    let page: ViewContext | undefined;
    act(() => void skin.openPage(host.root, <Probe name="子页" onView={(v) => (page = v)} />));
    pass(400);
    act(() => page!.close());
    // Resolves with undefined, the same answer as a dismissal, so callers need no separate case
    // for a page that has gone.
    await expect(skin.dialog(page!, '标题', () => <p>内容</p>)).resolves.toBeUndefined();
    pass(400);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('pages over sheets', () => {
  // Pages and sheets share one stack, so a page opened from a sheet must cover it, and each back
  // press removes just the topmost entry.
  it('puts a page pushed from a sheet above it, and the back key closes the page first', async () => {
    mount();
    let inSheet: ViewContext | undefined;
    let picked: string | undefined | null = null;
    act(() => {
      void skin
        .sheet<string>(host.root, () => <Probe name="调整本场建议" onView={(v) => (inSheet = v)} />)
        .then((r) => (picked = r));
    });
    pass(400);
    let pageClosed = false;
    act(() => void skin.openPage(inSheet!, <p>选择场景</p>).then(() => (pageClosed = true)));
    pass(400);
    expect(inSheet!.isTop()).toBe(false);
    // Climbs from the text to the nearest element with the presentation role, which carries the
    // stacking order. Computed styles are strings, so the value is made a number before comparing.
    const layer = (text: string) =>
      Number(getComputedStyle(screen.getByText(text).closest('[role="presentation"]')!).zIndex);
    expect(layer('选择场景')).toBeGreaterThan(layer('调整本场建议'));
    act(() => void host.back());
    await act(async () => {});
    // The first press settles the page's promise and leaves the sheet on top again; the second one
    // dismisses the sheet.
    expect(pageClosed).toBe(true);
    expect(inSheet!.shown).toBe(true);
    expect(inSheet!.isTop()).toBe(true);
    act(() => void host.back());
    await act(async () => {});
    expect(picked).toBeUndefined();
    expect(inSheet!.shown).toBe(false);
  });
});

describe('the screen boundary', () => {
  it('holds every page, dialog, sheet and note, and is let go when the root goes', () => {
    // Renders by hand instead of through `mount`, because this test needs `unmount`. It still
    // assigns the shared `host`.
    const { unmount } = render(<SkinRoot host={(host = new SkinHost(<p>首页</p>))} />);
    act(() => void skin.confirm(host.root, '删除这段对话？', '删除后无法恢复。', '删除'));
    act(() => void skin.sheet(host.root, () => <p>面板</p>));
    act(() => skin.note(host.root, '已保存'));
    pass(400);
    // Read after everything has opened, and kept in a variable because the ref is emptied on
    // unmount.
    const frame = skin.screenKey.current!;
    // One text for each kind of layer: the page, the dialog, the sheet and the note. MUI attaches
    // overlays to the document body by default, so being inside the frame has to be arranged.
    for (const text of ['首页', '删除后无法恢复。', '面板', '已保存']) {
      expect(frame.contains(screen.getByText(text))).toBe(true);
    }
    unmount();
    expect(skin.screenKey.current).toBeNull();
  });
});

describe('useAnimationsEnabled', () => {
  // The two coverings differ: a sheet leaves the view beneath it animating, while a full page
  // stops it. The sheet is still open when the page arrives, so the change to "静" comes from the
  // page.
  it('stays on under a sheet and goes off while a page covers the view', () => {
    function Home() {
      return <p>{skin.useAnimationsEnabled() ? '动' : '静'}</p>;
    }
    mount(<Home />);
    act(() => void skin.sheet(host.root, () => <p>面板</p>));
    pass(400);
    expect(screen.getByText('动')).toBeTruthy();
    act(() => void skin.openPage(host.root, <p>设置</p>));
    pass(400);
    expect(screen.getByText('静')).toBeTruthy();
  });
});

describe('platform hooks', () => {
  it('redraw on lifecycle and reduce-motion changes from the UI host', () => {
    // Binds once more to get hold of the UI host, and does so before rendering so that the hooks
    // subscribe to the one driven below.
    const ui = bindTestPlatform().uiHost;
    function Show() {
      return <p>{`${skin.useLifecycle()} ${skin.useReduceMotion()}`}</p>;
    }
    render(<Show />);
    expect(screen.getByText('resumed false')).toBeTruthy();
    act(() => ui.setLifecycle('paused'));
    // Each change goes through its own `act`, and the combined text afterwards shows that the
    // second did not undo the first.
    act(() => ui.setReduceMotion(true));
    expect(screen.getByText('paused true')).toBeTruthy();
  });
});

describe('EntryCard', () => {
  // Reads the attribute as written, not the `src` property, which the DOM would resolve to a full
  // address. It looks the image up again each time because the picture changes.
  const picture = () => document.querySelector('img')!.getAttribute('src')!;

  // Whether `onTap` is present is the sole difference between the rows; that alone decides if the
  // card is enabled.
  it.each([
    ['enabled', { onTap: () => undefined }, 'book.png'],
    ['disabled', {}, 'book_disabled.png'],
  ])(
    'shows the %s picture, and the pressed one only while an enabled card is held',
    (_name, props, file) => {
      render(
        <EntryCard title="资料" subtitle="" entrance="book" icon={MenuBookRounded} {...props} />,
      );
      const card = screen.getByRole('button');
      expect(picture().endsWith(`/assets/entrances/${file}`)).toBe(true);
      fireEvent.pointerDown(card);
      const enabled = 'onTap' in props;
      // Holding a disabled card must not change its picture, so that row expects the same file
      // before, during and after the press.
      expect(picture().endsWith(enabled ? '/book_pressed.png' : '/book_disabled.png')).toBe(true);
      fireEvent.pointerUp(card);
      expect(picture().endsWith(`/${file}`)).toBe(true);
      // The picture wins over the icon.
      expect(card.querySelector('[data-testid="MenuBookRoundedIcon"]')).toBeNull();
    },
  );

  it('is announced as a disabled button without onTap, with muted title and mark, and ignores taps', () => {
    render(<EntryCard title="资料" subtitle="" icon={MenuBookRounded} />);
    const card = screen.getByRole<HTMLButtonElement>('button');
    expect(card.disabled).toBe(true);
    // The attribute must be missing altogether, not set to "false", so a card that is not done is
    // not announced as selectable.
    expect(card.hasAttribute('aria-selected')).toBe(false);
    expect(getComputedStyle(screen.getByText('资料')).color).toBe(rgb(colors.muted));
    expect(getComputedStyle(card.querySelector('[data-mark="arrow"]')!).color).toBe(
      rgb(colors.muted),
    );
  });

  it('shows done with the check mark, raised surface and jade border, announced as selected', () => {
    const onTap = vi.fn();
    render(<EntryCard title="声音" subtitle="已登记" icon={MenuBookRounded} onTap={onTap} done />);
    const card = screen.getByRole('button');
    expect(card.getAttribute('aria-selected')).toBe('true');
    expect(card.querySelector('[data-mark="done"]')).not.toBeNull();
    // Colours are compared through `rgb` because computed styles do not keep the hex notation of
    // the palette.
    const look = getComputedStyle(card);
    expect(look.backgroundColor).toBe(rgb(colors.raised));
    expect(look.borderColor).toBe(rgb(colors.jade));
    expect(screen.getByText('已登记')).toBeTruthy();
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('draws the icon tile without an entrance and no second line for an empty subtitle', () => {
    render(<EntryCard title="场景" subtitle="" icon={MenuBookRounded} onTap={() => undefined} />);
    const card = screen.getByRole('button');
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('[data-testid="MenuBookRoundedIcon"]')).not.toBeNull();
    // Exact equality rules out any second line of text; the icon is an SVG and adds none.
    expect(card.textContent).toBe('场景');
    const look = getComputedStyle(card);
    expect(look.backgroundColor).toBe(rgb(colors.surface));
    expect(look.borderColor).toBe(rgb(colors.outline));
  });
});

describe('JadeButton and Tile', () => {
  it('JadeButton without onPressed is disabled and ignores taps; with it, a tap runs it', () => {
    const onPressed = vi.fn();
    render(
      <>
        <JadeButton label="开始" />
        <JadeButton label="保存" onPressed={onPressed} />
      </>,
    );
    const off = screen.getByRole<HTMLButtonElement>('button', { name: '开始' });
    expect(off.disabled).toBe(true);
    // The button without a handler is tapped too, so the single call counted at the end must come
    // from the other one.
    fireEvent.click(off);
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with a subtitle', '查看记录', 2],
    ['without a subtitle', '', 1],
  ])('Tile %s runs onTap and has the right number of lines', (_name, subtitle, lines) => {
    const onTap = vi.fn();
    render(<Tile icon={MenuBookRounded} title="意见反馈" subtitle={subtitle} onTap={onTap} />);
    // A pattern instead of the exact name, since the row's accessible name also takes in the
    // subtitle when there is one.
    const row = screen.getByRole('button', { name: /意见反馈/ });
    // Counts the direct children of the text block: title and subtitle make 2, and an empty
    // subtitle must leave 1 instead of an empty second line.
    expect(row.querySelectorAll('.MuiListItemText-root > *').length).toBe(lines);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
