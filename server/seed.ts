/**
 * What an empty database starts with: the recharge packages, and the demo
 * account with stations that show every case the screens know.
 */
import type { Services } from './services';
import type { DtuRecord } from '../emulator/dtu';
import type { NewDevice } from './services/stations';
import type { ControllerState } from './simulator/model';
import { addMonths, formatDate } from './time';

export const rechargePackages = [
  { id: 1, money: 100, months: 1 },
  { id: 2, money: 280, months: 3 },
  { id: 3, money: 540, months: 6 },
  { id: 4, money: 1000, months: 12 },
];

const DAY = 86_400_000;

/** The demo stations, in the North China plain (WGS-84). */
export function demoStations(today: string): (NewDevice & { shows: string })[] {
  const until = (months: number) => addMonths(today, months);
  return [
    {
      shows: 'online, automatic, 3 pumps, camera',
      dtu: '860100000001',
      name: '望京花园二次供水泵房',
      address: '北京市朝阳区望京街道花园路8号',
      latitude: 39.9968,
      longitude: 116.4706,
      endTime: until(12),
      controller: { pumpCount: 3, mode: 0, designPressure: 3.5, seed: 11 },
    },
    {
      shows: 'online, manual, 5 pumps, pumps 1 and 3 started by hand',
      dtu: '860100000002',
      name: '河西区城南加压泵站',
      address: '天津市河西区城南路126号',
      latitude: 39.0851,
      longitude: 117.2009,
      endTime: until(6),
      controller: { pumpCount: 5, mode: 1, running: [1, 3], designPressure: 4, seed: 22 },
    },
    {
      shows: 'online, automatic, 4 pumps, inverter fault',
      dtu: '860100000003',
      name: '东湖小区供水泵房',
      address: '河北省保定市竞秀区东湖路17号',
      latitude: 38.8739,
      longitude: 115.4646,
      endTime: until(2),
      controller: { pumpCount: 4, mode: 0, fault: 3, designPressure: 3.8, seed: 33 },
    },
    {
      shows: 'online, automatic, 3 pumps, water shortage',
      dtu: '860100000004',
      name: '西山村供水站',
      address: '河北省廊坊市广阳区西山村村委会东侧',
      latitude: 39.538,
      longitude: 116.6837,
      endTime: until(12),
      controller: { pumpCount: 3, mode: 0, inletBase: 0.15, designPressure: 3, seed: 44 },
    },
    {
      shows: 'offline for three days, 5 pumps, service expired',
      dtu: '860100000005',
      name: '南湖工业园泵房',
      address: '河北省唐山市路南区南湖大道66号',
      latitude: 39.6305,
      longitude: 118.1802,
      endTime: until(-1),
      offlineForMs: 3 * DAY,
      controller: { pumpCount: 5, mode: 0, designPressure: 4.2, seed: 55 },
    },
    {
      shows: 'online, automatic, 5 pumps, reports no control voltage',
      dtu: '860100000006',
      name: '高新区增压泵站',
      address: '河北省张家口市桥东区高新大道9号',
      latitude: 40.8244,
      longitude: 114.8875,
      endTime: until(36),
      controller: { pumpCount: 5, mode: 0, controlVoltage: 0, designPressure: 3.6, seed: 66 },
    },
  ];
}

export const DEMO_CAMERA_SERIAL = 'KSV000001';

/** Adds the packages a database lacks; several servers may do it at once. */
export async function seedPackages(services: Services) {
  const { db } = services.store;
  const any = await db.selectFrom('recharge_packages').select('id').limit(1).executeTakeFirst();
  if (any) return;
  await db
    .insertInto('recharge_packages')
    .values(rechargePackages.map((p) => ({ ...p, active: 1 })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

export interface Seeded {
  account: string;
  devices: { id: number; dtu: string; shows: string }[];
  /** The emulated DTUs of the online stations: their secrets and controllers. */
  stations: DtuRecord[];
}

/**
 * Seeds the demo account on a database that has no account yet. Servers
 * starting together on an empty database race for the demo account's row:
 * the one that inserts it seeds the stations, the others leave them be.
 */
export async function seedDemo(
  services: Services,
  options: { historyDays?: number } = {},
): Promise<Seeded | undefined> {
  await seedPackages(services);
  const { db } = services.store;
  const any = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  if (any) return undefined;
  const demo = services.config.demo;
  const accountId = await services.accounts.createIfAbsent({
    account: demo.account,
    password: demo.password,
    userName: demo.name,
    recommendedCode: demo.recommendedCode,
    codeBack: demo.codeBack,
  });
  if (accountId === undefined) return undefined;
  const today = formatDate(services.clock.now(), services.config.timeZone);
  const devices: Seeded['devices'] = [];
  const stations: DtuRecord[] = [];
  for (const { shows, ...station } of demoStations(today)) {
    const { id, state } = await services.stations.createStation({
      ...station,
      historyDays: options.historyDays ?? 365,
    });
    await services.stations.bind(accountId, id);
    devices.push({ id, dtu: station.dtu, shows });
    const secret = await services.stations.issueSecret(id);
    // The station that went quiet has no DTU left to run.
    if (!station.offlineForMs && state) {
      stations.push({
        dtu: station.dtu,
        secret,
        state,
        simulatedAt: services.clock.now(),
        boot: 0,
      });
    }
  }
  if (services.cameras.provider.configured()) {
    await services.cameras.bind(accountId, DEMO_CAMERA_SERIAL, devices[0]!.dtu, 'DEMOAB');
  }
  return { account: demo.account, devices, stations };
}

/**
 * The demo stations of a database seeded when the server still ran their
 * controllers itself: each running one gets a DTU secret and becomes an
 * emulated DTU again, from the controller state the server kept. None when
 * their DTUs have secrets already (or the demo stations are not there).
 */
export async function adoptDemoStations(services: Services): Promise<DtuRecord[]> {
  const today = formatDate(services.clock.now(), services.config.timeZone);
  const stations: DtuRecord[] = [];
  for (const station of demoStations(today)) {
    if (station.offlineForMs) continue;
    const row = await services.store.db
      .selectFrom('devices as d')
      .innerJoin('controllers as c', 'c.device_id', 'd.id')
      .select(['d.id', 'd.secret_hash', 'c.state', 'c.simulated_at'])
      .where('d.dtu', '=', station.dtu)
      .executeTakeFirst();
    if (!row || row.secret_hash) continue;
    const state = JSON.parse(row.state) as Partial<ControllerState> | null;
    // A reading a DTU reported lacks the model's own figures: nothing to run from.
    if (!state || typeof state.demandPeak !== 'number') continue;
    stations.push({
      dtu: station.dtu,
      secret: await services.stations.issueSecret(row.id),
      state: state as ControllerState,
      simulatedAt: row.simulated_at,
      boot: 0,
    });
  }
  return stations;
}
