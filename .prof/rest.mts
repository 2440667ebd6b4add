/*
 * Finds out which animation of the device picture loads the main thread. A page with five pictures
 * is measured with all animations running, with one kind switched off at a time, and with none; an
 * empty page gives the floor. The asset paths are relative, so it has to be started from the
 * directory that holds app.
 */
import fs from 'node:fs';
import { launch, phonePage, mainThreadPerSecond } from '../bench/browser.ts';
const css = fs.readFileSync('app/assets/devices/device-picture.css', 'utf8');
const body = 'data:image/svg+xml;base64,' + fs.readFileSync('app/assets/devices/device-body.svg').toString('base64');
const imp = 'data:image/svg+xml;base64,' + fs.readFileSync('app/assets/devices/device-impeller.svg').toString('base64');
const pic = `<span class="k-device-picture"><img class="k-device-body" src="${body}"><span class="k-device-pipe k-device-pipe-in"><span class="k-device-flow"></span></span><span class="k-device-pipe k-device-pipe-out"><span class="k-device-flow"></span></span><span class="k-device-led"></span><img class="k-device-impeller" src="${imp}"></span>`;
const browser = await launch();
// The extra rule follows the stylesheet in the same style element, so at equal specificity it wins
// over the original animation.
for (const [name, extra] of [
  ['empty', 'x'],
  ['all', ''],
  ['no-led', '.k-device-led{animation:none}'],
  ['no-flow', '.k-device-flow{animation:none}'],
  ['no-imp', '.k-device-impeller{animation:none}'],
  ['none', '.k-device-led,.k-device-flow,.k-device-impeller{animation:none}'],
]) {
  const page = await phonePage(browser, 4);
  await page.setContent(`<!doctype html><style>${css}${extra}</style>${name === 'empty' ? '' : pic.repeat(5)}`);
  await page.waitForTimeout(1000);
  console.log(name, (await mainThreadPerSecond(page, 3)).toFixed(2));
  // Closing the context ends this variant's animations before the next one is measured.
  await page.context().close();
}
await browser.close();
