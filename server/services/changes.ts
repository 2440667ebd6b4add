/**
 * What a write of this instance changed, told to the services that keep
 * answers read from the database, so that those show the change at once and
 * keep everything else. A writer calls the one that says what it wrote; a
 * write nobody tells of shows within `READ_CACHE_MS`, as another instance's
 * writes do.
 */
export interface ChangeListener {
  /** A report stored: the device's reading, its online state (online) and health. */
  reported(deviceId: number, healthy: boolean): void;
  /** The device came online or went offline. */
  online(deviceId: number, online: boolean): void;
  /** The device's open alarms changed: it has one now, or none. */
  alarmed(deviceId: number, alarmed: boolean): void;
  /** Anything else about the device: its record (name, place, service end). */
  device(deviceId: number): void;
  /** Devices were bound to the account or unbound from it. */
  bound(accountId: number): void;
}

export class Changes implements ChangeListener {
  private listeners: ChangeListener[] = [];

  listen(listener: ChangeListener) {
    this.listeners.push(listener);
  }

  reported(deviceId: number, healthy: boolean) {
    for (const l of this.listeners) l.reported(deviceId, healthy);
  }

  online(deviceId: number, online: boolean) {
    for (const l of this.listeners) l.online(deviceId, online);
  }

  alarmed(deviceId: number, alarmed: boolean) {
    for (const l of this.listeners) l.alarmed(deviceId, alarmed);
  }

  device(deviceId: number) {
    for (const l of this.listeners) l.device(deviceId);
  }

  bound(accountId: number) {
    for (const l of this.listeners) l.bound(accountId);
  }
}
