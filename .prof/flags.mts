/*
 * Compares Chromium launch flags by the main-thread load of one endlessly rotating square. Flags
 * take effect at launch, so each set gets its own browser. The line printed for a set holds the
 * animated figure, the still figure and the browser version.
 */
import { chromium, devices } from '@playwright/test';
import { mainThreadPerSecond } from '../bench/browser.ts';
const html = `<!doctype html><style>i{display:block;width:40px;height:40px;background:#06f;animation:r 1s linear infinite}@keyframes r{to{transform:rotate(360deg)}}</style><i></i>`;
for (const args of [[], ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'], ['--enable-gpu', '--use-gl=angle', '--use-angle=swiftshader-webgl'], ['--disable-gpu']]) {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  const ctx = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await ctx.newPage();
  await page.setContent(html);
  await page.waitForTimeout(800);
  const a = await mainThreadPerSecond(page, 3);
  // The same element without styles or animation: the baseline for this very browser.
  await page.setContent('<!doctype html><i></i>');
  await page.waitForTimeout(800);
  const b = await mainThreadPerSecond(page, 3);
  console.log(JSON.stringify(args), a.toFixed(2), b.toFixed(2), browser.version());
  await browser.close();
}
