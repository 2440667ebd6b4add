/*
 * Records a one-second trace of a page with a rotating square and prints the twenty entries that
 * took the most main-thread time. Trace events are narrowed to the renderer's main thread, summed
 * by name, and sorted by total duration.
 */
import { chromium, devices } from '@playwright/test';
const html = `<!doctype html><style>i{display:block;width:40px;height:40px;background:#06f;animation:r 1s linear infinite}@keyframes r{to{transform:rotate(360deg)}}</style><i></i>`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
await page.setContent(html);
await page.waitForTimeout(800);
await browser.startTracing(page, { categories: ['devtools.timeline', 'blink', 'cc', 'disabled-by-default-devtools.timeline'] });
await page.waitForTimeout(1000);
const buf = await browser.stopTracing();
const ev = JSON.parse(buf.toString()).traceEvents as any[];
/**
 * Events carry a thread number only; the thread's name comes from a separate metadata event, which
 * is looked up here.
 */
const main = ev.filter((e) => (e.ph === 'X' || e.ph === 'B') && e.tid === ev.find((x) => x.name === 'thread_name' && x.args?.name === 'CrRendererMain')?.tid);
/**
 * Per key, the number of events and their summed duration. Events nest, so the sums of different
 * names overlap and do not add up to the elapsed time.
 */
const by = new Map<string, [number, number]>();
// RunTask is split by its arguments, cut to 160 characters, since the name alone would merge
// unrelated tasks into one row.
for (const e of main) { if (e.name === 'RunTask') { const k = JSON.stringify(e.args).slice(0, 160); const v = by.get(k) ?? [0, 0]; v[0]++; v[1] += e.dur ?? 0; by.set(k, v); continue; } const v = by.get(e.name) ?? [0, 0]; v[0]++; v[1] += e.dur; by.set(e.name, v); }
// Trace durations are in microseconds, hence the division by 1000.
console.log([...by].sort((a, b) => b[1][1] - a[1][1]).slice(0, 20).map(([k, [n, d]]) => `${k} n=${n} ${(d / 1000).toFixed(1)}ms`).join('\n'));
await browser.close();
