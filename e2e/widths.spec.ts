/**
 * The screens on phones narrower and wider than the journeys' own, upright
 * and turned: the user centre and the settings tabs keep their proportions
 * (sizes in root units, never under 12 px text or 44 px touch), stay usable,
 * break captions between words only, and the station view keeps the pump
 * currents off the outlet pipe.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { wordsOf } from '../app/parameters/tables';
import {
  expectUsableScreen,
  movesDone,
  phoneShot,
  signInQuietly,
  turnPhone,
  type Phone,
} from './support';

/**
 * Sizes are given upright. The width alone names the tests and their pictures, so two phones of
 * equal width would clash.
 */
const PHONES: Phone[] = [
  { width: 320, height: 640 },
  { width: 360, height: 800 },
  { width: 412, height: 915 },
  { width: 480, height: 960 },
];

/** One phone held one way, as the tests name it. */
interface Held {
  phone: Phone;
  /**
   * Turned, the phone's height becomes the page's width: 320 by 640 gives a page 640 px wide,
   * labelled "320 turned".
   */
  landscape: boolean;
  label: string;
}

/** A size as it is on a 375 px wide phone (16 px a rem), and the least it may be. */
type Size = readonly [selector: string, property: string, px: number, floor?: number];

const screen = (name: string) => `[data-screen="${name}"]`;

/** Sizes that follow the root text size, screen by screen. */
const SIZES: Record<string, Size[]> = {
  frame2: [
    ['.k-menu-entry', 'fontSize', 15],
    ['.k-menu-entry', 'minHeight', 52, 44],
    ['.k-mine-card', 'paddingLeft', 16],
    ['.k-mine-card .k-avatar', 'width', 64],
    ['.k-mine-lines', 'fontSize', 14, 12],
    ['.k-logout-button', 'minHeight', 46, 44],
  ],
  preson: [
    ['.k-row', 'fontSize', 15],
    ['.k-row:not(.k-row-avatar)', 'minHeight', 52, 44],
    ['.k-row-avatar', 'minHeight', 76],
    ['.k-row-label', 'width', 72],
    ['.k-row-avatar .k-avatar', 'width', 52],
  ],
  modify: [
    ['.k-form', 'rowGap', 16],
    ['.k-form-label', 'fontSize', 14, 12],
    ['.k-input', 'minHeight', 46, 44],
  ],
  help: [['.k-help', 'fontSize', 16]],
  username: [
    ['.k-edit', 'rowGap', 16],
    ['.k-input', 'minHeight', 46, 44],
  ],
  yinsixieyi: [
    ['.k-document', 'fontSize', 14, 12],
    ['.k-document-heading', 'fontSize', 15],
    ['.k-policy', 'paddingLeft', 16],
  ],
  addmonitor: [
    ['.k-input', 'fontSize', 15],
    ['.k-hints', 'fontSize', 12, 12],
  ],
  pay: [
    ['.k-pay-caption', 'fontSize', 15],
    ['.k-pay-card', 'marginLeft', 12],
    ['.k-pay-tile', 'minHeight', 60, 44],
    ['.k-pay-confirm', 'minHeight', 48, 44],
  ],
  setting: [
    ['.k-pm-caption', 'fontSize', 13, 12],
    ['.k-pm-row', 'columnGap', 4],
    ['.k-pm-value', 'minHeight', 44, 44],
    ['.k-switch', 'fontSize', 12, 12],
    ['.k-pm-read', 'fontSize', 15],
  ],
  runcount: [
    ['.k-pm-figure', 'fontSize', 14, 12],
    ['.k-rc-note', 'fontSize', 12, 12],
  ],
  Advanced: [
    ['.k-ad-entry', 'width', 110],
    ['.k-ad-button', 'minHeight', 44, 44],
    ['.k-ad-panel', 'rowGap', 10],
  ],
};

/** Each size of the screen is its size at 16 px a rem times the root size, or its floor. */
async function expectProportions(page: Page, name: string, label: string) {
  // Puts the screen's selector before each entry, so equal class names on other open screens do
  // not match. The screen must have an entry in SIZES; sheBMsg has none and is therefore not
  // passed to check.
  const sizes = SIZES[name]!.map(([s, ...rest]) => [`${screen(name)} ${s}`, ...rest] as const);
  const found = await page.evaluate((sizes) => {
    const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return sizes.flatMap(([selector, property, px, floor]) => {
      // Takes the first match that has a layout box, skipping hidden copies. A selector without a
      // shown match is reported as a finding, so a renamed class cannot pass unnoticed.
      const el = [...document.querySelectorAll(selector)].find((e) => e.getClientRects().length);
      if (!el) return [`${selector}: not shown`];
      // getPropertyValue wants the CSS spelling, so fontSize becomes font-size and minHeight
      // becomes min-height.
      const value = parseFloat(
        getComputedStyle(el).getPropertyValue(
          property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
        ),
      );
      // With a root size of 14 px, a 46 px input scales to 40.25 and its floor lifts that to 44,
      // while a 52 px menu entry scales to 45.5 and stays above its floor. Without a floor the
      // scaled size stands.
      const want = Math.max(floor ?? 0, (px * root) / 16);
      return Math.abs(value - want) <= 0.5
        ? []
        : [`${selector} ${property} ${value.toFixed(2)}px, not ${want.toFixed(2)}px`];
    });
  }, sizes);
  expect(found, `${label}: sizes that do not follow the root size`).toEqual([]);
}

