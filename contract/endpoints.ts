/**
 * Request fields and reply payloads of every endpoint, as JSON schemas with
 * their static types. The server validates and documents with the schemas;
 * the app imports the types only.
 *
 * Every request field travels as text in a URL-encoded form (the recharge
 * order in the query string). Replies are the envelope `{ code, msg, extend }`.
 */
import Type, {
  type Static,
  type TNumber,
  type TObject,
  type TOptional,
  type TSchema,
  type TString,
} from 'typebox';
import type { EndpointKey } from './catalogue';
import {
  functionSwitches,
  workingParameters,
  type FunctionSwitchField,
  type WorkingParameterField,
} from './controller';

/**
 * Builds a string schema that checks no more than the type. Formats named in the descriptions,
 * such as YYYY-MM-DD, are documentation for the reader, and an empty text passes.
 */
const Text = (description: string) => Type.String({ description });
/**
 * Accepts fractions as well as whole numbers, and the code ranges in the descriptions are not
 * enforced. Used for replies; request fields are built with Text, because a URL-encoded form
 * carries no number type.
 */
const Num = (description: string) => Type.Number({ description });
/**
 * The payload of endpoints that answer with a sentence and no data. One schema object is shared by
 * them, so a field added here appears in each of their replies.
 */
const Message = Type.Object({ msg: Text('the server message shown to the user') });

/**
 * Keeps the literal field names at type level, so that Static yields named properties instead of a
 * string index. With O left at never the second mapped type has no keys, and the form has required
 * fields alone.
 */
type FormProps<R extends string, O extends string> = { [K in R]: TString } & {
  [K in O]: TOptional<TString>;
};

/** A form with the given text fields, each required unless named in `optional`. */
function form<R extends string, O extends string = never>(
  required: Record<R, string>,
  optional: Record<O, string> = {} as Record<O, string>,
): TObject<FormProps<R, O>> {
  // Typed loosely because the names are known only at run time here; the return type restores
  // them.
  const props: Record<string, TSchema> = {};
  // Object.entries yields text keys in the order they were written, so the schema's properties
  // keep the order of the call. The recharge form depends on this for its query string.
  for (const [k, d] of Object.entries<string>(required)) props[k] = Text(d);
  // Runs after the required fields, so a name given in both records would end up optional. For
  // example, form(token, { content: '…' }) gives a required `token` and an optional `content`.
  for (const [k, d] of Object.entries<string>(optional)) props[k] = Type.Optional(Text(d));
  // Type.Object lists as required the properties not wrapped in Type.Optional. The cast goes
  // through unknown, so the compiler does not check that the two loops agree with FormProps;
  // change them together.
  return Type.Object(props) as unknown as TObject<FormProps<R, O>>;
}

/**
 * Spread into the forms of signed-in endpoints, or passed alone where nothing else is required.
 * Login, registration, password recovery and getCode go without it, and recharge writes its fields
 * out because their order matters.
 */
const token = { token: 'sign-in token of the user record' } as const;
/**
 * The same identifier as `id` in DeviceRecord, but sent as text: device 5 travels as "5". Where
 * the device is an optional filter, as in alarmList, the form states the field itself with its own
 * description.
 */
const equipmentId = { equipmentId: 'device identifier' } as const;

// ---- records ---------------------------------------------------------------

export const DeviceRecord = Type.Object({
  id: Num('device identifier'),
  equipmentName: Text('project name of the installation'),
  dtu: Text('number of the data terminal unit'),
  endTime: Text('end of the paid service period, YYYY-MM-DD'),
  equipmentStatus: Num('health: 1 normal, anything else abnormal'),
  equipmentState: Num('online state: 0 offline, 1 online'),
});

/**
 * Carries the online state but not the health of a device, so a map that marks faults needs
 * DeviceRecord as well, matched by `id`. Coordinates are WGS-84; a map on another datum, such as
 * GCJ-02, needs them converted first or the markers land beside the site.
 */
