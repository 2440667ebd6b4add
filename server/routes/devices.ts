/** Device endpoints: the list and search, the map, the live view, the parameter record. */
import type { FastifyInstance } from 'fastify';
import { Refusal, refuse, said, Serialized } from '../envelope';
import type { Services } from '../services';
import { parameterRecord, pumpList, pumpStateText, stationDetails } from '../controller/reading';
import { parseDeviceId } from '../services/stations';
import { formatDateTime } from '../time';
import { sameAccount } from './accounts';
import { serve } from './endpoint';

export function deviceRoutes(app: FastifyInstance, services: Services) {
  const { stations, lists } = services;
  const tz = services.config.timeZone;

  serve(app, services, 'equipment', async (f, signed) => {
    sameAccount(signed, f.account);
    const id = signed.account.id;
    // A search names no account; the list without one is the whole list.
    const search = f.account === undefined ? f.content : undefined;
    // When `account` is sent, `content` is ignored. Without it, a blank `content` also gives the
    // whole list, and ' A1 ' is passed to the search untrimmed.
    return search?.trim() ? lists.search(id, search) : lists.list(id);
  });

  serve(app, services, 'communication', async (f, signed) => {
    const deviceId = parseDeviceId(f.equipmentId);
    const { device, online, lastContact } = await stations.contact(signed.account.id, deviceId);
    // `refuse` throws, so a call to this ends the request. The time is an argument because the two
    // calls may have different ones.
    const failed = (last: number) =>
      refuse(`通讯失败：数据终端${device.dtu}无应答，最后通讯时间${formatDateTime(last, tz)}`);
    // A terminal already known to be offline is not sent a ping.
    if (!online) failed(lastContact);
    try {
      const { ms } = await stations.command(signed.account.id, deviceId, { name: 'ping' });
      return said(`通讯正常：数据终端${device.dtu}已应答，往返${ms}毫秒`);
    } catch (error) {
      // Only a refusal of the ping counts as a communication failure; another error goes on to the
      // error handler.
      if (!(error instanceof Refusal)) throw error;
      // The contact is read again, since the terminal may have been heard from while the ping was
      // waiting.
      return failed((await stations.contact(signed.account.id, deviceId)).lastContact);
    }
  });

  serve(app, services, 'getWapData', async (f, signed) => {
    sameAccount(signed, f.account);
    return lists.map(signed.account.id);
  });

  // Written out once per stored reading (a reading is not changed once parsed) and online state.
  const details = new WeakMap<object, { online?: Serialized; offline?: Serialized }>();
  serve(app, services, 'equipmentDetails', async (f, signed) => {
    // This runs on each request, even when the reply is already written out, because it takes the
    // account and finds the current reading.
    const { state, online, reportedAt } = await stations.read(
      signed.account.id,
      parseDeviceId(f.equipmentId),
    );
    let replies = details.get(state);
    // The key is the reading object itself, held weakly, so an entry can be collected together
    // with its reading.
    if (!replies) details.set(state, (replies = {}));
    // The two forms are kept apart because the details depend on `online`: a station that drops
    // out keeps its reading but needs another reply. Each is built on first use and shared by
    // later requests.
    return (replies[online ? 'online' : 'offline'] ??= new Serialized({
      extend: { data: stationDetails(state, online, formatDateTime(reportedAt, tz)) },
    }));
  });

  serve(app, services, 'getListOfPumps', async (f, signed) => {
    sameAccount(signed, f.account);
    const station = await stations.read(signed.account.id, parseDeviceId(f.equipmentId));
    return { extend: pumpList(station.state, await stations.pumpIds(station.device.id)) };
  });

  serve(app, services, 'pumpDetails', async (f, signed) => {
    const pump = await stations.pump(signed.account.id, parseDeviceId(f.waterPumpId));
    // Positions count from 1 and the array from 0, so position 3 reads `pumps[2]`. The assertion
    // relies on the position lying within the reading.
    const state = pump.station.state.pumps[pump.position - 1]!;
    return {
      extend: {
        pump: { waterPumpType: pump.position, waterPumpId: pump.id, state: pumpStateText(state) },
      },
    };
  });

  // The record depends on the present time, so it is built anew for each request and not kept as
  // the details above are.
  serve(app, services, 'getEquipmentDetails', async (f, signed) => {
    const station = await stations.read(signed.account.id, parseDeviceId(f.equipmentId));
    return {
      extend: { equipmentDetails: parameterRecord(station.state, services.clock.now(), tz) },
    };
  });
}
