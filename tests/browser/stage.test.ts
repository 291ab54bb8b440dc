// The strategist stage, the whisper bubble, the scene picker and the settings page in Chromium.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { colors } from '../../src/foundation/skin_theme';
import { browserAvailable, eachTestOpens, inkPixels } from './harness';

const PAGE = 'tests/browser/pages/stage.html';

describe.runIf(browserAvailable())('stage, bubble and settings in Chromium', () => {
  let page: Page;
  // The callback stores each opened page in `page`, which the tests below use. `results` is passed
  // uncalled to `expect.poll`, because what the page reports arrives some time after the click
  // that causes it.
  const results = eachTestOpens(
    PAGE,
    { ready: '先听他说完', resultsKey: 'stageResults' },
    (opened) => {
      page = opened;
    },
  );

  it('draws the chosen half of the pose picture, fading into the page', async () => {
    const stage = page.locator('[data-probe="stage"] [data-portrait]');
    // The poll yields false while the picture loads and its natural pixel width afterwards, so one
    // check covers both loading and the right size. A picture that failed to load gives 0 and does
    // not pass.
    await expect
      .poll(() =>
        stage.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(900);
    const box = (await stage.boundingBox())!;
    const frame = (await stage.locator('[data-box]').boundingBox())!;
    // The picture holds two halves side by side, so the centre of its left half lies a quarter of
    // the way across. A picture at x 100 and 400 wide has that centre at 200, which must match the
    // centre of the frame. With 0 digits, `toBeCloseTo` accepts a difference below half a pixel.
    const picture = (await stage.locator('[data-picture]').boundingBox())!;
    // 岳声's half (the left one) is centred in the portrait box, which ends at the stage's right.
    expect(picture.x + picture.width / 4).toBeCloseTo(frame.x + frame.width / 2, 0);
    expect(frame.x + frame.width).toBeCloseTo(box.x + box.width, 0);
    const shot = await stage.screenshot();
    // Pictures for people to look at are written only when TULEN_SHOTS names a directory. It must
    // exist already, because `writeFileSync` does not create it.
    if (process.env.TULEN_SHOTS) {
      writeFileSync(`${process.env.TULEN_SHOTS}/stage.png`, await page.screenshot());
    }
    expect(await inkPixels(page, shot, colors.background)).toBeGreaterThan(4000);
    // The bottom row has dissolved into the background.
    const bottom = await page.screenshot({
      clip: { x: box.x, y: box.y + box.height - 2, width: box.width, height: 2 },
    });
    expect(await inkPixels(page, bottom, colors.background)).toBe(0);
  });

  it('mirrors 澄听 beside text so that her half stands at the right', async () => {
    const aside = page.locator('[data-probe="aside"]');
    expect(await aside.locator('[data-mirrored]').count()).toBe(1);
    const stage = (await aside.boundingBox())!;
    const shot = await aside.screenshot();
    // The strip covers the left 30 percent of the stage.
    const left = await page.screenshot({
      clip: { x: stage.x, y: stage.y, width: stage.width * 0.3, height: stage.height },
    });
    // Comparing the two counts avoids a fixed number of pixels. If the whole stage has 8000 inked
    // pixels, the left strip must have fewer than 2000, so the figure has to stand clear of the
    // text side.
    expect(await inkPixels(page, shot, colors.background)).toBeGreaterThan(
      4 * (await inkPixels(page, left, colors.background)),
    );
  });

  it('cross-fades to a new pose and settles on it', async () => {
    await page.getByRole('button', { name: 'think' }).click();
    // During the fade the old and the new picture can both be in the stage. `evaluateAll` reads
    // whatever is there without waiting, so the caller has to poll.
    const poses = (): Promise<(string | undefined)[]> =>
      page
        .locator('[data-probe="stage"] [data-pose]')
        .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.pose));
    // The list must be exactly one pose, so the fade counts as over only when the old picture has
    // left the DOM. The longer timeout leaves room for the animation.
    await expect.poll(poses, { timeout: 3000 }).toEqual(['think']);
    // The opacity is read once, so the new picture must already be fully opaque by the time the
    // old one is gone.
    const opacity = await page
      .locator('[data-probe="stage"] img[data-pose="think"]')
      .evaluate((img) => getComputedStyle(img).opacity);
    expect(opacity).toBe('1');
  });

  it('draws the bubble on its paper and scrolls a long suggestion while it is spoken', async () => {
    const bubble = page.locator('[data-whisper]');
    const path = bubble.locator('svg path');
    await path.waitFor();
    const size = (await bubble.boundingBox())!;
    // The paper is light: the middle of the card is far from the page's dark background.
    const middle = await page.screenshot({
      clip: { x: size.x + 3, y: size.y + size.height / 2, width: 6, height: 4 },
    });
    // The clip is 6 by 4 CSS pixels, but the count is in screenshot pixels at twice that density:
    // 12 by 8, or 96. Equality means that every pixel of the clip differs from the background.
    expect(await inkPixels(page, middle, colors.background)).toBe(12 * 8);
    const scroll = bubble.locator('[data-whisper-scroll]');
    // Gives the current scroll position and the furthest one the box can reach.
    const metrics = (): Promise<number[]> =>
      scroll.evaluate((el) => [el.scrollTop, el.scrollHeight - el.clientHeight]);
    const [, extent] = await metrics();
    // Without text that overflows the box, the scroll checks below would have nothing to move.
    expect(extent).toBeGreaterThan(20);
    // The page's clock is driven here, so the wait before the scroll is the page's own 1.1 s.
    await page.clock.install();
    // The target lies a minute ahead because the clock can only be moved forward. From here on,
    // page time advances only through `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: '朗读' }).click();
    // 1000 ms is still inside the wait of 1100 ms, so the text must not have moved.
    await page.clock.runFor(1000);
    expect((await metrics())[0]).toBe(0);
    // The total is now 2000 ms, which leaves 900 ms of scrolling after the wait.
    await page.clock.runFor(1000);
    expect((await metrics())[0]).toBeGreaterThan(4);
  });

  it('picks a scene from the grid after a search', async () => {
    await page.getByRole('button', { name: '选场景' }).click();
    await page.getByRole('heading', { name: '选择场景' }).waitFor();
    expect(await page.locator('[data-columns]').getAttribute('data-columns')).toBe('2');
    const grid = await page.locator('[data-columns]').screenshot();
    expect(await inkPixels(page, grid, colors.background)).toBeGreaterThan(2000);
    if (process.env.TULEN_SHOTS) {
      writeFileSync(`${process.env.TULEN_SHOTS}/picker.png`, await page.screenshot());
    }
    await page.getByRole('textbox', { name: '搜索场景' }).fill('房东');
    await page.getByText('没找到合适的场景').waitFor();
    // A search without a match still offers the way to a scene of one's own.
    await page.getByRole('button', { name: /自己设定情境和目标/ }).waitFor();
    // The search hides the scene clicked next, so it has to be cleared first.
    await page.getByRole('button', { name: '清空搜索' }).click();
    await page.getByRole('button', { name: '谈判协商' }).click();
    await expect.poll(results).toEqual(['scene:谈判协商']);
  });

  it('saves the settings page into the library', async () => {
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('heading', { name: '沟通与提示' }).waitFor();
    await page.getByRole('button', { name: '犀利言辞' }).click();
    await page.getByText('一针见血地点明关键矛盾，对事不对人。').waitFor();
    const shot = await page.screenshot();
    if (process.env.TULEN_SHOTS) writeFileSync(`${process.env.TULEN_SHOTS}/settings.png`, shot);
    expect(await inkPixels(page, shot, colors.background)).toBeGreaterThan(20_000);
    await page.getByRole('button', { name: '保存设置' }).click();
    // Waiting for the result comes before reading the library, because the style below is read
    // once, without polling.
    await expect.poll(results).toEqual(['settings']);
    const style = await page.evaluate(
      () =>
        (window as unknown as { stageLibrary: { preferences: { style: string } } }).stageLibrary
          .preferences.style,
    );
    expect(style).toBe('犀利言辞');
  });

  it('returns the plan from the live plan sheet, and nothing when it is dismissed', async () => {
    await page.getByRole('button', { name: '调整' }).click();
    await page.getByText('调整本场建议').waitFor();
    await page.keyboard.press('Escape');
    // The first sheet must be gone before the next click. Otherwise its text and buttons could be
    // taken for those of the second sheet.
    await page.getByText('调整本场建议').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '调整' }).click();
    await page.getByRole('button', { name: '立即应用' }).click();
    // The comparison covers the whole list in order. Escape reported an empty plan, and the second
    // round reported the plan that was applied, so neither round may report twice.
    await expect.poll(results).toEqual(['plan:', 'plan:日常交流']);
  });
});
