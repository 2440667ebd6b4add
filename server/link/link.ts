/**
 * The server's side of the device link, in four parts, each started and
 * stopped here: the transport (the embedded broker or an external one), the
 * availability of the devices (online state), the reports (storage) and the
 * commands (round trips). This part reads what comes in, checks it against
 * the contract and hands it on.
 *
 * Messages of one DTU are handled one after another. With an external broker
 * several server instances share the reports (a shared subscription); each
 * instance hears every status and acknowledgement and answers its own
 * commands.
 */
import { Compile } from 'typebox/compile';
import { Ack, MAX_PAYLOAD, StateReport, StatusMessage } from '../../contract/device-link';
import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Store } from '../storage/store';
import type { DeviceChange } from '../storage/schema';
import { Availability } from './availability';
import { DeviceChanges } from './changes';
import { Commands, type CommandRequest, type CommandResult } from './commands';
import type { LinkLog } from './log';
import { Reports, type ReportAlarms } from './reports';
import { LinkStats } from './stats';
import { transportOf, type Inbound, type Transport } from './transport';

export { LINK_DOWN, NO_ANSWER, OFFLINE } from './commands';
export type { CommandRequest, CommandResult } from './commands';
export type { LinkLog } from './log';
export { LinkStats } from './stats';

const checkReport = Compile(StateReport);
const checkStatus = Compile(StatusMessage);
const checkAck = Compile(Ack);

export class DeviceLink {
  readonly transport: Transport;
  readonly availability: Availability;
  readonly reports: Reports;
  readonly commands: Commands;
  readonly stats = new LinkStats();
  readonly changes: DeviceChanges;
  private queues = new Map<string, Promise<void>>();
  /** What the link keeps of each device it heard from, until the operator changes it. */
  private devices = new Map<string, { id: number; disabled: boolean }>();
  /** When this instance lost its broker; undefined while it is on it. */
  private lostAt?: number;
  private stopping = false;

  constructor(
    private store: Store,
    config: Config,
    private clock: Clock,
    private log: LinkLog,
    /** The alarms each report raises or ends, in its transaction. */
    alarms?: ReportAlarms,
  ) {
    this.transport = transportOf(store, config, log);
    this.availability = new Availability(store, clock, config.link, log);
    this.reports = new Reports(
      store,
      config.timeZone,
      clock,
      config.link.caps,
      this.availability,
      this.stats,
      log,
      alarms,
      config.link.writeThread,
    );
    this.commands = new Commands(
      this.transport,
      this.reports,
      store,
      this.stats,
      config,
      clock,
      log,
    );
    this.changes = new DeviceChanges(store, config.deviceChangesMs, log);
  }

  /** The server's own sign-in on the broker. */
  get credentials() {
    return this.transport.credentials;
  }

  /** Where the link's broker is (the embedded one's DTU port on this host, or `MQTT_URL`). */
  get url() {
    return this.transport.url;
  }

  /** With TLS on the embedded broker: what a DTU on this host needs to trust it. */
  get dtuTls() {
    return this.transport.dtuTls;
  }

  /** The embedded broker's port for DTUs. */
  get dtuPort() {
    return this.transport.dtuPort;
  }

  get embedded() {
    return this.transport.embedded;
  }

  /** DTUs connected to the embedded broker (0 with an external one). */
  connectedClients() {
    return this.transport.connectedClients();
  }

  /** The embedded broker's connections, and how many of them have not signed in. */
  connections() {
    return this.transport.connections();
  }

  /** The embedded broker's refusals since the start, by reason (none with an external broker). */
  refusals(): ReadonlyMap<string, number> {
    return this.transport.refusals();
  }

  get connected() {
    return this.transport.connected;
  }

  /** The link as `/health` shows it: on its broker or not, and since when it lost it. */
  health(): { link: 'ok' | 'unavailable'; lostAt?: number } {
    if (this.transport.connected) return { link: 'ok' };
    return { link: 'unavailable', ...(this.lostAt !== undefined ? { lostAt: this.lostAt } : {}) };
  }

  async start(): Promise<void> {
    await this.reports.start();
    await this.availability.start(this.transport.embedded);
    this.commands.start();
    // The loss of the broker is this instance's own: it changes no shared row.
    await this.transport.start({
      receive: (message) => this.receive(message),
      arrived: (dtu) => void this.connection(dtu, true),
      gone: (dtu) => void this.connection(dtu, false),
      up: () => (this.lostAt = undefined),
      down: () => (this.lostAt = this.clock.now()),
    });
    await this.changes.start((dtu, change) => this.deviceChanged(dtu, change));
  }

  /**
   * Takes no more messages (those that come are not acknowledged), lets the writes under way
   * finish and refuses what was still waiting, which was not acknowledged either; then closes.
   */
  async close(): Promise<void> {
    this.stopping = true;
    await this.changes.stop();
    this.commands.stop();
    await this.transport.stop();
    await this.reports.stop();
    await Promise.allSettled([...this.queues.values()]);
    await this.availability.stop();
    await this.transport.close();
  }

