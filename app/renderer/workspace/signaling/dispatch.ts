// Received signaling messages: reading a frame into a checked message, and the table of the
// page's handlers by type.

import { isRelayType, readDelivered, readServerMsg, type RelayMsg, type ServerMsg } from '../../../common/signaling.js';
import { parseObject } from '../../../common/wire.js';
import { Handlers, type HandlerOf } from '../page/handlers.js';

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
export type Handler<T extends DispatchType> = HandlerOf<MessageOf<T>>;

const dispatchTypes: ReadonlySet<string> = new Set(DISPATCH_TYPES);

/** The message of each dispatched type, as a table of handlers takes it. */
export type SignalingMap = { [T in DispatchType]: MessageOf<T> };

/** The page's table of handlers of received signaling messages; only the dispatched types are known. */
export class DispatchTable extends Handlers<SignalingMap> {
  constructor(failed: (type: string, reason: string) => void) {
    super(failed, dispatchTypes);
  }
}

/** A text frame as a checked message, or null when it is not one this page understands. */
export function readIncoming(data: unknown): IncomingMsg | null {
  if (typeof data !== 'string') return null;
  const o = parseObject(data);
  if (!o || typeof o.t !== 'string') return null;
  if (isRelayType(o.t)) return readDelivered(o) as DeliveredMsg | null;
  return readServerMsg(o);
}
