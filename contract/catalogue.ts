/**
 * The endpoint catalogue: each key names one server endpoint, its value is the
 * path under the base address. The order is the catalogue's own.
 */
export const catalogue = {
  equipmentDetails: '/app/equipmentDetails',
  register: '/app/register',
  appletLogin: '/app/login',
  getCode: '/app/getCode',
  user: '/app/info',
  updateInfo: '/app/updateInfo',
  equipment: '/app/myEquipment',
  getListOfPumps: '/app/getListOfPumps',
  dropOut: '/app/dropOut',
  retrievePassword: '/app/retrievePassword',
  updatePassword: '/app/updatePassword',
  submitComment: '/app/submitComment',
  getWapData: '/app/getWapData',
  checkFluoriteCloudInformation: '/app/checkFluoriteCloudInformation',
  bindingCamera: '/app/bindingCamera',
  getLiveAddress: '/app/getLiveAddress',
  pumpDetails: '/app/pumpDetails',
  pumpSwitch: '/app/pumpSwitch',
  getCurveData: '/app/getCurveData',
  getEquipmentDetails: '/app/getEquipmentDetails',
  updateEquipmentDetails: '/app/updateEquipmentDetails',
  updateEquipmentParams: '/app/updateEquipmentParams',
  updateEquipmentParamsButton: '/app/updateEquipmentParamsButton',
  getRechargeOnline: '/app/getRechargeOnline',
  recharge: '/app/recharge',
  app: '/app/buttonsSuchAccessControl',
  monthlyChart: '/app/monthlyChart',
  communication: '/app/communication',
  alarmList: '/app/alarmList',
  confirmAlarm: '/app/confirmAlarm',
  operationLog: '/app/operationLog',
  pushKey: '/app/pushKey',
  pushSubscribe: '/app/pushSubscribe',
  pushUnsubscribe: '/app/pushUnsubscribe',
} as const;

export type EndpointKey = keyof typeof catalogue;
export type EndpointPath = (typeof catalogue)[EndpointKey];

/** Endpoints that answer without a sign-in token. */
export const publicEndpoints: readonly EndpointKey[] = [
  'appletLogin',
  'register',
  'retrievePassword',
];

/** Reply codes of the envelope. */
export const SUCCESS = 100;
export const SIGNED_OUT = 200;
/** The message that, with code 200, says that the sign-in has lapsed. */
export const SIGNED_OUT_MSG = '请先登录';

/** The avatar path of an account without a picture of its own. */
export const DefaultAvatar = '/static/defaulImage/1572588687873.png';
