/*
 * Drives the password-protected tab against a scripted fake host and checks which record its
 * passwords are compared with, how its three panels open and close, and how an edited value
 * reaches the server and comes back. Cases get their page from `open`, act through its signals and
 * methods, then read the requests, toasts, frame calls and store contents the fake recorded.
 * Replies arrive asynchronously, so a `flush` has to stand between an action and the expectations
 * that depend on its reply.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../platform/fake-host';
import { flush, openPage } from '../service/testing';
import { DATA_KEY } from '../service/user';
import Advanced, { type Panel } from './advanced';
import { ok, parameterRecord, refused, script, sentTo, type Answer } from './fixture';
import { DATA_OWNER_KEY, storeRecord } from './record';
import { advancedFields } from './tables';

/**
 * Whose record the store holds when the page opens: device 7 is the one shown, device 8 the other.
 */
type Stored = 'this device' | 'another device' | 'nothing';

/**
 * Fills the store and scripts the server before opening the page, because the page looks for its
 * stored record as it starts. With no options, device 7's record is already stored.
 */
function open(
  options: { stored?: Stored; answers?: Record<string, Answer>; record?: object } = {},
) {
  const fake = new FakeHost();
  const record = options.record ?? parameterRecord();
  if (options.stored === 'this device' || options.stored === undefined)
    storeRecord(fake.store, 7, record);
  // Password and stop date differ from device 7's, so a tab that used this record would show 2030
  // and accept 9999.
  if (options.stored === 'another device')
    storeRecord(fake.store, 8, parameterRecord({ systemPassword: '9999', stopTime1: '2030-1-1' }));
  // The case's own answers are spread last and so replace the defaults of the same name.
  script(fake, {
    getEquipmentDetails: ok({ equipmentDetails: record }),
    updateEquipmentParams: ok({ msg: '修改成功' }),
    ...options.answers,
  });
  const o = openPage(Advanced, { name: 'Advanced', window: 'modifyData', params: { id: 7 }, fake });
  return o;
}

type Opened = ReturnType<typeof open>;

const dataCalls = (o: Opened) =>
  o.fake.calls.filter((c) => c.op === 'data').map((c) => [c.target, c.args]);

/** Types into the gate and taps 进入, then into the system entry and taps 高级设置. */
async function enter(o: Opened, system: string, advanced?: string) {
  // The gate may have to read the record before it can compare, so the panel is settled only after
  // the flush.
  o.page.gateEntry.value = system;
  o.page.sett(1);
  await flush();
  if (advanced === undefined) return;
  o.page.systemEntry.value = advanced;
  o.page.setting(1);
  await flush();
}

describe('the record the tab checks against', () => {
  it('this device’s stored record: built from it without a read', async () => {
    const o = open();
    await flush();
    expect(sentTo(o.fake, 'getEquipmentDetails')).toEqual([]);
    // Keys end in the zero-based part of the date: '2026-1-5-8-7' puts 8 under `systemTime-3` and
    // 7 under `systemTime-4`. The numeric advanced password 5678 is shown as text.
    expect(o.page.texts.value).toMatchObject({
      'stopTime1-0': '2028',
      systemPassword: '1234',
      advancedPasswords: '5678',
      'stopTime2-1': '6',
      'systemTime-3': '8',
      'systemTime-4': '7',
    });
    expect(o.page.panel.value).toBe('gate');
  });

  it.each<[Stored]>([['nothing'], ['another device']])(
    'with %s stored, this device’s record is read first and stored',
    async (stored) => {
      const o = open({ stored });
      await flush();
      expect(sentTo(o.fake, 'getEquipmentDetails')).toEqual([
        { token: 'token-1', equipmentId: '7' },
      ]);
      expect(o.fake.store.get(DATA_KEY)).toEqual(parameterRecord());
      expect(o.fake.store.get(DATA_OWNER_KEY)).toBe('7');
      expect(o.page.texts.value['stopTime1-0']).toBe('2028');
      // 9999 is the password in device 8's record; its refusal shows that the record just read has
      // taken over.
      await enter(o, '9999');
      expect([o.page.panel.value, o.fake.toastTexts]).toEqual(['gate', ['密码输入错误']]);
      await enter(o, '1234');
      expect(o.page.panel.value).toBe('system');
    },
  );

  it('when that read fails, 进入 reads again before it compares', async () => {
    // The reply is looked up at each request, so reassigning `answer` changes what the next read
    // gets.
    let answer: Answer = refused('设备不在线');
    const o = open({ stored: 'nothing', answers: { getEquipmentDetails: () => answer as never } });
    await flush();
    expect(o.page.texts.value.systemPassword).toBe('');
    answer = ok({ equipmentDetails: parameterRecord() });
    await enter(o, '1234');
    expect(o.page.panel.value).toBe('system');
    // The failed read drew nothing, so the fields are still undrawn and this first successful read
    // fills them.
    expect(o.page.texts.value.systemPassword).toBe('1234');
    expect(o.fake.toastTexts).toEqual([]);
  });
});

