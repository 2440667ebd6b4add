/**
 * The devices of an account as its list, its search and its map show them.
 *
 * Each account's devices are read once into a roster (in pages, giving the
 * event loop back between them) and kept for `READ_CACHE_MS`; what this
 * instance stores about one of them (a report's online state and health)
 * is written into the rosters holding it, and only their written-out list
 * and map data are made again, item by item, also in slices. A long list
 * thus costs no query while its devices report, and never holds the event
 * loop for the whole of it.
 */
import type { DeviceRecord, MapDataRecord } from '../../contract/endpoints';
import type { Clock } from '../clock';
import type { Config } from '../config';
import { codes, refuse, Serialized, type Success } from '../envelope';
import type { Store } from '../storage/store';
import type { ChangeListener } from './changes';
import { ReadCache } from './read-cache';

const MAX_SEARCH = 64;
/** Rows read, and items written out, between two turns of the event loop. */
export const SLICE = 1000;

/** A device as its account's list and map show it. */
export interface Listed {
  id: number;
  name: string;
  dtu: string;
  endTime: string;
  latitude: number;
  longitude: number;
  address: string;
  online: boolean;
  healthy: boolean;
  /** The device has an open alarm. */
  alarmed: boolean;
}

type Patch = Partial<Pick<Listed, 'online' | 'healthy' | 'alarmed'>>;

/** Reads a page of an account's devices: those after `afterId`, by id, at most `limit`. */
export type PageReader = (accountId: number, afterId: number, limit: number) => Promise<Listed[]>;

/** Lets the event loop run what waits before going on. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const listItem = (d: Listed): DeviceRecord => ({
  id: d.id,
  equipmentName: d.name,
  dtu: d.dtu,
  endTime: d.endTime,
  equipmentStatus: d.healthy ? 1 : 2,
  equipmentState: d.online ? 1 : 0,
});

const mapItem = (d: Listed): MapDataRecord => ({
  id: d.id,
  latitude: d.latitude,
  longitude: d.longitude,
  dtu: d.dtu,
  equipmentState: d.online ? 1 : 0,
  deviceAddress: d.address,
});

/** The list's counts beside its items. */
function listCounts(devices: Listed[]) {
  let onLine = 0;
  let fault = 0;
  for (const d of devices) {
    if (d.online) onLine++;
    // Devices with an open alarm: the alarm list's devices.
    if (d.alarmed) fault++;
  }
  return { total: devices.length, onLine, fault };
}

/** Written-out items of one kind, each made again only when its device changed. */
class Written {
  private texts: (string | undefined)[];
  private reply: Promise<Serialized> | undefined;

  constructor(
    private roster: Roster,
    private item: (d: Listed) => object,
    private envelope: (devices: Listed[], items: string[]) => Serialized,
  ) {
    this.texts = new Array<string | undefined>(roster.devices.length);
  }

  changed(at: number) {
    this.texts[at] = undefined;
    this.reply = undefined;
  }

  get(): Promise<Serialized> {
    return (this.reply ??= this.write());
  }

  /** The devices as they stand while the items are made; a change meanwhile makes them again. */
  private async write(): Promise<Serialized> {
    const { devices } = this.roster;
    const shown = new Array<Listed>(devices.length);
    const items = new Array<string>(devices.length);
    for (let i = 0; i < devices.length; i++) {
      if (i > 0 && i % SLICE === 0) await turn();
      const d = (shown[i] = devices[i]!);
      items[i] = this.texts[i] ??= JSON.stringify(this.item(d));
    }
    return this.envelope(shown, items);
  }
}

/** An account's devices as read, with what this instance stored about them since. */
export class Roster {
  private at = new Map<number, number>();
  /** Patches told while it was read, until it is kept (see `DeviceLists.roster`). */
  told: Map<number, Patch> | undefined;
  readonly list: Written;
  readonly map: Written;

  constructor(readonly devices: Listed[]) {
    devices.forEach((d, i) => this.at.set(d.id, i));
    this.list = new Written(this, listItem, (all, items) =>
      Serialized.withList({ extend: listCounts(all) }, 'list', items),
    );
    this.map = new Written(this, mapItem, (_all, items) =>
      Serialized.withList({}, 'wapData', items),
    );
  }

  get ids(): Iterable<number> {
    return this.at.keys();
  }

  patch(deviceId: number, patch: Patch) {
    const i = this.at.get(deviceId);
    if (i === undefined) return;
    const d = this.devices[i]!;
    const next = { ...d, ...patch };
    if (next.online === d.online && next.healthy === d.healthy && next.alarmed === d.alarmed)
      return;
    this.devices[i] = next;
    this.list.changed(i);
    if (next.online !== d.online) this.map.changed(i);
  }
}