export const MapDataRecord = Type.Object({
  id: Num('device identifier'),
  latitude: Num('latitude of the site (WGS-84)'),
  longitude: Num('longitude of the site (WGS-84)'),
  dtu: Text('number of the data terminal unit'),
  equipmentState: Num('online state: 1 online'),
  deviceAddress: Text('postal address of the site'),
});

/**
 * An item of `waterPumpList` in StationDetails. getListOfPumps uses the same key for items of the
 * PumpEntry shape, so the two lists are not interchangeable; this one has no pump identifier.
 */
export const RunIndication = Type.Object({
  waterPumpType: Num('pump position 1 to 5'),
  runIndication: Num('1 while the pump runs'),
});

/**
 * Sent under `extend.data`. `otherFault` holds a single code, while water shortage has its own
 * field, so a station can report both: `waterDepletion` 1 together with `otherFault` 3 is a
 * shortage and an inverter fault. `waterLevel` is the control voltage here but the inlet pressure
 * in CurveSample. When `equipmentState` is 0 the figures may be old; `lastReportTime` tells how
 * old.
 */
export const StationDetails = Type.Object({
  startingMode: Num('control mode: 1 manual, 0 automatic'),
  designPressure: Num('set pressure'),
  waterLevel: Num('control voltage'),
  outputFrequency: Num('inverter output frequency'),
  outletPressure: Num('network pressure'),
  waterDepletion: Num('water shortage: 0 none'),
  otherFault: Num('fault: 0 none, 1 gauge, 2 overpressure, 3 inverter, 4 time-limit protection'),
  waterPumpList: Type.Array(RunIndication),
  equipmentState: Num('online state: 0 offline, 1 online'),
  lastReportTime: Text(
    "when the server stored the report these figures come from, YYYY-MM-DD HH:MM:SS in the stations' time zone",
  ),
});

/**
 * The two numbers serve different requests: `waterPumpId` is what pumpDetails asks for, while the
 * position is what pumpSwitch takes as `type`, so the pump at position 4 is switched with "4".
 * `state` is text for display, not a code to branch on.
 */
export const PumpEntry = Type.Object({
  waterPumpType: Num('pump position 1 to 5'),
  waterPumpId: Num('pump identifier'),
  state: Text('state text shown under the pump, such as 运行 or 变频'),
});

/**
 * Comes beside the pump list in getListOfPumps under the key `equipmentDetails`, a key that holds
 * DeviceParameters in getEquipmentDetails. Pumps are matched by letter, and there is no field for
 * a fifth one. The capital first letters are part of the field names sent.
 */
export const PumpCurrents = Type.Object({
  APumpCurrent: Num('pump A current'),
  BPumpCurrent: Num('pump B current'),
  CPumpCurrent: Num('pump C current'),
  DPumpCurrent: Num('pump D current'),
});

/**
 * Takes the field names from the values, not the keys, of the two controller tables.
 * updateEquipmentDetails builds its optional form fields from the same tables, so a name added
 * there can be both read and written. Object.fromEntries loses the literal names, and the cast
 * puts them back for DeviceParameters.
 */
const parameterFields = Object.fromEntries([
  ...Object.values(workingParameters).map((f) => [f, Num('working parameter')]),
  ...Object.values(functionSwitches).map((f) => [f, Num('function switch: 0 off')]),
]) as { [K in WorkingParameterField | FunctionSwitchField]: TNumber };