/** Runs in the page: where each shown caption's lines start, and whether its text leaves its box. */
function captionLines(selector: string) {
  // Runs in the page from its source text, so it may not use anything else from this module.
  // Hidden captions are left out because they have no lines to measure.
  return [...document.querySelectorAll(selector)]
    .filter((el) => el.getClientRects().length && !el.closest('[hidden]'))
    .map((el) => {
      const box = el.getBoundingClientRect();
      const starts: number[] = [];
      // Runs on across all text nodes of the caption, so that the positions in starts are indexes
      // into its textContent, even where the text is split over several elements.
      let offset = 0;
      let top = -Infinity;
      let outside = false;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (let i = 0; i < n.textContent!.length; i++, offset++) {
          const range = document.createRange();
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          const r = range.getBoundingClientRect();
          // A character opens a new line when its top lies more than half its height below the
          // current line's top. Tops of 10, 10 and 30 at a height of 16 give starts = [2]. Smaller
          // shifts, as between font sizes in one line, do not count, and the caption's very first
          // character is not recorded as a break.
          if (r.top > top + r.height / 2) {
            if (offset > 0) starts.push(offset);
            top = r.top;
          }
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5) outside = true;
        }
      }
      return { text: el.textContent, starts, outside };
    });
}

/** No caption of `name` breaks a line inside one of its words, nor leaves its box. */
async function expectWholeWords(page: Page, name: string, held: Held) {
  await expectHeld(page, held);
  const captions = await page.evaluate(
    captionLines,
    `${screen(name)} .k-pm-caption, ${screen(name)} .k-switch`,
  );
  // Without this, a selector that matches nothing would leave no captions to fault and the check
  // would pass.
  expect(captions.length).toBeGreaterThan(0);
  const broken = captions.flatMap(({ text, starts, outside }) => {
    // Holds the offsets at which words end. Words of 2 and 3 characters give {2, 5}; a line
    // starting at 3 is not among them, so it breaks inside the second word and is reported as the
    // pieces 0-3 and 3-5. This relies on the words from wordsOf joining up to the caption's exact
    // text.
    const ends = new Set<number>();
    let at = 0;
    for (const w of wordsOf(text)) ends.add((at += w.length));
    const inside = starts.filter((s) => !ends.has(s));
    const lines = [0, ...starts].map((s, i, all) => text.slice(s, all[i + 1]));
    return [
      ...(inside.length ? [`"${lines.join('/')}" breaks inside a word`] : []),
      ...(outside ? [`"${text}" leaves its box`] : []),
    ];
  });
  expect(broken, `${name} ${held.label}: captions`).toEqual([]);
}

/** The pump currents stay in their cells and above the outlet pipe. */
async function expectCurrentsOffThePipe(page: Page, held: Held) {
  await expectHeld(page, held);
  const found = await page.locator(screen('sheBMsg')).evaluate((view) => {
    const pipe = view.querySelector('.k-st-pipe-out')!.getBoundingClientRect();
    return [...view.querySelectorAll<HTMLElement>('.k-st-current')]
      .filter((cell) => !cell.hidden)
      .flatMap((cell) => {
        // The cell's box and the text's box are measured apart: text that overflows does not widen
        // the cell, so only a range over the contents shows it. The cell must end above the pipe's
        // top, with half a pixel of tolerance.
        const box = cell.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(cell);
        const text = range.getBoundingClientRect();
        const what = cell.textContent;
        return [
          ...(box.bottom > pipe.top + 0.5
            ? [`${what}: down to ${box.bottom.toFixed(1)}, the pipe from ${pipe.top.toFixed(1)}`]
            : []),
          ...(text.left < box.left - 0.5 || text.right > box.right + 0.5
            ? [`${what}: wider than its cell`]
            : []),
        ];
      });
  });
  expect(found, `${held.label}: pump currents`).toEqual([]);
}

async function shot(page: Page, label: string) {
  // Waits for movement to end before the picture is taken. Spaces in the label become dashes, so
  // "320 turned setting" is saved as widths-320-turned-setting.png.
  await movesDone(page);
  await phoneShot(page, `test-results/shots/widths-${label.replace(/ /g, '-')}.png`);
}

/** The page is still laid out for the phone held so. */
async function expectHeld(page: Page, { phone, landscape, label }: Held) {
  const width = landscape ? phone.height : phone.width;
  // Had the page fallen back to another width, the later measurements would pass or fail for the
  // wrong screen, so the checks confirm it before they measure.
  expect(await page.evaluate(() => innerWidth), `${label}: the screen's width`).toBe(width);
}

