/*
 * Checks the station view's rules as pure functions: plain literals go in and exact results are
 * compared, with no page, host or server. The slot cases feed a pump list and station details
 * through `buildSlots`; the blink step cases feed slots built the same way into `blinkStep`, so
 * they also depend on the slot rules. Many tables mix numbers, numeric text, empty and missing
 * values, because the rules accept a server value in either form.
 */
import { describe, expect, it } from 'vitest';
import {
  blinkAllowed,
  blinkStep,
  buildSlots,
  faultText,
  lacksWater,
  offlineNote,
  runIndications,
  voltageText,
  type StationDetails,
} from './station';

/**
 * Run indications alternate 1, 0, 1 by argument order, not by type: `run(3, 1)` gives type 3 a 1
 * and type 1 a 0, so a test can tell order from position.
 */
const run = (...types: unknown[]) =>
  types.map((t, i) => ({ waterPumpType: t, runIndication: i % 2 === 0 ? 1 : 0 }));

describe('pump slots', () => {
  // Each `want` row is `tp`, state, run status and id, in place order 1 to 5. In the duplicate
  // case, type '2' with id 3 fills place 2 first, then type 2 with id 4 replaces it; its empty
  // state becomes 运行, and the run status stays the text '1' because values are passed through
  // unconverted.
  it.each([
    {
      name: 'positions 1 to 3 only leave 4 and 5 empty',
      pumps: [
        { waterPumpType: 1, waterPumpId: 11, state: '运行' },
        { waterPumpType: 2, waterPumpId: 12, state: '停止' },
        { waterPumpType: 3, waterPumpId: 13, state: '变频' },
      ],
      details: { waterPumpList: run(1, 2, 3) },
      want: [
        [1, '运行', 1, 11],
        [1, '停止', 0, 12],
        [1, '变频', 1, 13],
        ['', '', '', ''],
        ['', '', '', ''],
      ],
    },
    {
      name: 'unknown positions are ignored, text positions count, the later entry wins',
      pumps: [
        { waterPumpType: 0, waterPumpId: 1, state: 'x' },
        { waterPumpType: 6, waterPumpId: 2, state: 'x' },
        { waterPumpType: '2', waterPumpId: 3, state: '停止' },
        { waterPumpType: 2, waterPumpId: 4, state: '' },
        { waterPumpType: 2.5, waterPumpId: 5, state: 'x' },
        null,
        { state: 'no position' },
      ],
      details: {
        waterPumpList: [
          { waterPumpType: 2, runIndication: 0 },
          { waterPumpType: 2, runIndication: '1' },
        ],
      },
      want: [
        ['', '', '', ''],
        [1, '运行', '1', 4],
        ['', '', '', ''],
        ['', '', '', ''],
        ['', '', '', ''],
      ],
    },
    {
      name: 'a pump without a details entry has an empty run status; a missing state shows 运行',
      pumps: [{ waterPumpType: 5, waterPumpId: 9 }],
      details: { waterPumpList: 'not a list' },
      want: [
        ['', '', '', ''],
        ['', '', '', ''],
        ['', '', '', ''],
        ['', '', '', ''],
        [1, '运行', '', 9],
      ],
    },
    {
      name: 'a reply without a list gives five empty slots',
      pumps: undefined,
      details: undefined,
      want: Array.from({ length: 5 }, () => ['', '', '', '']),
    },
  ])('$name', ({ pumps, details, want }) => {
    const slots = buildSlots(pumps, details as StationDetails | undefined);
    expect(slots.map((s) => [s.tp, s.state, s.runstatus, s.waterPumpId])).toEqual(want);
    // Names are checked apart from the rows because an empty slot keeps its name too.
    expect(slots.map((s) => s.waterPumpName)).toEqual([
      '水泵1',
      '水泵2',
      '水泵3',
      '水泵4',
      '水泵5',
    ]);
  });

  it('keeps the run indications of the first five details entries by order, not by position', () => {
    // Type 9 is no pump place, so `buildSlots` would drop it, yet here it still fills the third
    // result. The two undefined values mark missing entries, as opposed to '' for an entry without
    // an indication.
    const details = { waterPumpList: [...run(3, 1), { waterPumpType: 9, runIndication: 1 }] };
    expect(runIndications(details as StationDetails)).toEqual([1, 0, 1, undefined, undefined]);
    expect(runIndications({ waterPumpList: run(1, 2, 3, 4, 5, 6) } as StationDetails)).toEqual([
      1, 0, 1, 0, 1,
    ]);
  });
});

