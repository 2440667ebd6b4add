/**
 * The controller's numbering: parameter codes (the `type` of
 * `updateEquipmentParams`), function-switch codes (the `type` of
 * `updateEquipmentParamsButton`) and station-switch positions (the `type` of
 * `app`), each mapped to the field of the device parameter record it names.
 */

/** Working parameters shown on the parameter tab, by parameter code. */
export const workingParameters = {
  1: 'pumpTimeSetting',
  2: 'recoveryTime',
  3: 'loadStartDelay',
  6: 'startPumpFrequencyTime',
  7: 'pumpBackJudgmentTime',
  8: 'singlePumpRunTime',
  9: 'inaverageParameters',
  10: 'pumpPressure',
  11: 'designPressure',
  12: 'lowerFrequencyOfMainPump',
  13: 'multiPumpReturnPumpFrequency',
  14: 'startPumpEPumpFrequency',
  15: 'pressureGaugeRange',
  16: 'waterInletShutdownPressure',
  17: 'pumpPressureFromInlet',
  18: 'abctransformerRatio',
  19: 'aemptyCurrent',
  20: 'aoverloadCurrent',
  21: 'bemptyCurrent',
  22: 'boverloadCurrent',
  23: 'cemptyCurrent',
  24: 'coverloadCurrent',
  25: 'detransformerRatio',
  26: 'demptyCurrent',
  27: 'doverloadCurrent',
  28: 'eemptyCurrent',
  29: 'eoverloadCurrent',
  44: 'new1',
  45: 'new2',
  46: 'new3',
  47: 'new4',
  48: 'new5',
  49: 'new6',
  50: 'new7',
  51: 'new8',
} as const;

export type WorkingParameterField = (typeof workingParameters)[keyof typeof workingParameters];

/** The protected settings of the advanced tab, by parameter code. */
export const protectedParameters = {
  31: { field: 'systemPassword' },
  32: { field: 'advancedPasswords' },
  33: { field: 'stopTime1', part: 0 },
  34: { field: 'stopTime1', part: 1 },
  35: { field: 'stopTime1', part: 2 },
  36: { field: 'stopTime2', part: 0 },
  37: { field: 'stopTime2', part: 1 },
  38: { field: 'stopTime2', part: 2 },
  39: { field: 'systemTime', part: 0 },
  40: { field: 'systemTime', part: 1 },
  41: { field: 'systemTime', part: 2 },
  42: { field: 'systemTime', part: 3 },
  43: { field: 'systemTime', part: 4 },
} as const;

/** Function switches, by switch code. A field of 0 is off, anything else on. */
export const functionSwitches = {
  1: 'ainputState',
  2: 'binputState',
  3: 'cinputState',
  4: 'dinputState',
  5: 'einputState',
  6: 'sleepBan',
  7: 'pressureGaugeProtectionOff',
  8: 'rewindOpen',
  9: 'lowerPoolSimulation',
  10: 'sleepFrequencyFirstWay',
  11: 'sleepDisconnect',
} as const;

export type FunctionSwitchField = (typeof functionSwitches)[keyof typeof functionSwitches];

/**
 * Station switches, by position (the `type` of `app`): the element of
 * `newState` that holds each one's state.
 */
export const stationSwitches = {
  0: 0, // door access
  1: 1, // lighting
  2: 4, // drainage
  3: 3, // infrared
  4: 2, // overflow
  5: 5, // smoke detector
  6: 6, // exhaust fan
  7: 7, // monitoring
} as const;