describe('password steps', () => {
  const setting = { window: 'modifyData', group: 'modifyData_group', frame: 'setting' };

  it.each<[string, (o: Opened) => Promise<void>, Panel, string[]]>([
    ['a wrong gate password', (o) => enter(o, '4321'), 'gate', ['密码输入错误']],
    ['the system password', (o) => enter(o, '1234'), 'system', []],
    ['a wrong advanced password', (o) => enter(o, '1234', '1234'), 'system', ['密码输入错误']],
    ['the advanced password', (o) => enter(o, '1234', '5678'), 'advanced', []],
  ])('%s', async (_what, steps, panel, toasts) => {
    const o = open();
    await steps(o);
    expect([o.page.panel.value, o.fake.toastTexts]).toEqual([panel, toasts]);
    // Each panel entered asks the parameter tab to read; entry lines keep their text.
    expect(dataCalls(o)).toEqual(
      Array({ gate: 0, system: 1, advanced: 2 }[panel]).fill([setting, []]),
    );
    // Moving forward leaves the gate's text in place; only going back clears it.
    expect(o.page.gateEntry.value).not.toBe('');
  });

  it('going back empties the entry line of the panel left for; entering again needs the password', async () => {
    const o = open();
    await enter(o, '1234', '5678');
    // Going back compares the password shown in the field with the record. Both are 5678 here, so
    // no typing is needed.
    o.page.setting(2);
    expect([o.page.panel.value, o.page.systemEntry.value, o.page.gateEntry.value]).toEqual([
      'system',
      '',
      '1234',
    ]);
    o.page.sett(2);
    expect([o.page.panel.value, o.page.gateEntry.value]).toEqual(['gate', '']);
    // The gate entry was just emptied, and an empty text does not match 1234.
    o.page.sett(1);
    await flush();
    expect([o.page.panel.value, o.fake.toastTexts]).toEqual(['gate', ['密码输入错误']]);
  });

  it('a new system password counts once the read after its change has returned it', async () => {
    let record = parameterRecord();
    const o = open({
      answers: { getEquipmentDetails: () => ok({ equipmentDetails: record }) },
    });
    await enter(o, '1234');
    // Swapped after the first entry, so only the read that follows the change returns 2468.
    record = parameterRecord({ systemPassword: '2468' });
    o.fake.answer({ buttonIndex: 1, text: '2468' });
    await o.page.changenear(advancedFields.systemPassword[0]!);
    await flush();
    expect(o.page.texts.value.systemPassword).toBe('2468');
    // The field shows the typed 2468 and the record read again holds 2468 too, so the step back is
    // allowed.
    o.page.sett(2);
    expect(o.page.panel.value).toBe('gate');
    await enter(o, '1234');
    expect(o.page.panel.value).toBe('gate');
    await enter(o, '2468');
    expect(o.page.panel.value).toBe('system');
    expect(o.fake.store.get<Record<string, unknown>>(DATA_KEY)!.systemPassword).toBe('2468');
  });

  it('when that read fails, 返回上一级 answers 密码输入错误', async () => {
    const o = open({ answers: { getEquipmentDetails: refused('超时') } });
    await enter(o, '1234');
    o.fake.answer({ buttonIndex: 1, text: '2468' });
    await o.page.changenear(advancedFields.systemPassword[0]!);
    await flush();
    // The field already shows 2468, but the failed read left the tab's record at 1234; the two
    // differ and the panel stays.
    o.page.sett(2);
    expect([o.page.panel.value, o.fake.toastTexts]).toEqual([
      'system',
      ['修改成功', '密码输入错误'],
    ]);
  });
});

