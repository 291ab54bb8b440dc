import * as React from 'react';
import { act, fireEvent, render } from '@testing-library/react';
import { pageTime, pass } from '../../tests/fixtures/page_time';
import { Strategist } from './preferences';
import { SkinHost, SkinRoot } from './skin';
import {
  framing,
  PictureLoading,
  StageHeading,
  StageKey,
  StrategistStage,
  type PictureLoader,
  type StagePose,
} from './stage';

const page = pageTime();

/** Draws a stage whose props the test changes; pictures load at once unless told otherwise. */
function mount(pose: StagePose, loader: PictureLoader = () => Promise.resolve()) {
  let set: (next: { pose: StagePose; line?: string }) => void = () => undefined;
  function Driver() {
    const [props, setProps] = React.useState<{ pose: StagePose; line?: string }>({ pose });
    set = setProps;
    return (
      <PictureLoading.Provider value={loader}>
        <StrategistStage strategist={Strategist.chengting} height={300} {...props} />
      </PictureLoading.Provider>
    );
  }
  render(<SkinRoot host={new SkinHost(<Driver />)} />);
  return {
    async to(next: StagePose, line?: string) {
      await act(() => Promise.resolve(set({ pose: next, line })));
    },
  };
}

/** The pictures drawn, bottom first, with their opacity. */
const drawn = (): [string, number][] =>
  [...document.querySelectorAll<HTMLElement>('[data-pose]')].map((el) => [
    el.dataset.pose!,
    Number(el.style.opacity),
  ]);

describe('framing', () => {
  it.each([
    // width, height, card, aside, yuesheng → box, scale, mirrored, shift, left
    [400, 300, false, false, true, 288, 288, false, 0, 0],
    [400, 300, false, false, false, 288, 288, false, 0, -288],
    [400, 300, true, false, false, 400, 400, false, 0, -400],
    [400, 300, false, true, false, 288, 288, true, 144 + 288 * 0.29 - 120, 0],
    [400, 300, false, true, true, 288, 288, false, 144 + 288 * 0.12 - 120, 0],
    [200, 300, false, false, true, 180, 225, false, 0, -22.5],
  ])(
    '%s×%s card %s aside %s yuesheng %s',
    (width, height, card, aside, yuesheng, box, scale, mirrored, shift, left) => {
      const f = framing(width, height, { card, aside, yuesheng });
      expect(f.box).toBeCloseTo(box, 9);
      expect(f.scale).toBeCloseTo(scale, 9);
      expect(f.mirrored).toBe(mirrored);
      expect(f.shift).toBeCloseTo(shift, 9);
      expect(f.left).toBeCloseTo(left, 9);
      expect(f.top).toBeCloseTo(card ? 0 : -0.015 * scale, 9);
    },
  );
});

describe('StrategistStage', () => {
  it('lets the newer pose win and keeps idle underneath when cut before the midpoint', async () => {
    const stage = mount('idle');
    await stage.to('listen');
    pass(100);
    await stage.to('think');
    expect(drawn()[0]).toEqual(['idle', 1]);
    expect(drawn()[1]![0]).toBe('think');
    pass(500);
    expect(drawn()).toEqual([['think', 1]]);
  });

  it('keeps the fading picture underneath when cut after the midpoint', async () => {
    const stage = mount('idle');
    await stage.to('listen');
    pass(300);
    await stage.to('ready');
    expect(drawn().map(([pose]) => pose)).toEqual(['listen', 'ready']);
  });

  it('leaves speak at once and fades into speak in 160 ms', async () => {
    const stage = mount('idle');
    await stage.to('speak');
    pass(120);
    expect(drawn().map(([pose]) => pose)).toEqual(['idle', 'speak']);
    pass(60);
    expect(drawn()).toEqual([['speak', 1]]);
    await stage.to('listen');
    expect(drawn()).toEqual([['listen', 1]]);
  });

  it('changes every pose at once under reduce motion, and snaps a running fade', async () => {
    const stage = mount('idle');
    await stage.to('listen');
    pass(100);
    act(() => page.phone.uiHost.setReduceMotion(true));
    expect(drawn()).toEqual([['listen', 1]]);
    await stage.to('think');
    expect(drawn()).toEqual([['think', 1]]);
  });

  it('keeps the old pose when the new picture cannot be loaded, and drops a stale load', async () => {
    const waiting: { src: string; settle: (ok: boolean) => void }[] = [];
    const stage = mount(
      'idle',
      (src) =>
        new Promise<void>((resolve, reject) => {
          waiting.push({ src, settle: (ok) => (ok ? resolve() : reject(new Error('gone'))) });
        }),
    );
    await stage.to('listen');
    await act(() => Promise.resolve(waiting[0]!.settle(false)));
    expect(drawn()).toEqual([['idle', 1]]);
    await stage.to('ready');
    await stage.to('think');
    await act(() => Promise.resolve(waiting[1]!.settle(true)));
    expect(drawn()).toEqual([['idle', 1]]);
    await act(() => Promise.resolve(waiting[2]!.settle(true)));
    pass(500);
    expect(drawn()).toEqual([['think', 1]]);
  });

  it('shows think for an undecodable picture and a blank area when think fails too', () => {
    mount('listen');
    const img = (): HTMLImageElement => document.querySelector('img[data-pose]')!;
    act(() => void fireEvent.error(img()));
    expect(drawn()).toEqual([['think', 1]]);
    act(() => void fireEvent.error(img()));
    expect(drawn()).toEqual([['blank', 1]]);
  });

  it('does not restart a running fade when a caption appears', async () => {
    const stage = mount('idle');
    await stage.to('listen');
    pass(230);
    const before = drawn()[1]![1];
    await stage.to('listen', '先听他说完');
    expect(document.querySelector('[role="status"]')?.textContent).toBe('先听他说完');
    expect(drawn()[1]).toEqual(['listen', before]);
    pass(300);
    expect(drawn()).toEqual([['listen', 1]]);
  });

  it('mirrors 澄听 beside text, never 岳声', () => {
    const host = new SkinHost(
      <>
        <StrategistStage strategist={Strategist.chengting} height={200} pose="idle" aside />
        <StrategistStage strategist={Strategist.yuesheng} height={200} pose="idle" aside />
      </>,
    );
    render(<SkinRoot host={host} />);
    const boxes = [...document.querySelectorAll<HTMLElement>('[data-picture] [data-mirrored]')];
    expect(boxes.length).toBe(1);
  });
});

