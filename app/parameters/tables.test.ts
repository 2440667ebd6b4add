/*
 * Checks the settings tables against literal lists of captions, fields and codes, and against the
 * server contract's own numbering, then the readers of loose record values case by case. The first
 * group flattens each table to short strings, so a swapped row or a wrong code shows as one
 * readable difference. The contract lookups catch a table and its literal list that were changed
 * together but no longer agree with the server. Nothing here renders or changes shared state, so
 * the cases may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  functionSwitches,
  protectedParameters,
  stationSwitches,
  workingParameters,
} from '../../contract/controller';
import {
  advancedFields,
  allFilled,
  FIRST_EXTRA_ROW,
  functionSwitchList,
  numberText,
  parameterCells,
  parameterRows,
  passwordMatches,
  plainText,
  splitDate,
  stationSwitchList,
  stationValue,
  switchState,
} from './tables';

describe('the code tables', () => {
  it('each parameter caption names its field and code, row by row', () => {
    // The empty right slot of row 13 becomes 更多, the word of the button the tab draws there.
    // Captions come out joined, without the "|" word marks.
    const rows = parameterRows.map(([l, r]) =>
      [l, r].map((c) => (c ? `${c.caption} ${c.field} ${c.code}` : '更多')),
    );
    expect(rows).toEqual([
      ['加泵时间设定: pumpTimeSetting 1', '故障恢复: recoveryTime 2'],
      ['负载启动延时: loadStartDelay 3', '起泵加频延时: startPumpFrequencyTime 6'],
      ['退泵判断时间: pumpBackJudgmentTime 7', '单泵运行时间: singlePumpRunTime 8'],
      [
        '主泵下限频率: lowerFrequencyOfMainPump 12',
        '多泵退泵频率: multiPumpReturnPumpFrequency 13',
      ],
      ['启泵E退泵频率: startPumpEPumpFrequency 14', '不平衡参数: inaverageParameters 9'],
      ['压力表量程: pressureGaugeRange 15', '进水停机压力: waterInletShutdownPressure 16'],
      ['进水启泵压力: pumpPressureFromInlet 17', '启泵压力: pumpPressure 10'],
      ['设定压力: designPressure 11', 'ABC互感器配比: abctransformerRatio 18'],
      ['A泵空载电流: aemptyCurrent 19', 'A泵过载电流: aoverloadCurrent 20'],
      ['B泵空载电流: bemptyCurrent 21', 'B泵过载电流: boverloadCurrent 22'],
      ['C泵空载电流: cemptyCurrent 23', 'C泵过载电流: coverloadCurrent 24'],
      ['D泵空载电流: demptyCurrent 26', 'D泵过载电流: doverloadCurrent 27'],
      ['E泵空载电流: eemptyCurrent 28', 'E泵过载电流: eoverloadCurrent 29'],
      ['DE互感器比值: detransformerRatio 25', '更多'],
      ['01新增项: new1 44', '02新增项: new2 45'],
      ['03新增项: new3 46', '04新增项: new4 47'],
      ['05新增项: new5 48', '06新增项: new6 49'],
      ['07新增项: new7 50', '08新增项: new8 51'],
    ]);
    // Rows 0 to 13 stay visible. Row 13 carries the 更多 button, so it must come before the first
    // extra row, or the button would be hidden together with the rows it opens.
    expect(FIRST_EXTRA_ROW).toBe(14);
    // The server's numbering agrees, for all 35.
    expect(parameterCells).toHaveLength(35);
    // A code the contract lacks looks up as undefined and fails here too.
    for (const c of parameterCells)
      expect(workingParameters[c.code as keyof typeof workingParameters]).toBe(c.field);
  });

  it('each function switch has both captions, its field and its code', () => {
    // The order is that of display, not of the codes: 10 comes before 8, 7 and 9. A tap finds its
    // switch by position and sends that entry's code.
    expect(functionSwitchList.map((s) => `${s.off}/${s.on} ${s.field} ${s.code}`)).toEqual([
      'A禁止/A允许 ainputState 1',
      'B禁止/B允许 binputState 2',
      'C禁止/C允许 cinputState 3',
      'D禁止/D允许 dinputState 4',
      'E禁止/E允许 einputState 5',
      '休眠禁止/休眠允许 sleepBan 6',
      '休眠频率优先方式/休眠电流优先方式 sleepFrequencyFirstWay 10',
      '快退关闭/快退打开 rewindOpen 8',
      '压力表保护关/压力表保护开 pressureGaugeProtectionOff 7',
      '下水池模拟量/下水池数字量 lowerPoolSimulation 9',
      '休眠断开/休眠闭合 sleepDisconnect 11',
    ]);
    for (const s of functionSwitchList)
      expect(functionSwitches[s.code as keyof typeof functionSwitches]).toBe(s.field);
  });

  it('station switches: 排污 reads element 4 and 溢水 element 2, as the server keeps them', () => {
    expect(stationSwitchList.map((s) => `${s.position} ${s.caption} ${s.element}`)).toEqual([
      '0 门禁 0',
      '1 照明 1',
      '2 排污 4',
      '3 红外 3',
      '4 溢水 2',
      '5 烟感 5',
      '6 排风机 6',
      '7 监控 7',
    ]);
    // The position serves as the index into the contract's list: index 2 must give 4, and index 4
    // must give 2.
    for (const s of stationSwitchList) expect(stationSwitches[s.position]).toBe(s.element);
  });

  it('advanced fields: codes 31 to 43, each date part its own code', () => {
    // String keys keep their insertion order, so the panels' order puts 33 to 35 ahead of 31 and
    // 32.
    const all = Object.values(advancedFields).flat();
    expect(all.map((f) => `${f.code}${f.unit ?? ''}`)).toEqual([
      '33年',
      '34月',
      '35日',
      '31',
      '32',
      '36年',
      '37月',
      '38日',
      '39年',
      '40月',
      '41日',
      '42时',
      '43分',
    ]);
    for (const f of all) expect(protectedParameters[f.code]).toBeDefined();
  });
});

describe('reading loose values', () => {
  it.each([
    [0, 'off'],
    ['0', 'off'],
    [1, 'on'],
    ['1', 'on'],
    [2, 'on'],
    [-1, 'on'],
    ['开', 'on'],
    [null, 'unknown'],
    [undefined, 'unknown'],
    ['', 'unknown'],
    [{}, 'unknown'],
  ])('switch value %j is %s', (v, state) => {
    // Only a numeric zero is off. Blank text and objects must be caught first, or they would fall
    // through to on.
    expect(switchState(v)).toBe(state);
  });

  it.each([
    [1, 0],
    ['1', 0],
    [0, 1],
    [2, 1],
    ['x', 1],
  ])('a station switch whose element is %j sends %i', (element, value) => {
    // Only a numeric 1 sends 0. A 2 sends 1, although `switchState` reads 2 as on.
    expect(stationValue(element)).toBe(value);
  });

  it.each([
    [3.5, '3.5'],
    ['3.50', '3.50'],
    [0, '0'],
    ['abc', ''],
    ['', ''],
    [' ', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [[1], ''],
  ])('number %j shows %j', (v, text) => {
    // The value passes through unrounded, so '3.50' keeps its last zero. Number(' ') is 0 and
    // Number([1]) is 1, so blanks and arrays need their own refusal.
    expect(numberText(v)).toBe(text);
  });

  it('a text shows as sent, nothing for no value or a record', () => {
    expect([plainText('--'), plainText(7.36), plainText(null), plainText({ a: 1 })]).toEqual([
      '--',
      '7.36',
      '',
      '',
    ]);
  });

  it('kong: every field must hold something', () => {
    // '0' counts as filled; only the empty string does not.
    expect(allFilled(['1', '0', '2'])).toBe(true);
    expect(allFilled(['1', '', '2'])).toBe(false);
  });

  it.each([
    ['2028-12-31', 3, ['2028', '12', '31']],
    ['2029-6-3', 3, ['2029', '6', '3']],
    ['2029-06', 3, ['2029', '06', '']],
    ['2026-1-5-8-7-59', 5, ['2026', '1', '5', '8', '7']],
    ['', 3, ['', '', '']],
    [2029, 3, ['2029', '', '']],
    [null, 5, ['', '', '', '', '']],
  ])('date %j in %i parts', (v, n, parts) => {
    // Parts are neither padded nor checked: six parts read as five lose the 59, and a bare 2029
    // fills the first part only.
    expect(splitDate(v, n)).toEqual(parts);
  });

  it.each([
    ['1234', '1234', true],
    ['5678', 5678, true],
    ['01234', 1234, false],
    ['', '', true],
    ['', undefined, false],
    ['null', null, false],
    [' 1234', '1234', false],
  ])('password %j against %j: %s', (typed, expected, match) => {
    // Both sides compare as text, so '01234' differs from 1234. Null is refused before conversion,
    // since String(null) would match a typed 'null'.
    expect(passwordMatches(typed, expected)).toBe(match);
  });
});