export class DeviceLists implements ChangeListener {
  private rosters: ReadCache<number, Roster, number>;
  /** Patches told while rosters are being read, by load: each load applies its own at the end. */
  private told = new Set<Map<number, Patch>>();
  private pages: PageReader;

  constructor(store: Store, config: Config, clock: Clock, pages?: PageReader) {
    this.rosters = new ReadCache(clock, config.readCacheMs);
    this.pages = pages ?? storedPages(store);
  }

  /** Every device of the account. */
  async list(accountId: number): Promise<Serialized> {
    return (await this.roster(accountId)).list.get();
  }

  /** The devices of the account whose id or name holds the text, in any case. */
  async search(accountId: number, text: string): Promise<Success> {
    const trimmed = text.trim();
    if ([...trimmed].length > MAX_SEARCH)
      refuse(`搜索内容不能超过${MAX_SEARCH}个字`, codes.badInput);
    const search = trimmed.toLowerCase();
    const found: Listed[] = [];
    const { devices } = await this.roster(accountId);
    for (let i = 0; i < devices.length; i++) {
      if (i > 0 && i % SLICE === 0) await turn();
      const d = devices[i]!;
      if (d.dtu.toLowerCase().includes(search) || d.name.toLowerCase().includes(search))
        found.push(d);
    }
    return { extend: { list: found.map(listItem), ...listCounts(found) } };
  }

  /** Where the account's devices are, and whether they are online. */
  async map(accountId: number): Promise<Serialized> {
    return (await this.roster(accountId)).map.get();
  }

  /**
   * The account's roster. Patches told while it is read are applied to it,
   * and go on being applied until it is kept, from when patches find it.
   */
  private async roster(accountId: number): Promise<Roster> {
    const roster = await this.rosters.get(
      accountId,
      () => this.read(accountId),
      (r) => r.ids,
    );
    const { told } = roster;
    if (told) {
      for (const [id, patch] of told) roster.patch(id, patch);
      this.told.delete(told);
      roster.told = undefined;
    }
    return roster;
  }

  private async read(accountId: number): Promise<Roster> {
    const told = new Map<number, Patch>();
    this.told.add(told);
    try {
      const devices: Listed[] = [];
      for (let after = 0; ;) {
        const page = await this.pages(accountId, after, SLICE);
        devices.push(...page);
        if (page.length < SLICE) break;
        after = page[page.length - 1]!.id;
        await turn();
      }
      const roster = new Roster(devices);
      roster.told = told;
      return roster;
    } catch (error) {
      this.told.delete(told);
      throw error;
    }
  }

  private patch(deviceId: number, patch: Patch) {
    for (const roster of this.rosters.withTag(deviceId)) roster.patch(deviceId, patch);
    for (const told of this.told) told.set(deviceId, { ...told.get(deviceId), ...patch });
  }

  reported(deviceId: number, healthy: boolean) {
    this.patch(deviceId, { online: true, healthy });
  }

  online(deviceId: number, online: boolean) {
    this.patch(deviceId, { online });
  }

  alarmed(deviceId: number, alarmed: boolean) {
    this.patch(deviceId, { alarmed });
  }

  device(deviceId: number) {
    this.rosters.dropTag(deviceId);
  }

  bound(accountId: number) {
    this.rosters.drop(accountId);
  }
}

/** Pages of an account's devices from the database, by the account's own index. */
function storedPages(store: Store): PageReader {
  return async (accountId, afterId, limit) => {
    const rows = await store.db
      .selectFrom('account_devices as ad')
      .innerJoin('devices as d', 'd.id', 'ad.device_id')
      .innerJoin('controllers as c', 'c.device_id', 'd.id')
      .select([
        'd.id',
        'd.name',
        'd.dtu',
        'd.end_time',
        'd.latitude',
        'd.longitude',
        'd.address',
        'c.online',
        'c.healthy',
        'c.alarm_bits',
      ])
      .where('ad.account_id', '=', accountId)
      .where('ad.device_id', '>', afterId)
      .orderBy('ad.device_id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      dtu: r.dtu,
      endTime: r.end_time,
      latitude: r.latitude,
      longitude: r.longitude,
      address: r.address,
      online: r.online === 1,
      healthy: r.healthy === 1,
      alarmed: r.alarm_bits !== 0,
    }));
  };
}
