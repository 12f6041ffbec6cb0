// The "ctl" channel of a session: JSON messages named by `k`, dispatched to the feature that owns
// each kind; unknown kinds and malformed messages are dropped without a word.

import { errorText } from '../../../common/errors.js';
import { Handlers } from '../page/handlers.js';

export type CtlMessage = Record<string, unknown> & { k: string };

/** The kinds' handlers, registered by the features; one table per session side. */
export class CtlDispatch extends Handlers<Record<string, CtlMessage>> {
  constructor(log: (text: string) => void) {
    super((kind, reason) => log(`CTL-ERROR ${kind} ${reason}`));
  }

  /** Parses one channel message and hands it on; answers whether a handler took it. */
  receive(data: unknown): boolean {
    if (typeof data !== 'string') return false;
    let m: unknown;
    try {
      m = JSON.parse(data);
    } catch {
      return false;
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m) || typeof (m as { k?: unknown }).k !== 'string') return false;
    return this.dispatch((m as CtlMessage).k, m as CtlMessage);
  }
}

/** One connection's control channel: sends only while open, dispatches only while current. */
export class ControlChannel {
  private current = true;

  constructor(
    readonly channel: RTCDataChannel,
    private readonly table: CtlDispatch,
    private readonly log: (text: string) => void,
    onOpen: () => void,
  ) {
    channel.onmessage = (ev) => {
      if (this.current) this.table.receive(ev.data);
    };
    const open = (): void => {
      try {
        onOpen();
      } catch (err) {
        log(`CTL-OPEN-ERROR ${errorText(err)}`);
      }
    };
    if (channel.readyState === 'open') queueMicrotask(open);
    else channel.onopen = open;
  }

  get open(): boolean {
    return this.current && this.channel.readyState === 'open';
  }

  /** Sends while the channel is open; otherwise the message is dropped. */
  send(m: CtlMessage): boolean {
    if (!this.open) return false;
    try {
      this.channel.send(JSON.stringify(m));
      return true;
    } catch {
      return false;
    }
  }

  /** The connection was replaced or closed: nothing more is dispatched or sent. */
  detach(): void {
    this.current = false;
    this.channel.onmessage = null;
    this.channel.onopen = null;
  }
}
