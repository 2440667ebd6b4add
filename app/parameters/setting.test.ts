/*
 * Drives the parameter tab through a fake host, from reading the record to changing a parameter or
 * flipping a switch. The tab has two reads: the one at start only fills the store, and `data`
 * draws the fields and makes them changeable. Most tests therefore begin with `read`, which
 * performs both and leaves two read requests on record. A prompt's answer has to be queued with
 * `fake.answer` before `only` is called, since `only` opens the prompt and waits for it.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../platform/fake-host';
import { flush, openPage } from '../service/testing';
import { DATA_KEY } from '../service/user';
import { ok, parameterRecord, refused, script, sentTo, type Answer } from './fixture';
import { DATA_OWNER_KEY } from './record';
import Setting from './setting';
import { parameterCells } from './tables';

/**
 * Returns the very object from the table. The tab looks a cell up in a Map keyed by object, so a
 * copy with the same field would not be found.
 */
const cell = (field: string) => parameterCells.find((c) => c.field === field)!;
/**
 * The index of a field within `page.values`, which follows the order of `parameterCells`.
 */
const at = (field: string) => parameterCells.indexOf(cell(field));

/**
 * Answers given by a test are spread last and replace the defaults.
 */
function open(answers: Record<string, Answer> = {}) {
  const fake = new FakeHost();
  script(fake, {
    getEquipmentDetails: ok({ equipmentDetails: parameterRecord() }),
    updateEquipmentParams: ok({ msg: '参数修改成功' }),
    updateEquipmentParamsButton: ok({ msg: '设置成功' }),
    ...answers,
  });
  return openPage(Setting, { name: 'setting', window: 'modifyData', params: { id: 7 }, fake });
}

/** A tab that has read the record once. */
async function read(answers: Record<string, Answer> = {}) {
  // The first flush lets the read at start finish; only the `data` call after it sets `active`,
  // without which `only` returns at once.
  const o = open(answers);
  await flush();
  o.page.data();
  await flush();
  return o;
}

describe('reading', () => {
  it('the load-time read stores the record under data with its device, and draws nothing', async () => {
    const { page, fake } = open();
    await flush();
    expect(sentTo(fake, 'getEquipmentDetails')).toEqual([{ token: 'token-1', equipmentId: '7' }]);
    expect(fake.store.get(DATA_KEY)).toEqual(parameterRecord());
    expect(fake.store.get(DATA_OWNER_KEY)).toBe('7');
    expect(page.values.value.every((v) => v === '')).toBe(true);
    expect([page.switches.value, page.active.value, fake.progressShown]).toEqual([
      undefined,
      false,
      false,
    ]);
  });

  it('a failed load-time read leaves the store as it was and shows nothing', async () => {
    // The host is built by hand here because the old record must be in the store before the page
    // starts its read.
    const fake = new FakeHost();
    fake.store.put(DATA_KEY, { systemPassword: 'old' });
    script(fake, { getEquipmentDetails: refused('设备不在线') });
    openPage(Setting, { name: 'setting', window: 'modifyData', params: { id: 7 }, fake });
    await flush();
    expect([fake.store.get(DATA_KEY), fake.toasts, fake.progressShown]).toEqual([
      { systemPassword: 'old' },
      [],
      false,
    ]);
  });

  it('一键读取参数 draws every field and switch, absent and non-numbers as empty', async () => {
    const { page } = await read({
      getEquipmentDetails: ok({
        equipmentDetails: parameterRecord({ new8: undefined, new7: 'abc', designPressure: '3.5' }),
      }),
    });
    expect(page.values.value[at('pumpTimeSetting')]).toBe('1');
    expect(page.values.value[at('designPressure')]).toBe('3.5');
    expect(page.values.value[at('new7')]).toBe('');
    expect(page.values.value[at('new8')]).toBe('');
    // In the order of `functionSwitchList`; 'off' means the record holds 0 for that field.
    expect(page.switches.value).toEqual([
      'off',
      'on',
      'off',
      'on',
      'off',
      'on',
      'off',
      'on',
      'off',
      'on',
      'off',
    ]);
  });

  it.each([
    ['a refusal', refused('设备不在线')],
    ['a reply without a record', ok({})],
    ['a record that is a list', ok({ equipmentDetails: [1, 2] })],
  ])('a read with %s keeps what the tab showed', async (_what, reply) => {
    // Looked up at each request, so the reads inside `read` get the good record and only the later
    // one gets the bad reply.
    let answer = ok({ equipmentDetails: parameterRecord() });
    const o = await read({ getEquipmentDetails: () => answer });
    // The rows are expanded first because a successful read would collapse them; finding them
    // still open shows that the reply changed nothing.
    o.page.showmore();
    const before = [o.page.values.value, o.page.switches.value, o.page.expanded.value];
    answer = reply;
    o.page.data();
    await flush();
    expect([o.page.values.value, o.page.switches.value, o.page.expanded.value]).toEqual(before);
    expect(o.fake.progressShown).toBe(false);
  });

  it('reading again collapses the extra rows; one tap expands them', async () => {
    const { page } = await read();
    page.showmore();
    expect(page.expanded.value).toBe(true);
    page.data();
    await flush();
    expect(page.expanded.value).toBe(false);
    page.showmore();
    expect(page.expanded.value).toBe(true);
  });
});