describe('StrategistStage under a key', () => {
  type Place = 'first' | 'second' | 'none';

  /** One portrait under `key` in one of two places (so moving it draws a new one), or none. */
  function places(poses: Record<Exclude<Place, 'none'>, StagePose>, key?: StageKey) {
    let set: (next: { place: Place; first?: StagePose }) => void = () => undefined;
    function Driver() {
      const [state, setState] = React.useState<{ place: Place; first?: StagePose }>({
        place: 'first',
      });
      set = setState;
      const stage = (pose: StagePose) => (
        <StrategistStage strategist={Strategist.yuesheng} height={300} pose={pose} stageKey={key} />
      );
      return (
        <PictureLoading.Provider value={() => Promise.resolve()}>
          {state.place === 'first' && <section>{stage(state.first ?? poses.first)}</section>}
          {state.place === 'second' && <article>{stage(poses.second)}</article>}
        </PictureLoading.Provider>
      );
    }
    render(<SkinRoot host={new SkinHost(<Driver />)} />);
    return async (place: Place, first?: StagePose) => {
      await act(() => Promise.resolve(set({ place, first })));
    };
  }

  it('goes on from the picture shown before and fades into its own pose', async () => {
    const move = places({ first: 'ready', second: 'idle' }, new StageKey());
    await move('second');
    expect(document.querySelector('section')).toBeNull();
    expect(drawn()).toEqual([
      ['ready', 1],
      ['idle', 0],
    ]);
    pass(230);
    expect(drawn()[1]![1]).toBeGreaterThan(0);
    pass(300);
    expect(drawn()).toEqual([['idle', 1]]);
  });

  it.each([
    ['without a key', undefined],
    ['under a key no portrait holds', new StageKey()],
  ])('starts afresh in its own pose %s', async (_, key) => {
    const move = places({ first: 'ready', second: 'idle' }, key);
    if (key) await move('none');
    await move('second');
    expect(drawn()).toEqual([['idle', 1]]);
  });

  it('runs a fade it takes over on to its end instead of starting it again', async () => {
    const move = places({ first: 'idle', second: 'listen' }, new StageKey());
    await move('first', 'listen');
    pass(230);
    const reached = drawn()[1]![1];
    await move('second');
    expect(drawn()[0]).toEqual(['idle', 1]);
    expect(drawn()[1]).toEqual(['listen', reached]);
    // Begun again, it would need its whole 460 ms.
    pass(260);
    expect(drawn()).toEqual([['listen', 1]]);
  });

  it('snaps to its own pose under reduce motion', async () => {
    page.phone.uiHost.setReduceMotion(true);
    const move = places({ first: 'ready', second: 'idle' }, new StageKey());
    await move('second');
    expect(drawn()).toEqual([['idle', 1]]);
  });
});

describe('StageHeading', () => {
  it.each([
    ['', 38],
    ['副标题', 24],
  ])('with subtitle "%s" leaves %s above the badge', (subtitle, gap) => {
    const host = new SkinHost(
      <StageHeading
        strategist={Strategist.yuesheng}
        kicker="现场"
        title="这次想谈成什么？"
        badge="参谋"
        subtitle={subtitle}
        height={148}
      />,
    );
    const { getByText } = render(<SkinRoot host={host} />);
    const badge = getByText('◆  岳声  ·  参谋', { normalizer: (s) => s });
    expect((badge.previousElementSibling as HTMLElement).dataset.gap).toBe(String(gap));
    expect(getByText('这次想谈成什么？').tagName).toBe('H2');
  });
});
