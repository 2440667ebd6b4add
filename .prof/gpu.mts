/*
 * Prints the first 1800 characters of Chromium's own graphics report, as seen by the browser that
 * the bench launcher starts.
 */
import { launch } from '../bench/browser.ts';
const browser = await launch();
const page = await browser.newPage();
await page.goto('chrome://gpu');
await page.waitForTimeout(1500);
/**
 * The report sits in a shadow root, which a query on the document does not enter. If an element is
 * absent, the result is an empty string.
 */
const text = await page.evaluate(() => (document.querySelector('info-view')?.shadowRoot as ShadowRoot)?.querySelector('div, ul')?.parentElement?.innerText ?? '');
console.log(text.slice(0, 1800));
await browser.close();