describe('changing a parameter', () => {
  it('the prompt is pre-filled; the typed text goes out unchanged and then shows', async () => {
    const o = await read();
    // Read as a number, '04.50' would turn into 4.5; the request and the field below must both
    // keep the typed text.
    o.fake.answer({ buttonIndex: 1, text: '04.50' });
    await o.page.only(cell('designPressure'));
    await flush();
    expect(o.fake.dialogs.at(-1)).toEqual({
      kind: 'prompt',
      title: '提示',
      msg: '请输入参数',
      text: '11',
      keyboard: 'number',
      buttons: ['确定', '取消'],
    });
    // The '11' under `type` is the code of `designPressure`; the '11' pre-filled in the prompt is
    // its value, and the two merely coincide.
    expect(sentTo(o.fake, 'updateEquipmentParams')).toEqual([
      { token: 'token-1', equipmentId: '7', type: '11', value: '04.50' },
    ]);
    expect(o.page.values.value[at('designPressure')]).toBe('04.50');
    expect(o.fake.toastTexts).toEqual(['参数修改成功']);
    // Focus is dropped as soon as the prompt closes, before the answer is looked at.
    expect(o.fake.blurs).toEqual(['setting']);
    // The store is not touched by changes here.
    expect(o.fake.store.get<Record<string, unknown>>(DATA_KEY)!.designPressure).toBe(11);
  });

  it('a refused change shows the server’s message and keeps the value', async () => {
    // `only` checks no range itself: 99 goes out, and the limit comes back as the server's
    // message.
    const o = await read({ updateEquipmentParams: refused('参数值应在0到25之间', 400) });
    o.fake.answer({ buttonIndex: 1, text: '99' });
    await o.page.only(cell('designPressure'));
    await flush();
    expect(o.page.values.value[at('designPressure')]).toBe('11');
    expect(o.fake.toastTexts).toEqual(['参数值应在0到25之间']);
    expect(o.fake.progressShown).toBe(false);
  });

  it('an empty text is sent as an empty value when every field holds one', async () => {
    const o = await read();
    // `kong` looks at the values on display, not at the typed text, so an empty answer passes
    // while all 35 fields are filled.
    o.fake.answer({ buttonIndex: 1, text: '' });
    await o.page.only(cell('recoveryTime'));
    await flush();
    expect(sentTo(o.fake, 'updateEquipmentParams')[0]).toMatchObject({ type: '2', value: '' });
  });

  it('an empty field anywhere, even behind 更多, refuses every change; switches still work', async () => {
    // `new8` sits in the last row, index 17, which is hidden while the table is collapsed. The
    // check still covers it, because it runs over all the values and not just the visible ones.
    const o = await read({
      getEquipmentDetails: ok({ equipmentDetails: parameterRecord({ new8: null }) }),
    });
    expect(o.page.expanded.value).toBe(false);
    o.fake.answer({ buttonIndex: 1, text: '5' });
    await o.page.only(cell('pumpTimeSetting'));
    await flush();
    // The prompt opens all the same; the check runs only once a text has been confirmed.
    expect(o.fake.toastTexts).toEqual(['输入框不能为空']);
    expect(sentTo(o.fake, 'updateEquipmentParams')).toEqual([]);
    expect(o.fake.blurs).toEqual(['setting']);
    // `btn` does not ask `kong`, so an empty field does not hold up the switches.
    o.page.btn(0);
    await flush();
    expect(sentTo(o.fake, 'updateEquipmentParamsButton')).toHaveLength(1);
  });

  it.each([
    ['取消', { buttonIndex: 2, text: '5' }],
    ['closed another way', { buttonIndex: 0, text: '5' }],
  ])('%s sends nothing and leaves no focus', async (_what, answer) => {
    // Either way of closing drops the typed 5. The blur is still recorded because it comes before
    // the test for an answer.
    const o = await read();
    o.fake.answer(answer);
    await o.page.only(cell('pumpTimeSetting'));
    await flush();
    expect([sentTo(o.fake, 'updateEquipmentParams'), o.fake.blurs]).toEqual([[], ['setting']]);
  });

  it('before the first read a tap on a value does nothing', async () => {
    const o = open();
    // The read at start has finished by now, but it does not set `active`, so no prompt opens.
    await flush();
    await o.page.only(cell('pumpTimeSetting'));
    expect([o.fake.dialogs, o.fake.toasts]).toEqual([[], []]);
  });
});