describe('changing a value', () => {
  it('a date part: pre-filled as shown, sent by its own code, shown as typed, then read again', async () => {
    const o = open();
    await enter(o, '1234', '5678');
    o.fake.answer({ buttonIndex: 1, text: '7' });
    // Index 1 is the middle part of '2029-6-30', hence the 6 in the prompt. That part has its own
    // code, 37, and travels alone.
    await o.page.changenear(advancedFields.stopTime2[1]!);
    await flush();
    expect(o.fake.dialogs.at(-1)).toMatchObject({ kind: 'prompt', text: '6', keyboard: 'number' });
    expect(sentTo(o.fake, 'updateEquipmentParams')).toEqual([
      { token: 'token-1', equipmentId: '7', type: '37', value: '7' },
    ]);
    // The scripted read still returns month 6, yet the typed 7 stays, since fields are drawn from
    // a record only once.
    expect(o.page.texts.value['stopTime2-1']).toBe('7');
    expect(o.fake.toastTexts).toEqual(['修改成功']);
    // Opening used the stored record, so this single read is the one after the change.
    expect(sentTo(o.fake, 'getEquipmentDetails')).toHaveLength(1);
    expect(o.fake.blurs).toEqual(['Advanced']);
    expect(o.fake.progressShown).toBe(false);
  });

  it('an empty text is refused here with 输入框不能为空', async () => {
    const o = open();
    o.fake.answer({ buttonIndex: 1, text: '' });
    await o.page.changenear(advancedFields.systemTime[0]!);
    expect([o.fake.toastTexts, sentTo(o.fake, 'updateEquipmentParams'), o.fake.blurs]).toEqual([
      ['输入框不能为空'],
      [],
      ['Advanced'],
    ]);
  });

  it('a refused change keeps the field and reads nothing; 取消 sends nothing', async () => {
    const o = open({ answers: { updateEquipmentParams: refused('月份应在1到12之间', 400) } });
    // Two prompts take these answers in order: 13 confirmed, then 1 cancelled.
    o.fake.answer({ buttonIndex: 1, text: '13' }, { buttonIndex: 2, text: '1' });
    await o.page.changenear(advancedFields.systemTime[1]!);
    await flush();
    await o.page.changenear(advancedFields.systemTime[1]!);
    expect(o.page.texts.value['systemTime-1']).toBe('1');
    expect(o.fake.toastTexts).toEqual(['月份应在1到12之间']);
    expect(sentTo(o.fake, 'updateEquipmentParams')).toHaveLength(1);
    expect(sentTo(o.fake, 'getEquipmentDetails')).toEqual([]);
    // The blur comes before the answer is examined, so a cancelled prompt counts as well.
    expect(o.fake.blurs).toEqual(['Advanced', 'Advanced']);
  });

  // The date is fitted to its three fields: missing parts become empty and surplus ones are
  // dropped, so '2029-6-30-1' loses its last 1.
  it.each([
    ['fewer parts', '2029-06', ['2029', '06', '']],
    ['more parts', '2029-6-30-1', ['2029', '6', '30']],
    ['no date', null, ['', '', '']],
  ])('a stop date with %s', async (_what, stopTime2, parts) => {
    const o = open({ record: parameterRecord({ stopTime2 }) });
    // No flush is needed, as a stored record is drawn while the page opens.
    expect(advancedFields.stopTime2.map((f) => o.page.texts.value[f.key])).toEqual(parts);
  });
});