/** The device parameter record: parameters, switches, passwords, dates and figures. */
export const DeviceParameters = Type.Object({
  ...parameterFields,
  systemPassword: Text('system password of the controller'),
  advancedPasswords: Text('advanced password of the controller'),
  stopTime1: Text('stop time, year-month-day'),
  stopTime2: Text('stop date, year-month-day'),
  systemTime: Text('controller clock, year-month-day-hour-minute'),
  totalFlow: Num('total flow'),
  flowRate: Num('instantaneous flow'),
  epo: Num('total energy'),
  inlineVoltage: Num('supply voltage'),
  param40033: Text('residual chlorine'),
  param40034: Text('pH'),
  param40035: Text('turbidity'),
  param40036: Text('other'),
  param40037: Text('temperature'),
  param40038: Text('humidity'),
  arunningTime: Num('pump A running time'),
  anumberOfRuns: Num('pump A number of runs'),
  brunningTime: Num('pump B running time'),
  bnumberOfRuns: Num('pump B number of runs'),
  crunningTime: Num('pump C running time'),
  cnumberOfRuns: Num('pump C number of runs'),
  drunningTime: Num('pump D running time'),
  dnumberOfRuns: Num('pump D number of runs'),
  erunningTime: Num('pump E running time'),
  enumberOfRuns: Num('pump E number of runs'),
  newState: Type.Array(Num('station switch state: 0 off'), {
    description: 'door, lighting, overflow, infrared, drainage, smoke, fan, monitoring',
  }),
});

/**
 * One point of the curves, with the unit of each figure in its description. Some names differ in
 * meaning from other records: `waterLevel` is a pressure here, and the pump currents are
 * `aelectricity` to `delectricity` instead of `APumpCurrent` and so on.
 */
export const CurveSample = Type.Object({
  time: Text('YYYY-MM-DD HH:MM:SS'),
  outputFrequency: Num('Hz'),
  waterLevel: Num('inlet pressure, MPa'),
  outletPressure: Num('network pressure, MPa'),
  totalFlow: Num('m³/h'),
  totalCurrent: Num('A'),
  epo: Num('kWh'),
  flowRate: Num('m³/h'),
  aelectricity: Num('A'),
  belectricity: Num('A'),
  celectricity: Num('A'),
  delectricity: Num('A'),
});

/**
 * Mixes sums and means: energy and flow can be added up over several months, but the last three
 * fields are averages and cannot, `totalCurrent` included. `createTime` is a month without a day,
 * and in this form text order is also time order.
 */
export const MonthRecord = Type.Object({
  createTime: Text('the month, YYYY-MM'),
  totalElectricity: Num('energy of the month'),
  totalTraffic: Num('flow of the month'),
  totalCurrent: Num('mean total current'),
  instantTraffic: Num('mean instantaneous flow'),
  exportPressure: Num('mean outlet pressure'),
});

/**
 * Sent as `extend.msg` by the user endpoint, where most others put a sentence. `userHead` is a
 * path, whereas updateInfo takes the picture itself as `userheadStr`, so the value read cannot be
 * sent back. `recommendedCode` is what a new user gives as `code` on registration;
 * retrievePassword asks for it together with `codeBack`.
 */
export const Profile = Type.Object({
  userHead: Text('avatar path relative to the image base address'),
  userName: Text('nickname'),
  userPhone: Text('mobile number'),
  userSex: Type.Optional(Text('男 or 女')),
  userAge: Type.Optional(Text('age as text')),
  recommendedCode: Text('recommendation code'),
  codeBack: Text('recovery code'),
});

/**
 * Listed by getRechargeOnline outside `extend`. The chosen `id` goes back as text in the recharge
 * request, next to the device it pays for. `time` is a duration: 12 means twelve months, not a
 * date.
 */
export const RechargePackage = Type.Object({
  id: Num('package number'),
  money: Num('price in yuan'),
  time: Num('months of service'),
});

/**
 * The order for the WeChat Pay client, present in the recharge reply when `type` is 0; Alipay gets
 * one signed text instead. `sign` covers the other values, so they must be handed on exactly as
 * received, the time stamp as text included.
 */
export const WechatOrder = Type.Object({
  appid: Text('application identifier'),
  prepayid: Text('prepay identifier'),
  partnerid: Text('merchant identifier'),
  noncestr: Text('nonce'),
  timestamp: Text('time stamp'),
  package: Text('package value'),
  sign: Text('signature'),
});