describe('function switches', () => {
  it.each([
    ['0 shows the first caption; a tap sends 1', 0, '1', 'on'],
    ['1 shows the second caption; a tap sends 0', 1, '0', 'off'],
    ['another value shows the second caption; a tap sends 0', 7, '0', 'off'],
  ])('%s', async (_what, field, value, after) => {
    // This field is at position 6 and has code 10: `btn` takes the position, the request carries
    // the code.
    const o = await read({
      getEquipmentDetails: ok({
        equipmentDetails: parameterRecord({ sleepFrequencyFirstWay: field }),
      }),
    });
    o.page.btn(6);
    await flush();
    expect(sentTo(o.fake, 'updateEquipmentParamsButton')).toEqual([
      { token: 'token-1', equipmentId: '7', type: '10', value },
    ]);
    // The new look follows from the value sent, 1 giving 'on' and 0 giving 'off', once the reply
    // is a success.
    expect(o.page.switches.value![6]).toBe(after);
    expect(o.fake.toastTexts).toEqual(['设置成功']);
    // No new read.
    expect(sentTo(o.fake, 'getEquipmentDetails')).toHaveLength(2);
  });

  it('a refused flip shows the message and keeps the look', async () => {
    const o = await read({ updateEquipmentParamsButton: refused('设备不在线，无法下发命令') });
    o.page.btn(0);
    await flush();
    expect([o.page.switches.value![0], o.fake.toastTexts]).toEqual([
      'off',
      ['设备不在线，无法下发命令'],
    ]);
  });

  it('a switch without a value is drawn without a state and sends nothing', async () => {
    const o = await read({
      getEquipmentDetails: ok({ equipmentDetails: parameterRecord({ ainputState: undefined }) }),
    });
    // An absent field gives 'unknown' rather than 'off', and `btn` returns on it before any
    // request.
    expect(o.page.switches.value![0]).toBe('unknown');
    o.page.btn(0);
    await flush();
    expect(sentTo(o.fake, 'updateEquipmentParamsButton')).toEqual([]);
  });
});
