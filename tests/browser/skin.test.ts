// The shared controls in a real browser: fonts, pictures, dialogs and the back key.
import type { Page } from 'playwright-core';
import { colors } from '../../src/foundation/skin_theme';
import { browserAvailable, eachTestOpens, inkPixels } from './harness';

const PAGE = 'tests/browser/pages/skin.html';

describe.runIf(browserAvailable())('shared controls in Chromium', () => {
  let page: Page;
  // `eachTestOpens` gives back the reader for the page's result list and hands the opened page
  // over through the callback, from which the tests take it.
  const results = eachTestOpens(
    PAGE,
    { ready: '开始对话', resultsKey: 'skinResults' },
    (opened) => {
      page = opened;
    },
  );

  it('draws the Chinese display text in the bundled MarloSerif face', async () => {
    const loaded = await page.evaluate(async () => {
      // The text is passed along with the font because a face split by character range loads just
      // the parts that text needs. `load` can also resolve with no matching face, so the status is
      // checked afterwards.
      await document.fonts.load('29px MarloSerif', '图伦陪你把话说好');
      return [...document.fonts].some(
        (face) => face.family.replace(/["']/g, '') === 'MarloSerif' && face.status === 'loaded',
      );
    });
    expect(loaded).toBe(true);
    const serif = await page.locator('[data-probe="serif"]').screenshot();
    const fallback = await page.locator('[data-probe="fallback"]').screenshot();
    // Text was drawn, and in another face than the fallback's.
    expect(await inkPixels(page, serif, colors.background)).toBeGreaterThan(800);
    expect(Buffer.from(serif).equals(Buffer.from(fallback))).toBe(false);
    // The computed family is the list that was asked for, not the face that was drawn. That is why
    // the two pictures are compared as well.
    const family = await page
      .locator('[data-probe="serif"]')
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family.startsWith('MarloSerif')).toBe(true);
  });

  it('renders a view to a PNG with its serif text', async () => {
    const png = await page.evaluate(async () => {
      const capture = (window as unknown as { skinCapture: (s: string) => Promise<Uint8Array> })
        .skinCapture;
      // `Array.from` turns the bytes into a plain array of numbers for the way out of the page;
      // the test rebuilds the byte array from it.
      return Array.from(await capture('[data-probe="serif"]'));
    });
    const bytes = Uint8Array.from(png);
    expect(Array.from(bytes.subarray(0, 8))).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
    // A blank picture would also have a valid header, so the drawn pixels are counted too.
    expect(await inkPixels(page, bytes, colors.background)).toBeGreaterThan(800);
  });

  it('shows every entrance picture in the variant its card asks for', async () => {
    // `src` is an absolute address, so the part after the last slash is the file name.
    // `naturalWidth` is the picture's own width, whatever size it is shown at, and would be 0 for
    // one that failed to load.
    const pictures = await page.locator('img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => ({
        file: img.src.split('/').pop(),
        width: img.naturalWidth,
      })),
    );
    expect(pictures).toEqual([
      { file: 'book.png', width: 126 },
      { file: 'inkstone_disabled.png', width: 126 },
      { file: 'scroll.png', width: 126 },
    ]);
    const book = page.getByRole('button', { name: /资料与记忆/ });
    // The press is done in two steps, because `click` releases at once and would leave no time to
    // see the pressed picture. The point lies 20 pixels inside the card's corner.
    const box = (await book.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await expect.poll(() => book.locator('img').getAttribute('src')).toMatch(/book_pressed\.png$/);
    await page.mouse.up();
    // The pattern cannot match `book_pressed.png`, so it holds after the release alone. The same
    // release completes the tap, which gives the single result `book`.
    await expect.poll(() => book.locator('img').getAttribute('src')).toMatch(/book\.png$/);
    await expect.poll(results).toEqual(['book']);
    expect(await page.getByRole('button', { name: /砚台/ }).isDisabled()).toBe(true);
  });

  it('answers a confirmation with false on Escape and true on its action', async () => {
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    // The dialog has a button with the same name as the one that opens it. The dialog must be gone
    // before the name is looked up on the page again.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect.poll(results).toEqual(['confirm:false', 'confirm:true']);
  });

  it('closes a pushed page with the browser back button, and stays on the first page', async () => {
    await page.getByRole('button', { name: /意见反馈/ }).click();
    await page.getByRole('heading', { name: '沟通与提示' }).waitFor();
    await page.goBack();
    await expect.poll(results).toEqual(['closed']);
    await page.getByRole('heading', { name: '沟通与提示' }).waitFor({ state: 'detached' });
    // This second step back happens on the first page, with nothing left to close. Both it and
    // Escape must leave the start text in view.
    await page.goBack();
    await page.keyboard.press('Escape');
    expect(await page.getByText('开始对话').isVisible()).toBe(true);
  });

  it('returns results from a page, a dialog and a sheet that only the back key closes', async () => {
    await page.getByRole('button', { name: '选片段' }).click();
    await page.getByRole('button', { name: '选第二段' }).click();
    await expect.poll(results).toEqual(['picked:2']);

    await page.getByRole('button', { name: '改名' }).click();
    // The blanks round the name test trimming: the result below is `name:小王` without them.
    await page.getByPlaceholder('我、A、B、昵称或不确定').fill(' 小王 ');
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(results).toEqual(['picked:2', 'name:小王']);
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '听写' }).click();
    const sheet = page.locator('.MuiDrawer-paper');
    await page.getByText('正在听写').waitFor();
    // The height is polled until the sheet is laid out, and may differ from 422 by less than half
    // a pixel. While there is no box, `height` is undefined and the poll tries again.
    await expect.poll(async () => (await sheet.boundingBox())?.height).toBeCloseTo(422, 0);
    // A tap on the dimmed page above it leaves it open.
    await page.mouse.click(195, 100);
    expect(await page.getByText('正在听写').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // Closed by the back key, the sheet has no value to return, so its result reads `undefined`.
    // The earlier results stay in the list.
    await expect.poll(results).toEqual(['picked:2', 'name:小王', 'sheet:undefined']);
  });

  it('shows a note over the page, then lets it go', async () => {
    await page.getByRole('button', { name: '提示' }).click();
    const note = page.getByText('这次设置仅在本次打开时有效');
    await note.waitFor();
    // The colour is read while the note is up, because the element leaves the page with it.
    // Browsers report computed colours in `rgb` form, whatever notation the style used.
    const background = await page
      .locator('.MuiSnackbarContent-root')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(32, 58, 49)');
    // Nothing is clicked here: the note has to leave on its own within eight seconds.
    await note.waitFor({ state: 'detached', timeout: 8000 });
  });
});