describe('labels', () => {
  // '0.0' counts as zero because text is compared as a number. Empty text needs its own check in
  // `voltageText`, since `is` never takes blank text for 0; null is not zero and shows nothing.
  it.each([
    [0, '226'],
    ['0', '226'],
    ['', '226'],
    ['0.0', '226'],
    [12.5, '12.5'],
    ['380', '380'],
    [null, ''],
  ])('control voltage %j shows %j', (value, text) => expect(voltageText(value)).toBe(text));

  // Codes outside 1 to 4, and a missing code, fall back to 出水.
  it.each([
    [1, '压力表异常'],
    ['2', '超压'],
    [3, '变频故障'],
    [4, '限时保护'],
    [0, '出水'],
    [5, '出水'],
    [undefined, '出水'],
  ])('fault %j shows %j', (value, text) => expect(faultText(value)).toBe(text));

  // Only a zero hides the label, so a missing value shows it.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    [2, true],
    [undefined, true],
  ])('water shortage %j shows the label: %j', (value, shows) =>
    expect(lacksWater(value)).toBe(shows),
  );
});

describe('the offline note', () => {
  // The year and the seconds are cut: '2026-05-09 08:15:42' becomes '05-09 08:15'. A time that
  // doesn't match the pattern still gives the short note, while an empty or missing state gives
  // none.
  it.each([
    [0, '2026-05-09 08:15:42', '设备离线，数据为 05-09 08:15 的最后上报'],
    ['0', '2026-05-09 08:15:42', '设备离线，数据为 05-09 08:15 的最后上报'],
    [0, '', '设备离线'],
    [0, undefined, '设备离线'],
    [0, '昨天', '设备离线'],
    [1, '2026-05-09 08:15:42', undefined],
    [undefined, '2026-05-09 08:15:42', undefined],
    ['', '2026-05-09 08:15:42', undefined],
  ])('state %j, last report %j: %j', (equipmentState, lastReportTime, note) =>
    expect(offlineNote({ equipmentState, lastReportTime })).toBe(note),
  );
});

describe('blink decision', () => {
  // The rows sit on the edges of the rule: fault 4 stops the timer but 5 does not, and shortage 1
  // stops it but 2 does not. A missing mode is not automatic, so nothing holds the blinking back.
  it.each([
    [{ startingMode: 0, waterDepletion: 1, otherFault: 0 }, false],
    [{ startingMode: '0', waterDepletion: 0, otherFault: 3 }, false],
    [{ startingMode: 0, waterDepletion: 0, otherFault: 4 }, false],
    [{ startingMode: 0, waterDepletion: 2, otherFault: 0 }, true],
    [{ startingMode: 0, waterDepletion: 0, otherFault: 5 }, true],
    [{ startingMode: 1, waterDepletion: 1, otherFault: 1 }, true],
    [{ waterDepletion: 1, otherFault: 1 }, true],
  ])('%j starts the timer: %j', (details, allowed) => expect(blinkAllowed(details)).toBe(allowed));
});

describe('blink step', () => {
  // Pump 4's empty state becomes 运行 in `buildSlots`, so it blinks in automatic mode although its
  // run indication is 0.
  const pumps = [
    { waterPumpType: 1, state: '运行' },
    { waterPumpType: 2, state: '变频' },
    { waterPumpType: 3, state: '停止' },
    { waterPumpType: 4, state: '' },
  ];
  // Pump 1 and 3 report running, 2 and 4 stopped; pump 5 is absent but reported running.
  const list = [1, 2, 3, 4, 5].map((t) => ({ waterPumpType: t, runIndication: t % 2 }));

  // From all lights at 1, manual mode toggles places 1 and 3, giving [0, 1, 0, 1, 1]; automatic
  // toggles 1, 2 and 4, giving [0, 0, 1, 0, 1]. Place 5 holds still in both, as its slot is empty.
  it.each([
    ['manual: the run indications of the present pumps', 1, [0, 1, 0, 1, 1]],
    ['automatic: present pumps showing 运行 or 变频', 0, [0, 0, 1, 0, 1]],
  ])('%s', (_name, startingMode, phases) => {
    const details = { startingMode, waterPumpList: list } as StationDetails;
    const slots = buildSlots(pumps, details);
    const once = blinkStep(details, slots, [1, 1, 1, 1, 1]);
    expect(once).toEqual(phases);
    // The next step shows the lights again; the others stay as they were.
    expect(blinkStep(details, slots, once)).toEqual([1, 1, 1, 1, 1]);
  });
});
