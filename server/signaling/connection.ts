// One WebSocket connection as the signaling hub keeps it: its state, its device and technician,
// its allowance of frames, and its send queue. Frames for a reader that does not read wait in a
// small queue of its own and in a budget shared by all connections; past either they are dropped,
// and a connection whose queue stays full is closed by the hub's sweep.

import type { Socket } from 'node:net';
import WebSocket, { type RawData } from 'ws';
import type { DeviceInfo, ServerMsg } from '../../app/common/signaling.js';
import type { Endpoint } from './directory.js';
import type { RateLimit } from '../settings.js';

/** Close codes the server uses. */
export const CLOSE = {
  /** Another connection registered the same device key. */
  replaced: 4001,
  /** The connection sent frames faster than its allowance. */
  flood: 4002,
  /** Too many new devices registered from this address. */
  registrations: 4003,
  /** The device could not be registered (the store failed); the client connects again. */
  storeFailed: 1011,
  /** The server stops. */
  stopping: 1001,
} as const;

/** A verified technician attached to a connection by `tech`. */
export interface TechIdentity {
  user: string;
  role: string;
  name: string;
  /** The stored hash of the token, checked again on every `request`. */
  tokenHash: string;
}

export type ConnectionState = 'open' | 'registering' | 'registered' | 'replaced' | 'closed';

/** What all connections' send queues share. */
export class SendBudget {
  /** Bytes queued by connections that were behind at their last send (re-summed by the sweep). */
  queued = 0;
  /** Connections that were behind at a send: the only ones whose queues add up to anything. */
  readonly behind = new Set<Connection>();

  constructor(
    readonly perConnection: number,
    readonly total: number,
  ) {}

  /** Sums the queues again; drained connections leave the set. */
  recount(): void {
    let sum = 0;
    for (const c of this.behind) {
      const n = c.queuedBytes;
      if (n === 0) this.behind.delete(c);
      sum += n;
    }
    this.queued = sum;
  }
}

/** A connection counts as behind once this much waits in its queue. */
const BEHIND_FROM = 64 * 1024;

let nextConnectionId = 1;

export class Connection implements Endpoint {
  readonly cid = nextConnectionId++;
  state: ConnectionState = 'open';
  deviceId: string | null = null;
  info: DeviceInfo | null = null;
  /** Times its registration found the database unreachable. */
  registerTries = 0;
  /** Information of a `hello` that arrived while the first one was still being registered. */
  pendingInfo: DeviceInfo | null = null;
  /** The verified technician of this connection; `tech` verification fills it. */
  tech: TechIdentity | null = null;
  /** Frames wait here while an earlier frame's handling still runs, so each is handled in order. */
  readonly backlog: { data: RawData; isBinary: boolean }[] = [];
  busy = false;
  /** Monotonic time (ms) of the last frame received, for the idle limit. */
  lastFrameAt = performance.now();
  /** Monotonic time (ms) the connection opened, for the deadline to say `hello`. */
  readonly openedAt = performance.now();
  /** peer → stored report row, so that repeated `session-info` updates one record per session. */
  readonly reports = new Map<string, number>();
  reportChain: Promise<unknown> = Promise.resolve();
  dropped = 0;
  /** Monotonic time since which frames to this connection are being dropped; null while it keeps up. */
  fullSince: number | null = null;
  /** Frame allowance (a token bucket on monotonic time). */
  private frameTokens: number;
  private frameAt = performance.now();
  /** The socket holds this turn's frames (see `send`). */
  private corked: Socket | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly ip: string,
    /** The address as limits count it (IPv6 by /64). */
    readonly addr: string,
    private readonly budget: SendBudget,
    private readonly frames: RateLimit,
  ) {
    this.frameTokens = frames.burst;
  }

  /** Bytes accepted for sending and not yet handed to the network. */
  get queuedBytes(): number {
    return this.ws.bufferedAmount;
  }

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const size = Buffer.byteLength(text);
    const queued = this.queuedBytes;
    if (queued + size > this.budget.perConnection || (queued > 0 && this.budget.queued + size > this.budget.total)) {
      this.dropped++;
      this.fullSince ??= performance.now();
      return;
    }
    if (queued < this.budget.perConnection / 2) this.fullSince = null;
    this.cork();
    this.ws.send(text);
    // What the socket holds goes out at once past a small amount, so that the queue's limits count
    // only what the network has not taken, never one turn's burst.
    if (this.corked && this.queuedBytes >= BEHIND_FROM) this.uncork();
    if (queued + size >= BEHIND_FROM) {
      this.budget.behind.add(this);
      this.budget.queued += size;
    }
  }

  /**
   * Holds this turn's frames in the socket, written together at the turn's end: a write per frame
   * was most of a busy server's time. ws does not hand out its socket, hence the cast.
   */
  private cork(): void {
    if (this.corked) return;
    const socket = (this.ws as unknown as { _socket?: Socket | null })._socket;
    if (!socket) return;
    socket.cork();
    this.corked = socket;
    setImmediate(() => this.uncork());
  }

  private uncork(): void {
    const socket = this.corked;
    if (!socket) return;
    this.corked = null;
    socket.uncork();
  }

  sendMsg(m: ServerMsg): void {
    this.send(JSON.stringify(m));
  }

  /** Counts one received frame; false when the connection is past its allowance. */
  takeFrame(): boolean {
    const t = performance.now();
    this.frameTokens = Math.min(this.frames.burst, this.frameTokens + ((t - this.frameAt) * this.frames.perMinute) / 60_000);
    this.frameAt = t;
    if (this.frameTokens < 1) return false;
    this.frameTokens -= 1;
    return true;
  }

  /** How logs name this connection: its device ID once known. */
  get label(): string {
    return this.deviceId ? `${this.deviceId}#${this.cid}` : `#${this.cid}`;
  }
}
