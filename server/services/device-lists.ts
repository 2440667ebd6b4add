/** The devices of an account as its list, its search and its map show them. */
import type { DeviceRecord, MapDataRecord } from '../../contract/endpoints';
import type { Clock } from '../clock';
import type { Config } from '../config';
import { codes, refuse, Serialized, type Success } from '../envelope';
import type { Store } from '../storage/store';
import { ReadCache } from './read-cache';

const MAX_SEARCH = 64;

/** `%`, `_` and `\` stand for themselves in a search. */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export class DeviceLists {
  // The whole list and the map data, written out once for as long as they are kept.
  private lists: ReadCache<number, Serialized>;
  private maps: ReadCache<number, Serialized>;

  constructor(
    private store: Store,
    config: Config,
    clock: Clock,
  ) {
    this.lists = new ReadCache(store, clock, config.readCacheMs);
    this.maps = new ReadCache(store, clock, config.readCacheMs);
  }

  private listQuery(accountId: number) {
    return this.store.db
      .selectFrom('account_devices as ad')
      .innerJoin('devices as d', 'd.id', 'ad.device_id')
      .innerJoin('controllers as c', 'c.device_id', 'd.id')
      .select(['d.id', 'd.name', 'd.dtu', 'd.end_time', 'c.online', 'c.healthy', 'c.alarm_bits'])
      .where('ad.account_id', '=', accountId)
      .orderBy('d.id');
  }

  /** Every device of the account. */
  list(accountId: number): Promise<Serialized> {
    return this.lists.get(accountId, async () =>
      listReply(await this.listQuery(accountId).execute()),
    );
  }

  /** The devices of the account whose id or name holds the text, in any case. */
  async search(accountId: number, text: string): Promise<Success> {
    const search = text.trim();
    if ([...search].length > MAX_SEARCH)
      refuse(`搜索内容不能超过${MAX_SEARCH}个字`, codes.badInput);
    const pattern = likeText(search.toLowerCase());
    const rows = await this.listQuery(accountId)
      .where((eb) =>
        eb.or([
          eb(eb.fn('lower', ['d.dtu']), 'like', eb.val(pattern)),
          eb(eb.fn('lower', ['d.name']), 'like', eb.val(pattern)),
        ]),
      )
      .execute();
    return listBody(rows);
  }

  /** Where the account's devices are, and whether they are online. */
  map(accountId: number): Promise<Serialized> {
    return this.maps.get(accountId, async () => {
      const rows = await this.store.db
        .selectFrom('account_devices as ad')
        .innerJoin('devices as d', 'd.id', 'ad.device_id')
        .innerJoin('controllers as c', 'c.device_id', 'd.id')
        .select(['d.id', 'd.latitude', 'd.longitude', 'd.dtu', 'd.address', 'c.online'])
        .where('ad.account_id', '=', accountId)
        .orderBy('d.id')
        .execute();
      const wapData = rows.map<MapDataRecord>((r) => ({
        id: r.id,
        latitude: r.latitude,
        longitude: r.longitude,
        dtu: r.dtu,
        equipmentState: r.online === 1 ? 1 : 0,
        deviceAddress: r.address,
      }));
      return new Serialized({ extend: { wapData } });
    });
  }
}

interface ListRow {
  id: number;
  name: string;
  dtu: string;
  end_time: string;
  online: number;
  healthy: number;
  alarm_bits: number;
}

function listBody(rows: ListRow[]): Success {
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
      // Devices with an active alarm: the alarm list's devices.
      fault: rows.filter((r) => r.alarm_bits !== 0).length,
    },
  };
}

const listReply = (rows: ListRow[]) => new Serialized(listBody(rows));