/**
 * Whether an alarm lasts and whether somebody has acknowledged it are separate facts, so an active
 * alarm may already carry a name and time. Absent times and names are empty text, not null.
 * confirmAlarm takes `id` as `alarmId` and answers with a record of this shape, which can replace
 * the row on screen.
 */
export const AlarmRecord = Type.Object({
  id: Num('alarm identifier'),
  equipmentId: Num('device identifier'),
  equipmentName: Text('project name of the installation'),
  dtu: Text('number of the data terminal unit'),
  kind: Text('gauge, overpressure, inverter, timeLimit, shortage, offline, expiring or expired'),
  text: Text('what the alarm says, such as 超压'),
  active: Num('1 while the alarm lasts, 0 once it has ended'),
  startTime: Text('when it began, YYYY-MM-DD HH:MM:SS'),
  endTime: Text('when it ended, YYYY-MM-DD HH:MM:SS; empty while it lasts'),
  acknowledgedBy: Text('nickname of the user who acknowledged it; empty while nobody has'),
  acknowledgedTime: Text('when it was acknowledged, YYYY-MM-DD HH:MM:SS; empty while nobody has'),
});

/**
 * Read `type` together with `action`: 0 stands for none, but it is also a real code for pumpSwitch
 * (the mode) and for the station switches. A pumpSwitch sent with type 4 gives `what` 启停水泵4.
 * Branch on `outcome`, which is a fixed word, and show `result`, which is its wording for the
 * user.
 */
export const OperationRecord = Type.Object({
  id: Num('record identifier'),
  equipmentId: Num('device identifier'),
  equipmentName: Text('project name of the installation'),
  dtu: Text('number of the data terminal unit'),
  account: Text('mobile number of the user who sent it'),
  userName: Text('nickname of that user'),
  action: Text(
    'pumpSwitch, setParameter, setFunctionSwitch, setStationSwitch, setParameters or bindCamera',
  ),
  type: Num('the code sent as `type` (command, parameter or switch code); 0 when none'),
  what: Text('what was changed, in words, such as 启停水泵2'),
  value: Text('the value sent; passwords as ******'),
  before: Text('the value before, as the station last reported it; empty when not known'),
  time: Text('when it was sent, YYYY-MM-DD HH:MM:SS'),
  outcome: Text('pending, done, refused or noAnswer'),
  result: Text('the outcome in words: 等待应答, 完成, 被拒绝 or 设备无应答'),
  reason: Text("the station's answer or reason for a refusal; may be empty"),
});

export { DefaultAvatar } from './catalogue';

// ---- endpoints -------------------------------------------------------------