/** Checks the screen `name` as it shows now: proportions, usability, a picture. */
async function check(page: Page, name: string, held: Held) {
  const what = `${name} ${held.label}`;
  // The width is confirmed first and the picture comes last, so a picture is saved here only for a
  // screen that passed.
  await expectHeld(page, held);
  await expectProportions(page, name, what);
  await expectUsableScreen(page, what);
  await shot(page, `${held.label} ${name}`);
}

async function openApp(page: Page, { phone, landscape }: Held) {
  await signInQuietly(page);
  await page.goto('./');
  await turnPhone(page, landscape, phone);
  // The new width may reach the page a moment after the phone is turned, so it is polled. The
  // list's button is awaited next, as both tests start from it.
  await expect
    .poll(() => page.evaluate(() => innerWidth))
    .toBe(landscape ? phone.height : phone.width);
  await expect(
    page.locator(screen('frame0')).getByRole('button', { name: '查看运行状态' }).first(),
  ).toBeVisible();
}

/** Opens a window by a button of `from`, checks it and leaves it by the back key. */
async function visit(page: Page, from: Locator, button: string, name: string, held: Held) {
  await from.getByRole('button', { name: button }).first().tap();
  const win = page.locator(screen(name));
  await expect(win.getByRole('heading').first()).toBeVisible();
  await check(page, name, held);
  // Going back and waiting for the window to disappear returns to the screen of from, so visits
  // can follow one another.
  await page.goBack();
  await expect(win).toHaveCount(0);
}

// Four phones held two ways make eight labels, with two tests for each, sixteen in all.
for (const phone of PHONES)
  for (const landscape of [false, true]) {
    const label = `${phone.width}${landscape ? ' turned' : ''}`;
    const held: Held = { phone, landscape, label };

    test(`${label}: the user centre keeps its proportions and is usable`, async ({ page }) => {
      test.setTimeout(90_000);
      await openApp(page, held);
      const list = page.locator(screen('frame0'));
      await visit(page, list, '续费', 'pay', held);

      await page.getByRole('tab', { name: '我的' }).tap();
      const tab = page.locator(screen('frame2'));
      await expect(tab.getByText('用户名:')).toBeVisible();
      await check(page, 'frame2', held);
      await visit(page, tab, '修改密码', 'modify', held);
      await visit(page, tab, '帮助指南', 'help', held);
      await visit(page, tab, '隐私协议', 'yinsixieyi', held);
      await visit(page, tab, '添加监控设备', 'addmonitor', held);
      // Opened by hand because visit would close the profile again, and the nickname window has to
      // be opened from it.
      await tab.getByRole('button', { name: '个人信息' }).tap();
      const preson = page.locator(screen('preson'));
      await expect(preson.getByText('手机号:')).toBeVisible();
      await expect(preson.getByRole('button', { name: /昵称/ })).toBeEnabled();
      await check(page, 'preson', held);
      await visit(page, preson, '昵称', 'username', held);
    });

    test(`${label}: the station view keeps the currents off the pipe; the settings tabs keep their proportions and whole words`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await openApp(page, held);
      await page
        .locator(screen('frame0'))
        .getByRole('button', { name: '查看运行状态' })
        .first()
        .tap();
      const view = page.locator(screen('sheBMsg'));
      // Waits for a figure to arrive, since empty cells would satisfy the width check without
      // proving anything.
      await expect(view.locator('.k-st-current .k-st-value').first()).not.toBeEmpty();
      await expectCurrentsOffThePipe(page, held);
      await shot(page, `${label} sheBMsg`);

      await view.getByRole('button', { name: '设置' }).tap();
      const win = page.locator(screen('modifyData'));
      const setting = page.locator(screen('setting'));
      await setting.getByRole('button', { name: '一键读取参数' }).tap();
      await expect(setting.getByRole('button', { name: /^设定压力:/ })).not.toHaveText('');
      // The further rows are opened for the word check, as captionLines skips hidden captions, and
      // folded away again before the proportions are measured and the picture is taken.
      await setting.getByRole('button', { name: '更多' }).tap();
      await expect(setting.getByText('08新增项:')).toBeVisible();
      await expectWholeWords(page, 'setting', held);
      await setting.getByRole('button', { name: '收起' }).tap();
      await check(page, 'setting', held);

      await win.getByRole('tab', { name: '运行统计' }).tap();
      const runcount = page.locator(screen('runcount'));
      // The statistics must have a value before the measuring, so that figures and captions share
      // the space as they do in use.
      await expect(runcount.locator('output').first()).not.toBeEmpty();
      await expectWholeWords(page, 'runcount', held);
      await check(page, 'runcount', held);

      await win.getByRole('tab', { name: '高级设置' }).tap();
      await expect(page.locator(screen('Advanced')).getByLabel('系统设置密码')).toBeVisible();
      await check(page, 'Advanced', held);
    });
  }
