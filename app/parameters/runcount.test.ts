/*
 * Runs the run statistics page against a scripted fake host and checks what a read draws and what
 * a tap on a station switch sends. `open` starts the page with canned replies keyed by request
 * name, `flush` lets pending replies settle, and the checks then look at the page's signals and at
 * the requests the fake recorded. Starting the page already causes one read, so request counts
 * begin at one.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../platform/fake-host';
import { flush, openPage } from '../service/testing';
import { ok, parameterRecord, refused, script, sentTo, type Answer } from './fixture';
import Runcount from './runcount';

/**
 * The caller's answers are spread last and so replace the defaults. The id is the number 7, while
 * the requests below carry '7', because the page turns it into text.
 */
function open(answers: Record<string, Answer> = {}) {
  const fake = new FakeHost();
  script(fake, {
    getEquipmentDetails: ok({ equipmentDetails: parameterRecord() }),
    buttonsSuchAccessControl: ok({ msg: '已投入' }),
    ...answers,
  });
  return openPage(Runcount, { name: 'runcount', window: 'modifyData', params: { id: 7 }, fake });
}

describe('reading', () => {
  it('numbers show only when numeric, the six texts as sent', async () => {
    const { page, fake } = open();
    await flush();
    expect(sentTo(fake, 'getEquipmentDetails')).toEqual([{ token: 'token-1', equipmentId: '7' }]);
    // Twenty figures in `figureList` order. After the six texts come pump A's two figures, '8.2'
    // and '12'; the eight blanks are pumps B to E, two each.
    expect(page.figures.value).toEqual(
      // totalFlow, flowRate "12.2", epo "n/a", inlineVoltage null, then the six texts
      ['663.1', '12.2', '', '', '0.28', '7.36', '--', '0', '8.1', '45', '8.2', '12'].concat(
        Array(8).fill(''),
      ),
    );
    // newState [1, 1, 0, 1, 2, 0, 0, 1]: 排污 (position 2) reads element 4, 溢水 (4) element 2.
    expect(page.states.value).toEqual(['on', 'on', 'on', 'on', 'off', 'off', 'off', 'on']);
  });

  it.each([
    ['a refusal', refused('设备不在线')],
    ['no record', ok({ equipmentDetails: null })],
  ])('a read with %s keeps the figures, switches and record', async (_what, reply) => {
    // The script reads this variable at each request, so reassigning it changes what the next read
    // gets.
    let answer: Answer = ok({ equipmentDetails: parameterRecord() });
    const o = open({ getEquipmentDetails: () => answer as never });
    await flush();
    const before = [o.page.figures.value, o.page.states.value, o.page.record];
    answer = reply;
    o.page.init();
    await flush();
    expect([o.page.figures.value, o.page.states.value, o.page.record]).toEqual(before);
    expect(o.fake.progressShown).toBe(false);
  });

  it.each([
    [
      'shorter than 8',
      [1, 0, 1],
      ['on', 'off', 'unknown', 'unknown', 'on', 'unknown', 'unknown', 'unknown'],
    ],
    ['absent', undefined, Array(8).fill('unknown')],
    ['a text', '11111111', Array(8).fill('unknown')],
  ])(
    'newState %s: the missing switches have no state and send nothing',
    async (_w, newState, states) => {
      // With [1, 0, 1], 溢水 at position 4 is known because it reads element 2, while 排污 at position
      // 2 reads element 4 and is not. The text is no list, so its characters are not taken as
      // elements.
      const o = open({
        getEquipmentDetails: ok({ equipmentDetails: parameterRecord({ newState }) }),
      });
      await flush();
      expect(o.page.states.value).toEqual(states);
      for (let i = 0; i < 8; i++) if (states[i] === 'unknown') o.page.clickbtn(i);
      await flush();
      expect(sentTo(o.fake, 'buttonsSuchAccessControl')).toEqual([]);
    },
  );

  it('before the first read the switches have no state and a tap does nothing', async () => {
    // A promise that never settles holds the page in its state before the first read, with no
    // record to take a command from.
    const o = open({ getEquipmentDetails: () => new Promise(() => undefined) });
    await flush();
    o.page.clickbtn(0);
    await flush();
    expect([o.page.states.value, sentTo(o.fake, 'buttonsSuchAccessControl')]).toEqual([
      undefined,
      [],
    ]);
  });
});

describe('switch commands', () => {
  it.each([
    // newState [1, 1, 0, 1, 2, 0, 0, 1]
    ['门禁 on (1) sends 0', 0, '0', '0'],
    ['排污 reads element 4 (2, not 1) and sends 1', 2, '2', '1'],
    ['溢水 reads element 2 (0) and sends 1', 4, '4', '1'],
    ['红外 on (1) sends 0', 3, '3', '0'],
  ])('%s', async (_what, position, type, value) => {
    const o = open();
    await flush();
    o.page.clickbtn(position);
    await flush();
    expect(sentTo(o.fake, 'buttonsSuchAccessControl')).toEqual([
      { token: 'token-1', equipmentId: '7', type, value },
    ]);
  });

  it('a command taken shows the message and reads again', async () => {
    // The list is replaced between the two reads, so the 'on' below can only come from the second
    // one.
    let state = [0, 0, 0, 0, 0, 0, 0, 0];
    const o = open({
      getEquipmentDetails: () => ok({ equipmentDetails: parameterRecord({ newState: state }) }),
    });
    await flush();
    state = [1, 0, 0, 0, 0, 0, 0, 0];
    o.page.clickbtn(0);
    await flush();
    expect(o.fake.toastTexts).toEqual(['已投入']);
    expect(sentTo(o.fake, 'getEquipmentDetails')).toHaveLength(2);
    expect(o.page.states.value![0]).toBe('on');
    expect(o.fake.progressShown).toBe(false);
  });

  it('a refused command shows the message and reads nothing', async () => {
    const o = open({ buttonsSuchAccessControl: refused('设备不在线，无法下发命令') });
    await flush();
    o.page.clickbtn(1);
    await flush();
    expect(o.fake.toastTexts).toEqual(['设备不在线，无法下发命令']);
    // The one request is the read at start.
    expect(sentTo(o.fake, 'getEquipmentDetails')).toHaveLength(1);
  });
});
