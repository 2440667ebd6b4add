// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../platform/fake-host';
import type { Screen } from '../platform/types';
import type { PageContext } from '../service/page';
import { flush, openPage } from '../service/testing';
import Advanced from './advanced';
import { ok, parameterRecord, script } from './fixture';
import { storeRecord } from './record';
import Runcount from './runcount';
import Setting from './setting';

/**
 * Opens a tab on a fresh fake host and renders it into an otherwise empty body. The same record is
 * stored under id 7 before the page opens and scripted as the server's reply, so a tab finds the
 * same values whichever of the two it reads.
 */
async function show(
  PageClass: new (ctx: PageContext<{ id?: unknown }>) => Screen,
  name: string,
  record = parameterRecord(),
) {
  const fake = new FakeHost();
  storeRecord(fake.store, 7, record);
  script(fake, { getEquipmentDetails: ok({ equipmentDetails: record }) });
  const { page } = openPage(PageClass, { name, window: 'modifyData', params: { id: 7 }, fake });
  const el = document.createElement('div');
  document.body.replaceChildren(el);
  render(<View page={page} />, el);
  await flush();
  // Extra rows stay in the DOM under a `hidden` attribute, so a plain selector would count all 18.
  // `closest` also tests the element itself.
  const visible = (s: string) =>
    [...el.querySelectorAll<HTMLElement>(s)]
      .filter((e) => !e.closest('[hidden]'))
      .map((e) => e.textContent ?? '');
  return { page, el, visible, fake };
}

/**
 * The page's `render` has to run inside a component: signals read there subscribe this component,
 * which then redraws when they change.
 */
function View(props: { page: Screen }) {
  return <>{props.page.render()}</>;
}

afterEach(() => render(null, document.body));

describe('what the tabs show', () => {
  it('setting: 14 rows and 更多 at first, 18 rows and 收起 expanded; switches after the read', async () => {
    const { page, el, visible } = await show(Setting, 'setting');
    expect(visible('.k-pm-row')).toHaveLength(14);
    // The load-time read only stores the record, so there are no switches and the value fields are
    // blank until `data` runs.
    expect(visible('.k-switch')).toEqual([]);
    expect(visible('.k-pm-value')[0]).toBe('');
    el.querySelector<HTMLElement>('.k-pm-more')!.click();
    await flush();
    expect(visible('.k-pm-row')).toHaveLength(18);
    expect(visible('.k-pm-more')).toEqual(['收起']);
    // Called while the table is expanded, to show that a read also folds it back from 18 rows to
    // 14.
    (page as Setting).data();
    await flush();
    expect(visible('.k-pm-row')).toHaveLength(14);
    expect(visible('.k-pm-more')).toEqual(['更多']);
    expect(visible('.k-pm-caption')[0]).toBe('加泵时间设定:');
    expect(visible('.k-pm-value')[0]).toBe('1');
    expect(visible('.k-switch-off').slice(0, 2)).toEqual(['A禁止', 'C禁止']);
    expect(visible('.k-switch-on').slice(0, 2)).toEqual(['B允许', 'D允许']);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])(
    'setting: a switch whose field is %s claims neither caption, looks unknown and sends nothing',
    async (_what, value) => {
      const { page, el, fake } = await show(
        Setting,
        'setting',
        parameterRecord({ binputState: value }),
      );
      (page as Setting).data();
      await flush();
      const b = el.querySelectorAll<HTMLButtonElement>('.k-switch')[1]!;
      // The `wbr` elements between the words add nothing to `textContent`, so both captions read
      // as plain text around the slash.
      expect([b.textContent, b.className, b.getAttribute('aria-disabled')]).toEqual([
        'B禁止/B允许',
        'k-switch k-switch-unknown',
        'true',
      ]);
      expect(b.getAttribute('aria-label')).toBe('B禁止/B允许，状态未知');
      // `aria-disabled` does not stop a click as `disabled` would, so the tap reaches `btn(1)`,
      // which must return by itself on an unknown state.
      b.click();
      await flush();
      // Reading the record sends requests as well, so only those to the switch address are
      // counted.
      expect(fake.requests.filter((r) => r.url.endsWith('/updateEquipmentParamsButton'))).toEqual(
        [],
      );
    },
  );

  it('runcount: eight captions, two gaps and the note', async () => {
    const { el, visible } = await show(Runcount, 'runcount');
    // The captions follow position, not element: 排污 is third although it reads element 4.
    expect(visible('.k-switch')).toEqual([
      '门禁',
      '照明',
      '排污',
      '红外',
      '溢水',
      '烟感',
      '排风机',
      '监控',
    ]);
    expect(el.querySelectorAll('.k-switch-gap')).toHaveLength(2);
    expect(visible('.k-rc-note')).toEqual(['注：红底白字为投入状态、灰底黑字是禁止状态']);
  });

  it('advanced: the gate only, with a masked entry showing *', async () => {
    const { el, visible } = await show(Advanced, 'Advanced');
    expect(visible('.k-ad-caption')).toEqual(['系统设置密码']);
    expect(visible('button')).toEqual(['进入']);
    const entry = el.querySelector<HTMLInputElement>('.k-ad-entry')!;
    expect([entry.type, entry.placeholder]).toEqual(['password', '*']);
  });

  it('advanced: Enter in an entry line takes its step, as its button does', async () => {
    const { el, visible } = await show(Advanced, 'Advanced');
    // Setting `value` from code fires no event, so the input event is sent by hand, and before
    // Enter, so that the text is known when the step runs. The entry is looked up again on each
    // call because the steps show different ones.
    const type = async (label: string, text: string) => {
      const entry = el.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
      entry.value = text;
      entry.dispatchEvent(new Event('input', { bubbles: true }));
      entry.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await flush();
    };
    // The order matters: the entry 进入高级设置 appears only once the first password has been accepted.
    await type('系统设置密码', '1234');
    expect(visible('.k-ad-caption')).toEqual(['停止时间设定', '系统密码设定', '进入高级设置']);
    await type('进入高级设置', '5678');
    expect(visible('.k-ad-caption')).toEqual(['高级密码', '停止日期']);
  });
});