/** Request form and success payload (`extend`) of every endpoint. */
export const endpoints = {
  appletLogin: {
    request: form({ account: 'mobile number', password: 'password' }),
    extend: Type.Object({ token: Text('sign-in token'), account: Text('mobile number') }),
  },
  register: {
    request: form({
      username: 'user name',
      password: 'password',
      code: 'recommendation code of an existing user',
      account: 'mobile number',
    }),
    extend: Message,
  },
  retrievePassword: {
    request: form({
      account: 'mobile number',
      code: 'recommendation code',
      codeBack: 'recovery code',
      newPassword: 'new password',
      confirmPassword: 'the new password again',
    }),
    extend: Message,
  },
  getCode: { request: form({ account: 'mobile number' }), extend: Message },
  dropOut: { request: form(token), extend: Message },
  user: {
    request: form({ ...token, account: 'mobile number' }),
    extend: Type.Object({ msg: Profile }),
  },
  updateInfo: {
    request: form(
      { ...token, account: 'mobile number' },
      {
        userSex: '男 or 女',
        userheadStr: 'avatar picture, PNG as Base64',
        userName: 'nickname',
        userAge: 'age',
      },
    ),
    extend: Message,
  },
  updatePassword: {
    request: form({ ...token, oldPassword: 'current password', newPassword: 'new password' }),
    extend: Message,
  },
  submitComment: { request: form({ ...token, content: 'feedback text' }), extend: Message },
  equipment: {
    request: form(token, { account: 'mobile number (full list)', content: 'search text' }),
    extend: Type.Object({
      list: Type.Array(DeviceRecord),
      total: Num('number of devices'),
      onLine: Num('devices online'),
      fault: Num('devices in alarm'),
    }),
  },
  communication: { request: form({ ...token, ...equipmentId }), extend: Message },
  getWapData: {
    request: form({ ...token, account: 'mobile number' }),
    extend: Type.Object({ wapData: Type.Array(MapDataRecord) }),
  },
  equipmentDetails: {
    request: form({ ...token, ...equipmentId }),
    extend: Type.Object({ data: StationDetails }),
  },
  getListOfPumps: {
    request: form({ ...token, ...equipmentId, account: 'mobile number' }),
    extend: Type.Object({ waterPumpList: Type.Array(PumpEntry), equipmentDetails: PumpCurrents }),
  },
  pumpDetails: {
    request: form({ ...token, waterPumpId: 'pump identifier' }),
    extend: Type.Object({ pump: PumpEntry }),
  },
  pumpSwitch: {
    request: form({ ...token, ...equipmentId, type: '0 mode, 1 to 5 a pump' }),
    extend: Message,
  },
  getLiveAddress: {
    request: form({ ...token, ...equipmentId }),
    extend: Type.Object({ hls: Text('HLS playlist address, or the text "null"') }),
  },
  checkFluoriteCloudInformation: { request: form(token), extend: Message },
  bindingCamera: {
    request: form({
      ...token,
      deviceSerial: 'camera serial number',
      equipmentDtu: 'number of the data terminal unit',
      validateCode: 'camera verification code',
    }),
    extend: Message,
  },
  getEquipmentDetails: {
    request: form({ ...token, ...equipmentId }),
    extend: Type.Object({ equipmentDetails: DeviceParameters }),
  },
  updateEquipmentDetails: {
    request: form(
      { ...token, ...equipmentId },
      Object.fromEntries(
        [...Object.values(workingParameters), ...Object.values(functionSwitches)].map((f) => [
          f,
          'new value',
        ]),
      ),
    ),
    extend: Message,
  },
  updateEquipmentParams: {
    request: form({ ...token, ...equipmentId, type: 'parameter code 1 to 51', value: 'new value' }),
    extend: Message,
  },
  updateEquipmentParamsButton: {
    request: form({ ...token, ...equipmentId, type: 'switch code 1 to 11', value: '0 or 1' }),
    extend: Message,
  },
  app: {
    request: form({ ...token, ...equipmentId, type: 'station switch 0 to 7', value: '0 or 1' }),
    extend: Message,
  },
  getCurveData: {
    request: form({ ...token, ...equipmentId }),
    extend: Type.Object({ list: Type.Array(CurveSample) }),
  },
  monthlyChart: {
    request: form({ ...token, ...equipmentId }),
    extend: Type.Object({ dataList: Type.Array(MonthRecord) }),
  },
  getRechargeOnline: {
    request: form(token),
    /** The packages stand at the top level of the reply, as `listData`. */
    top: Type.Object({ listData: Type.Array(RechargePackage) }),
    extend: Type.Object({}),
  },
  recharge: {
    /** Sent in the query string, in this order, with no body. */
    request: form({
      equipmentId: 'device identifier',
      id: 'package number',
      token: 'sign-in token',
      type: '0 WeChat Pay, 1 Alipay',
    }),
    extend: Type.Object({
      wechatPay: Type.Optional(WechatOrder),
      aliSDK: Type.Optional(Text('signed Alipay order')),
    }),
  },
  alarmList: {
    request: form(token, {
      equipmentId: 'only the alarms of this device',
      next: 'the `next` of the previous page; the first page without it',
    }),
    extend: Type.Object({
      list: Type.Array(AlarmRecord, {
        description:
          'at most 50: the active alarms first, then those ended in the last 30 days, each group newest first',
      }),
      active: Num('active alarms of the account (of the device, when one is asked for)'),
      next: Text('asks for the page after this one; empty on the last page'),
    }),
  },
  confirmAlarm: {
    request: form({ ...token, alarmId: 'alarm identifier' }),
    extend: Type.Object({ msg: Text('the server message'), alarm: AlarmRecord }),
  },
  operationLog: {
    request: form(token, {
      equipmentId: 'only the records of this device',
      next: 'the `next` of the previous page; the first page without it',
    }),
    extend: Type.Object({
      list: Type.Array(OperationRecord, {
        description: "at most 50 of the changes sent to the account's devices, newest first",
      }),
      next: Text('asks for the page after this one; empty on the last page'),
    }),
  },
  pushKey: {
    request: form(token),
    extend: Type.Object({
      publicKey: Text(
        "the server's VAPID public key, URL-safe Base64: the applicationServerKey of a push subscription",
      ),
    }),
  },
  pushSubscribe: {
    request: form({
      ...token,
      endpoint: "the push subscription's endpoint",
      p256dh: "the subscription's p256dh key, URL-safe Base64",
      auth: "the subscription's auth secret, URL-safe Base64",
    }),
    extend: Message,
  },
  pushUnsubscribe: {
    request: form({ ...token, endpoint: "the push subscription's endpoint" }),
    extend: Message,
  },
} satisfies Record<EndpointKey, { request: TSchema; extend: TSchema; top?: TSchema }>;

