/*
 * Walks the rendered first-run flow by its buttons and checks which portrait pictures the home
 * screen stacks on arrival. The tests press a button, let faked time run inside act, then read
 * poses and opacities from the DOM. One path reaches home straight from a portrait, the other
 * after a step without one, where no leftover picture may show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { pageTime } from '../../tests/fixtures/page_time';
import { Library } from '../foundation/library';
import { SkinHost, SkinRoot } from '../foundation/skin';
import { _Welcome } from './main';

pageTime();

// jsdom scrolls nothing; each onboarding step jumps back to the top.
beforeAll(() => {
  if (!('scrollTo' in Element.prototype)) {
    Object.defineProperty(Element.prototype, 'scrollTo', { value: () => undefined });
  }
});

/**
 * A string name must match the whole label, so '继续' doesn't also find '继续试音'; a missing or
 * ambiguous button throws here.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** The pictures of the home screen's portrait, bottom first, with their opacity. */
const portrait = (): [string, number][] =>
  [
    ...screen
      .getByRole('button', { name: '启动图伦' })
      .querySelectorAll<HTMLElement>('[data-pose]'),
  ].map((el) => [el.dataset.pose!, Number(el.style.opacity)]);

/** Lets `ms` pass, pictures load and the library save. */
const wait = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

async function welcome(): Promise<void> {
  render(<SkinRoot host={new SkinHost(<_Welcome library={new Library()} />)} />);
  await wait();
}

describe('the first run’s portrait', () => {
  it('goes on from onboarding’s last pose into the home screen’s idle one', async () => {
    await welcome();
    press('选定并继续');
    press('继续试音');
    press('继续');
    await wait(500);
    press('进入首页');
    await wait();
    // Right after the switch the old pose lies opaque underneath and the idle one above it; 500 ms
    // later the old one is gone from the DOM.
    expect(portrait()[0]).toEqual(['ready', 1]);
    expect(portrait()[1]![0]).toBe('idle');
    await wait(500);
    expect(portrait()).toEqual([['idle', 1]]);
  });

  it('starts afresh when onboarding showed no portrait at the end', async () => {
    await welcome();
    press('选定并继续');
    await wait(500);
    press('返回');
    press('先进入首页');
    await wait();
    expect(portrait()).toEqual([['idle', 1]]);
  });
});
