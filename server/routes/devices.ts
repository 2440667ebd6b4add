/** Device endpoints: the list and search, the map, the live view, the parameter record. */
import type { FastifyInstance } from 'fastify';
import type { DeviceRecord, MapDataRecord } from '../../contract/endpoints';
import { codes, Refusal, refuse, said, Serialized, type Success } from '../envelope';
import type { Services } from '../services';
import { parameterRecord, pumpList, pumpStateText, stationDetails } from '../controller/reading';
import { parseDeviceId } from '../services/stations';
import { formatDateTime } from '../time';
import { sameAccount } from './accounts';
import { serve } from './endpoint';
import type { Kysely } from 'kysely';
import type { Database } from '../storage/schema';
import { compiledOnce } from '../storage/store';
import { ReadCache } from '../services/read-cache';

const MAX_SEARCH = 64;

/** `%`, `_` and `\` stand for themselves in a search. */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const listQuery = (db: Kysely<Database>) =>
  db
    .selectFrom('account_devices as ad')
    .innerJoin('devices as d', 'd.id', 'ad.device_id')
    .innerJoin('controllers as c', 'c.device_id', 'd.id')
    .select(['d.id', 'd.name', 'd.dtu', 'd.end_time', 'c.online', 'c.healthy']);

type ListRow = {
  id: number;
  name: string;
  dtu: string;
  end_time: string;
  online: number;
  healthy: number;
};

export function deviceRoutes(app: FastifyInstance, services: Services) {
  const { stations } = services;
  const { db } = services.store;
  const tz = services.config.timeZone;

  // The whole list, asked for far more often than a search: compiled once.
  const allDevices = compiledOnce<ListRow, [number]>(
    () => services.store,
    (d) => listQuery(d).where('ad.account_id', '=', 0).orderBy('d.id'),
  );

  const cache = <V>() =>
    new ReadCache<number, V>(services.store, services.clock, services.config.readCacheMs);
  // The whole list and the map data, written out once for as long as they are kept.
  const lists = cache<Serialized>();
  const maps = cache<Serialized>();

  serve(app, services, 'equipment', async (f, signed) => {
    sameAccount(signed, f.account);
    const search =
      f.account === undefined && f.content !== undefined ? f.content.trim() : undefined;
    if (search !== undefined && [...search].length > MAX_SEARCH)
      refuse(`搜索内容不能超过${MAX_SEARCH}个字`, codes.badInput);
    if (!search) {
      const id = signed.account.id;
      return lists.get(id, async () => new Serialized(listReply(await allDevices(id))));
    }
    const pattern = likeText(search.toLowerCase());
    const rows = await listQuery(db)
      .where('ad.account_id', '=', signed.account.id)
      .where((eb) =>
        eb.or([
          eb(eb.fn('lower', ['d.dtu']), 'like', eb.val(pattern)),
          eb(eb.fn('lower', ['d.name']), 'like', eb.val(pattern)),
        ]),
      )
      .orderBy('d.id')
      .execute();
    return listReply(rows);
  });

  const listReply = (rows: ListRow[]): Success => {
    const list: DeviceRecord[] = rows.map((r) => ({
      id: r.id,
      equipmentName: r.name,
      dtu: r.dtu,
      endTime: r.end_time,
      equipmentStatus: r.healthy === 1 ? 1 : 2,
      equipmentState: r.online === 1 ? 1 : 0,
    }));
    return {
      extend: {
        list,
        total: list.length,
        onLine: list.filter((d) => d.equipmentState === 1).length,
        fault: list.filter((d) => d.equipmentStatus !== 1).length,
      },
    };
  };

  serve(app, services, 'communication', async (f, signed) => {
    const deviceId = parseDeviceId(f.equipmentId);
    const { device, online, lastContact } = await stations.contact(signed.account.id, deviceId);
    const failed = (last: number) =>
      refuse(`通讯失败：数据终端${device.dtu}无应答，最后通讯时间${formatDateTime(last, tz)}`);
    if (!online) failed(lastContact);
    try {
      const { ms } = await stations.command(signed.account.id, deviceId, { name: 'ping' });
      return said(`通讯正常：数据终端${device.dtu}已应答，往返${ms}毫秒`);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return failed((await stations.contact(signed.account.id, deviceId)).lastContact);
    }
  });

  serve(app, services, 'getWapData', async (f, signed) => {
    sameAccount(signed, f.account);
    const id = signed.account.id;
    return maps.get(id, async () => new Serialized({ extend: { wapData: await mapData(id) } }));
  });

  const mapData = async (accountId: number) => {
    const rows = await db
      .selectFrom('account_devices as ad')
      .innerJoin('devices as d', 'd.id', 'ad.device_id')
      .innerJoin('controllers as c', 'c.device_id', 'd.id')
      .select(['d.id', 'd.latitude', 'd.longitude', 'd.dtu', 'd.address', 'c.online'])
      .where('ad.account_id', '=', accountId)
      .orderBy('d.id')
      .execute();
    return rows.map<MapDataRecord>((r) => ({
      id: r.id,
      latitude: r.latitude,
      longitude: r.longitude,
      dtu: r.dtu,
      equipmentState: r.online === 1 ? 1 : 0,
      deviceAddress: r.address,
    }));
  };

  // Written out once per stored reading: a reading is not changed once parsed.
  const details = new WeakMap<object, Serialized>();
  serve(app, services, 'equipmentDetails', async (f, signed) => {
    const { state } = await stations.read(signed.account.id, parseDeviceId(f.equipmentId));
    let reply = details.get(state);
    if (!reply) {
      reply = new Serialized({ extend: { data: stationDetails(state) } });
      details.set(state, reply);
    }
    return reply;
  });

  serve(app, services, 'getListOfPumps', async (f, signed) => {
    sameAccount(signed, f.account);
    const station = await stations.read(signed.account.id, parseDeviceId(f.equipmentId));
    return { extend: pumpList(station.state, await stations.pumpIds(station.device.id)) };
  });

  serve(app, services, 'pumpDetails', async (f, signed) => {
    const pumpId = parseDeviceId(f.waterPumpId);
    const pump = await db
      .selectFrom('pumps')
      .select(['device_id', 'position'])
      .where('id', '=', pumpId)
      .executeTakeFirst();
    if (!pump || !(await stations.visible(signed.account.id, pump.device_id)))
      refuse('水泵不存在或无权查看', codes.forbidden);
    const station = await stations.read(signed.account.id, pump.device_id);
    const state = station.state.pumps[pump.position - 1]!;
    return {
      extend: {
        pump: { waterPumpType: pump.position, waterPumpId: pumpId, state: pumpStateText(state) },
      },
    };
  });

  serve(app, services, 'getEquipmentDetails', async (f, signed) => {
    const station = await stations.read(signed.account.id, parseDeviceId(f.equipmentId));
    return {
      extend: { equipmentDetails: parameterRecord(station.state, services.clock.now(), tz) },
    };
  });
}
