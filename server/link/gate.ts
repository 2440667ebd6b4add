/**
 * The embedded broker's door: how many connections it holds, and how many
 * of them have not signed in yet, in total and from one address. A
 * connection that has not signed in within its time is closed. At a cap
 * the oldest connection still waiting makes room, one that has sent nothing
 * before one that has begun to sign in, so that a flood of idle sockets
 * cannot keep out a DTU that signs in at once.
 */
import type net from 'node:net';

export interface GateLimits {
  /** Connections held at once, signed in or not. */
  maxConnections: number;
  /** Connections not signed in yet. */
  maxConnecting: number;
  /** Connections not signed in yet from one address. */
  maxConnectingPerAddress: number;
  /** Time a connection has to sign in. */
  connectTimeoutMs: number;
}

/** Why a connection was closed before it signed in. */
export type TurnedAway =
  | 'no room for more connections'
  | 'too many connections signing in'
  | 'too many connections signing in from one address'
  | 'no sign-in in time';

interface Waiting {
  address: string;
  timer: NodeJS.Timeout;
}

/** Sockets in the order they came: a Set iterates oldest first. */
class Queue {
  readonly silent = new Set<net.Socket>();
  readonly talking = new Set<net.Socket>();
  get size() {
    return this.silent.size + this.talking.size;
  }
  delete(socket: net.Socket) {
    if (!this.silent.delete(socket)) this.talking.delete(socket);
  }
  oldest(): net.Socket | undefined {
    for (const s of this.silent) return s;
    for (const s of this.talking) return s;
    return undefined;
  }
}

export class Gate {
  private open = new Set<net.Socket>();
  private waiting = new Map<net.Socket, Waiting>();
  private all = new Queue();
  private byAddress = new Map<string, Queue>();

  constructor(
    private limits: GateLimits,
    private turnedAway: (reason: TurnedAway, address: string) => void,
  ) {}

  /** Connections held now, and how many of them have not signed in. */
  get counts() {
    return { open: this.open.size, connecting: this.waiting.size };
  }

  /**
   * A new connection; false when it was closed at once. `reads` is the stream
   * its packets come out of (the TLS socket over it, or the socket itself).
   */
  admit(socket: net.Socket, reads: NodeJS.EventEmitter = socket): boolean {
    const address = socket.remoteAddress ?? 'unknown';
    if (this.open.size >= this.limits.maxConnections && !this.evict(this.all)) {
      this.turnedAway('no room for more connections', address);
      socket.destroy();
      return false;
    }
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      this.signedIn(socket);
    });
    let mine = this.byAddress.get(address);
    if (!mine) {
      mine = new Queue();
      this.byAddress.set(address, mine);
    }
    if (mine.size >= this.limits.maxConnectingPerAddress) {
      this.evict(mine, 'too many connections signing in from one address');
    }
    if (this.all.size >= this.limits.maxConnecting) {
      this.evict(this.all, 'too many connections signing in');
    }
    const timer = setTimeout(() => {
      if (!this.waiting.has(socket)) return;
      this.turnedAway('no sign-in in time', address);
      socket.destroy();
    }, this.limits.connectTimeoutMs);
    this.waiting.set(socket, { address, timer });
    this.all.silent.add(socket);
    mine.silent.add(socket);
    reads.once('data', () => {
      if (!this.waiting.has(socket)) return;
      for (const q of [this.all, mine]) {
        q.silent.delete(socket);
        q.talking.add(socket);
      }
    });
    return true;
  }

  /** The connection has signed in (or closed): it no longer counts as waiting. */
  signedIn(socket: net.Socket) {
    const w = this.waiting.get(socket);
    if (!w) return;
    clearTimeout(w.timer);
    this.waiting.delete(socket);
    this.all.delete(socket);
    const mine = this.byAddress.get(w.address);
    mine?.delete(socket);
    if (mine?.size === 0) this.byAddress.delete(w.address);
  }

  /** Closes the oldest waiting connection of the queue; false when none waits. */
  private evict(queue: Queue, reason?: TurnedAway): boolean {
    const socket = queue.oldest();
    if (!socket) return false;
    const { address } = this.waiting.get(socket)!;
    this.signedIn(socket);
    this.open.delete(socket);
    this.turnedAway(reason ?? 'no room for more connections', address);
    socket.destroy();
    return true;
  }

  close() {
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
  }
}