/**
 * `satisfies` checks the table without widening it, so each entry keeps its exact schemas here.
 * With a Record annotation instead, the lookups below would see plain TSchema and lose the field
 * names. `top` is not covered by ExtendOf; such fields are reached through the open index of
 * Envelope, as unknown.
 */
type Endpoints = typeof endpoints;

/** The form fields of an endpoint's request. */
export type RequestOf<K extends EndpointKey> = Static<Endpoints[K]['request']>;
/** The success payload of an endpoint. */
export type ExtendOf<K extends EndpointKey> = Static<Endpoints[K]['extend']>;

/**
 * Shares its name with the schema, which is allowed because TypeScript keeps types and values
 * apart. A type-only import gets this one and is erased on build, so it does not pull in the
 * schema library.
 */
export type DeviceRecord = Static<typeof DeviceRecord>;
export type MapDataRecord = Static<typeof MapDataRecord>;
/**
 * The items of `waterPumpList` are inferred in place; RunIndication has no type of its own, so
 * name one as StationDetails['waterPumpList'][number].
 */
export type StationDetails = Static<typeof StationDetails>;
export type PumpEntry = Static<typeof PumpEntry>;
export type PumpCurrents = Static<typeof PumpCurrents>;
/**
 * The parameter and switch names are known here only through the cast on `parameterFields`.
 */
export type DeviceParameters = Static<typeof DeviceParameters>;
export type CurveSample = Static<typeof CurveSample>;
export type MonthRecord = Static<typeof MonthRecord>;
/**
 * Sex and age become optional properties; the remaining fields are required here, though Loose
 * lets any of them be missing when a reply is read.
 */
export type Profile = Static<typeof Profile>;
export type RechargePackage = Static<typeof RechargePackage>;
export type WechatOrder = Static<typeof WechatOrder>;
/**
 * `kind` is inferred as string, not as a union of the listed words, so a switch over it needs a
 * default branch.
 */
export type AlarmRecord = Static<typeof AlarmRecord>;
/**
 * `action` and `outcome` are plain strings too: the compiler will not catch a misspelt word in a
 * comparison.
 */
export type OperationRecord = Static<typeof OperationRecord>;
