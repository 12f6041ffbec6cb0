// Received signaling messages: reading a frame into a checked message, the subject that decides
// whether a session window serves it, and the dispatch table that later features register into.

import {
  isRelayType,
  readDelivered,
  readServerMsg,
  type IceServerEntry,
  type RelayMsg,
  type ServerMsg,
} from '../../../common/signaling.js';
import { parseObject } from '../../../common/wire.js';

/** A client-to-client message as the server delivers it: `from` is always set. */
export type DeliveredMsg = RelayMsg & { from: string };

/** A received message, checked and rebuilt with only the fields its type knows. */
export type IncomingMsg = DeliveredMsg | ServerMsg;

/** The types a handler may be registered for. `pong` only proves the socket alive. */
export const DISPATCH_TYPES = [
  'registered',
  'request',
  'auth',
  'challenge',
  'wait',
  'accept',
  'reject',
  'error',
  'tech-ok',
  'tech-bad',
  'signal',
  'resume',
  'gone',
  'bye',
  'peer-left',
] as const satisfies readonly Exclude<IncomingMsg['t'], 'pong'>[];

export type DispatchType = (typeof DISPATCH_TYPES)[number];
export type MessageOf<T extends DispatchType> = Extract<IncomingMsg, { t: T }>;
export type Handler<T extends DispatchType> = (m: MessageOf<T>) => void | Promise<unknown>;

/** Types that the guest route may take (messages of a guest technician's link). */
export const GUEST_TYPES = ['signal', 'resume', 'gone', 'bye', 'peer-left'] as const;
export type GuestMsg = MessageOf<(typeof GUEST_TYPES)[number]>;
/** Answers true when it took the message for a guest's link. */
export type GuestRoute = (m: GuestMsg) => boolean;

const dispatchTypes: ReadonlySet<string> = new Set(DISPATCH_TYPES);
const guestTypes: ReadonlySet<string> = new Set(GUEST_TYPES);

/** A text frame as a checked message, or null when it is not one this page understands. */
export function readIncoming(data: unknown): IncomingMsg | null {
  if (typeof data !== 'string') return null;
  const o = parseObject(data);
  if (!o || typeof o.t !== 'string') return null;
  if (isRelayType(o.t)) return readDelivered(o) as DeliveredMsg | null;
  return readServerMsg(o);
}

/** The device a message is about: `to` for `error`, else `from`; blanks removed; '' when none. */
export function subjectOf(m: IncomingMsg): string {
  const who = m.t === 'error' ? m.to : 'from' in m ? m.from : undefined;
  return typeof who === 'string' ? who.replace(/\s+/g, '') : '';
}

export interface DispatchDeps {
  /** A received non-empty ICE list replaces the page's. */
  setIce(list: IceServerEntry[]): void;
  /** A handler failed: its type and the reason. */
  failed(type: string, reason: string): void;
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The page's own handling of a received message, in this order: the ICE list it carries, the guest
 * route, then the handlers of its type in the order they were registered. A failing handler is
 * reported and does not stop the handlers after it.
 */
export class DispatchTable {
  private readonly handlers = new Map<DispatchType, Handler<any>[]>();
  private guestRoute: GuestRoute | null = null;

  constructor(private readonly deps: DispatchDeps) {}

  /** Registers a handler for a type; answers its disposer. */
  on<T extends DispatchType>(type: T, handler: Handler<T>): () => void {
    if (!dispatchTypes.has(type)) throw new Error(`no dispatch for "${String(type)}"`);
    const list = this.handlers.get(type) ?? [];
    list.push(handler);
    this.handlers.set(type, list);
    return () => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Sets the guest route (one at a time); answers its disposer. */
  setGuestRoute(route: GuestRoute): () => void {
    this.guestRoute = route;
    return () => {
      if (this.guestRoute === route) this.guestRoute = null;
    };
  }

  dispatch(m: IncomingMsg): void {
    if (m.t === 'pong') return;
    try {
      if ((m.t === 'request' || m.t === 'accept') && m.ice && m.ice.length > 0) this.deps.setIce(m.ice);
      if (this.guestRoute && guestTypes.has(m.t) && this.guestRoute(m as GuestMsg)) return;
    } catch (e) {
      this.deps.failed(m.t, reasonOf(e));
      return;
    }
    for (const handler of [...(this.handlers.get(m.t) ?? [])]) {
      try {
        const done = handler(m);
        if (done && typeof (done as Promise<unknown>).then === 'function') {
          (done as Promise<unknown>).then(undefined, (e: unknown) => this.deps.failed(m.t, reasonOf(e)));
        }
      } catch (e) {
        this.deps.failed(m.t, reasonOf(e));
      }
    }
  }
}
