// Draws SVG pictures to PNG files in the headless browser, for the picture generators.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from './chromium';

/**
 * Writes each `[name, svg]` of `pictures` to `dir/<name>.png`, `scale` device pixels to a unit;
 * with `transparent`, what the picture leaves empty stays clear.
 */
export async function drawSvgs(
  dir: string,
  view: { width: number; height: number; scale: number; transparent?: boolean },
  pictures: Iterable<[string, string]>,
): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({
      deviceScaleFactor: view.scale,
      viewport: { width: view.width, height: view.height },
    });
    const body = view.transparent ? 'margin:0;background:transparent' : 'margin:0';
    for (const [name, svg] of pictures) {
      await page.setContent(`<html><body style="${body}">${svg}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: view.transparent });
      const file = join(dir, `${name}.png`);
      writeFileSync(file, png);
      console.log(`${file} (${png.length} bytes)`);
    }
  } finally {
    await browser.close();
  }
}
