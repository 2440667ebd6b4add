/** The tables, as Kysely sees them. Times are milliseconds since the epoch. */
import type { Generated, Insertable, Selectable } from 'kysely';

export interface AccountsTable {
  id: Generated<number>;
  account: string;
  password_hash: string;
  user_name: string;
  user_sex: string | null;
  user_age: string | null;
  /** Key of the uploaded avatar; the default picture when null. */
  avatar_key: string | null;
  recommended_code: string;
  code_back: string;
  referrer_id: number | null;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  scope: string;
  key: string;
  at: number;
}

export interface DevicesTable {
  id: Generated<number>;
  dtu: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  pump_count: number;
  end_time: string;
  created_at: number;
  /** SHA-256 of the DTU's secret; the DTU cannot sign in while null. */
  secret_hash: Generated<string | null>;
  /** Since when the device is disabled (its DTU refused); null while it is in service. */
  disabled_at: Generated<number | null>;
}

/** What ends a DTU's live session, or changes what the link knows of the device. */
export type DeviceChange = 'secret' | 'disabled' | 'enabled' | 'removed';

export interface DeviceChangesTable {
  id: Generated<number>;
  dtu: string;
  change: DeviceChange;
  at: number;
}

export interface AccountDevicesTable {
  account_id: number;
  device_id: number;
}

export interface PumpsTable {
  id: Generated<number>;
  device_id: number;
  position: number;
}

export interface ControllersTable {
  device_id: number;
  /** The controller's last reading as JSON (see link/reports.ts), or 'null' before its first report. */
  state: string;
  online: number;
  healthy: number;
  /** When the reading was stored. */
  simulated_at: number;
  last_contact: number;
  /** Goes up by one with every write of `state`. */
  version: Generated<number>;
  /** Boot and sequence number of the last stored report. */
  report_boot: Generated<number>;
  report_seq: Generated<number>;
  /** Time of the last stored curve sample. */
  last_sample_at: Generated<number>;
  /** How far the DTU's clock was ahead of the server's in its newest report, ms. */
  clock_offset_ms: Generated<number>;
  /** The kinds of the device's open alarms, one bit each (server/controller/alarms.ts). */
  alarm_bits: Generated<number>;
}

export interface SamplesTable {
  id: Generated<number>;
  device_id: number;
  at: number;
  output_frequency: number;
  inlet_pressure: number;
  outlet_pressure: number;
  total_flow: number;
  total_current: number;
  epo: number;
  flow_rate: number;
  a_current: number;
  b_current: number;
  c_current: number;
  d_current: number;
  e_current: Generated<number>;
}

export interface MonthlyTable {
  device_id: number;
  month: string;
  energy: number;
  flow: number;
  current_sum: number;
  flow_rate_sum: number;
  pressure_sum: number;
  samples: number;
}

export interface CamerasTable {
  id: Generated<number>;
  device_id: number;
  serial: string;
  provider: string;
  stream_key: string;
  bound_by: number | null;
  created_at: number;
}

export interface AvatarsTable {
  id: Generated<number>;
  /** Random name of the picture in its address. */
  key: string;
  account_id: number;
  mime: string;
  data: Buffer;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  account_id: number;
  content: string;
  created_at: number;
}

export interface RechargePackagesTable {
  id: number;
  money: number;
  months: number;
  active: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  account_id: number;
  device_id: number;
  package_id: number;
  money: number;
  months: number;
  provider: string;
  status: OrderStatus;
  created_at: number;
  paid_at: number | null;
  /** An order still `created` at this time has expired. */
  expires_at: number;
  /** When it was cancelled or expired. */
  closed_at: number | null;
  /** The provider's number of the payment that paid it. */
  transaction_id: string | null;
}

export interface AlarmsTable {
  id: Generated<number>;
  device_id: number;
  kind: string;
  started_at: number;
  /** Null while the alarm lasts. */
  ended_at: number | null;
  acknowledged_by: number | null;
  acknowledged_at: number | null;
  /** When its notifications went out; null when none did (a flapping alarm's are held back). */
  notified_at: number | null;
}

export interface OperationsTable {
  id: Generated<number>;
  /** Null once the account is gone; `account` and `user_name` stay. */
  account_id: number | null;
  account: string;
  user_name: string;
  device_id: number;
  action: string;
  type: number;
  what: string;
  value: string;
  before: string | null;
  at: number;
  outcome: string;
  reason: string;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: number;
}

export type OrderStatus = 'created' | 'paid' | 'cancelled' | 'expired';

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  devices: DevicesTable;
  account_devices: AccountDevicesTable;
  pumps: PumpsTable;
  controllers: ControllersTable;
  device_changes: DeviceChangesTable;
  samples: SamplesTable;
  monthly: MonthlyTable;
  cameras: CamerasTable;
  avatars: AvatarsTable;
  comments: CommentsTable;
  recharge_packages: RechargePackagesTable;
  orders: OrdersTable;
  alarms: AlarmsTable;
  operations: OperationsTable;
  push_subscriptions: PushSubscriptionsTable;
  server_keys: ServerKeysTable;
}

export type Account = Selectable<AccountsTable>;
export type Device = Selectable<DevicesTable>;
export type NewSample = Insertable<SamplesTable>;
