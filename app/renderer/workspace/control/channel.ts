// The "ctl" channel of a session: JSON messages named by `k`, dispatched to the feature that owns
// each kind; unknown kinds and malformed messages are dropped without a word.

export type CtlMessage = Record<string, unknown> & { k: string };
export type CtlHandler = (m: CtlMessage) => void;

/** The kinds' handlers, registered by the features; one table per session side. */
export class CtlDispatch {
  private readonly handlers = new Map<string, CtlHandler[]>();

  on(kind: string, handler: CtlHandler): () => void {
    const list = this.handlers.get(kind) ?? [];
    list.push(handler);
    this.handlers.set(kind, list);
    return () => {
      const now = this.handlers.get(kind);
      if (now) this.handlers.set(kind, now.filter((h) => h !== handler));
    };
  }

  /** Parses one channel message and hands it on; answers whether a handler took it. */
  dispatch(data: unknown, log: (text: string) => void): boolean {
    if (typeof data !== 'string') return false;
    let m: unknown;
    try {
      m = JSON.parse(data);
    } catch {
      return false;
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m) || typeof (m as { k?: unknown }).k !== 'string') return false;
    const list = this.handlers.get((m as CtlMessage).k);
    if (!list || list.length === 0) return false;
    for (const h of [...list]) {
      try {
        h(m as CtlMessage);
      } catch (err) {
        log(`CTL-ERROR ${(m as CtlMessage).k} ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return true;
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
      if (this.current) this.table.dispatch(ev.data, log);
    };
    const open = (): void => {
      try {
        onOpen();
      } catch (err) {
        log(`CTL-OPEN-ERROR ${err instanceof Error ? err.message : String(err)}`);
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