  /**
   * Sends a command and waits for the DTU's acknowledgement (see `Commands.send`).
   */
  command(
    device: { id: number; dtu: string; online: boolean },
    request: CommandRequest,
    record?: number,
  ): Promise<CommandResult> {
    return this.commands.send(device, request, record);
  }

  private async device(dtu: string) {
    const known = this.devices.get(dtu);
    if (known !== undefined) return known;
    const row = await this.store.db
      .selectFrom('devices')
      .select(['id', 'disabled_at'])
      .where('dtu', '=', dtu)
      .executeTakeFirst();
    if (!row) return undefined;
    const device = { id: row.id, disabled: row.disabled_at !== null };
    this.devices.set(dtu, device);
    return device;
  }

  /**
   * The operator changed the device (see `DeviceChanges`): what was kept of
   * it is forgotten, and a new secret, a disabled or a removed device ends
   * the DTU's session where this instance holds it. A disabled device is
   * offline, its reports refused.
   */
  private async deviceChanged(dtu: string, change: DeviceChange) {
    // In order with the DTU's messages: those already taken are handled first.
    await this.queues.get(dtu);
    this.devices.delete(dtu);
    if (change === 'enabled') return;
    const ended = this.transport.endSession(dtu);
    this.log.info({ dtu, change, ended }, 'device changed by the operator');
    if (!this.transport.embedded)
      this.log.warn({ dtu, change }, 'the DTU stays connected until the broker ends its session');
    if (change === 'disabled') {
      const device = await this.device(dtu);
      if (device) await this.availability.set(device.id, false);
    }
  }

  /** A message refused: counted by `reason`; logged with `detail`, what was wrong. */
  private refuse(dtu: string, kind: string, reason: string, detail = reason) {
    this.stats.refuse(reason);
    this.log.warn({ dtu, kind, reason: detail }, 'device report refused');
  }

  /** A message, handled after the DTU's earlier ones; fails only if what it says was not stored. */
  private receive(message: Inbound): Promise<void> {
    return this.inOrder(message.dtu, () => this.handle(message));
  }

  /** On the embedded broker a device is online while its DTU is connected. */
  private connection(dtu: string, online: boolean): Promise<void> {
    return this.inOrder(dtu, async () => {
      const device = await this.device(dtu);
      if (device && (!online || !device.disabled)) await this.availability.set(device.id, online);
    }).catch(() => {});
  }

  /** Work on one DTU's messages, one after another in the order they came. */
  private inOrder(dtu: string, work: () => Promise<void>): Promise<void> {
    const before = this.queues.get(dtu) ?? Promise.resolve();
    const next = before.then(() =>
      this.stopping ? Promise.reject(new Error('the link is stopping')) : work(),
    );
    // What the stop left unwritten is sent again: no failure to log.
    const settled = next.catch((err: unknown) => {
      if (!this.stopping) this.log.error({ dtu, err: String(err) }, 'device message failed');
    });
    this.queues.set(dtu, settled);
    void settled.then(() => {
      if (this.queues.get(dtu) === settled) this.queues.delete(dtu);
    });
    return next;
  }

  private async handle({ dtu, kind, payload, retained }: Inbound) {
    if (kind === 'ack') {
      // Acknowledgements of other instances' commands are theirs.
      const id = peekId(payload);
      if (id && !this.commands.expects(id)) return;
    }
    if (payload.length > MAX_PAYLOAD) return this.refuse(dtu, kind, 'too large');
    let body: unknown;
    try {
      body = JSON.parse(payload.toString('utf8'));
    } catch {
      return this.refuse(dtu, kind, 'not JSON');
    }
    const device = await this.device(dtu);
    if (!device) return this.refuse(dtu, kind, 'unknown DTU');
    if (device.disabled) return this.refuse(dtu, kind, 'device disabled');
    const deviceId = device.id;
    if (kind === 'state') {
      if (!checkReport.Check(body))
        return this.refuse(dtu, kind, 'not the contract', firstError(checkReport, body));
      await this.reports.store(dtu, deviceId, body);
    } else if (kind === 'status') {
      if (!checkStatus.Check(body))
        return this.refuse(dtu, kind, 'not the contract', firstError(checkStatus, body));
      this.stats.statuses++;
      // A DTU gone without a last will (a clean DISCONNECT, a broker that dropped it) leaves its
      // "online" retained: heard with a new subscription, it says nothing of now.
      if (retained && body.online) return;
      await this.availability.set(deviceId, body.online);
    } else {
      if (!checkAck.Check(body))
        return this.refuse(dtu, kind, 'not the contract', firstError(checkAck, body));
      await this.commands.acknowledged(dtu, deviceId, body);
      // An answer is a sign of life (its report, when it has one, said so already).
      if (!body.report) await this.availability.heard(deviceId);
    }
  }
}

/** The `id` of an acknowledgement, read without parsing the rest. */
function peekId(payload: Buffer): string | undefined {
  return /"id"\s*:\s*"([^"\\]{8,64})"/.exec(payload.toString('utf8', 0, 512))?.[1];
}

function firstError(
  check: { Errors(value: unknown): Iterable<{ instancePath: string; message: string }> },
  body: unknown,
) {
  for (const e of check.Errors(body)) return `${e.instancePath || '/'} ${e.message}`;
  return 'malformed';
}
