// The page's one subscriber to what other computers send through the server. A technician's
// `request` and its `auth` go to this computer's incoming side, whoever sent them; what a peer
// sends about a session goes to the `PeerSignals` the session opened for that peer, or, for a
// computer that a session window controls, to that window (through the main process). The one
// place that answers `gone`: a `signal` or `resume` that belongs to no negotiation here (a bare
// candidate is dropped silently).

import { DisposableStore, type Disposable } from '../../../common/lifecycle.js';
import type { RelayMsg } from '../../../common/signaling.js';
import type { DispatchType, Handler, IncomingMsg, MessageOf } from '../signaling/dispatch.js';
import { PeerSignals, type LinkReceiver, type PeerKind } from '../signaling/peerSignals.js';

/** What the router needs of the signaling client (or of a session window's hub). */
export interface RouterClient {
  on<T extends DispatchType>(type: T, handler: Handler<T>): Disposable;
  send(m: RelayMsg): boolean;
}

/** The main window's way to a session window: what arrives about the computer it serves. */
export interface HubOut {
  deliver(peer: string, m: IncomingMsg): void;
}

/** What a session asks of the router: the signals of its peer. */
export interface PeerSignalSource {
  open(peer: string): PeerSignals;
}

type LinkMsg = MessageOf<'signal' | 'resume' | 'gone' | 'bye' | 'peer-left'>;

const linkKinds = ['signal', 'resume', 'gone', 'bye', 'peer-left'] as const;
const handshakeKinds = ['challenge', 'wait', 'accept', 'reject'] as const;

/** Whom a received message is about: `to` for an `error`, else `from`, without whitespace. */
export function subjectOf(m: { t: string; to?: unknown; from?: unknown }): string {
  const v = m.t === 'error' ? m.to : m.from;
  return typeof v === 'string' ? v.replace(/\s+/g, '') : '';
}

export class SignalRouter implements PeerSignalSource, Disposable {
  private readonly store = new DisposableStore();
  private readonly opened: PeerSignals[] = [];
  private readonly requests: Handler<'request'>[] = [];
  private readonly auths: Handler<'auth'>[] = [];
  /** Computers served by session windows (main window only). */
  private hubPeers: ReadonlySet<string> = new Set();

  constructor(
    private readonly client: RouterClient,
    private readonly hub: HubOut | null = null,
  ) {
    const c = client;
    this.store.add(c.on('registered', (m) => this.all((s) => s.dispatch('registered', m))));
    this.store.add(c.on('request', (m) => Promise.all(this.requests.map((h) => h(m)))));
    this.store.add(c.on('auth', (m) => Promise.all(this.auths.map((h) => h(m)))));
    this.store.add(c.on('error', (m) => this.onError(m)));
    for (const kind of handshakeKinds) this.store.add(c.on(kind, (m: MessageOf<typeof kind>) => this.onHandshake(kind, m)));
    for (const kind of linkKinds) this.store.add(c.on(kind, (m: LinkMsg) => this.onLink(m)));
  }

  /** The signals of `peer` for one session; disposing them lets the router forget them. */
  open(peer: string): PeerSignals {
    const s: PeerSignals = new PeerSignals(peer, () => {
      const at = this.opened.indexOf(s);
      if (at >= 0) this.opened.splice(at, 1);
    });
    this.opened.push(s);
    return s;
  }

  on<T extends 'request' | 'auth'>(type: T, handler: Handler<T>): Disposable {
    const list = (type === 'request' ? this.requests : this.auths) as unknown as Handler<T>[];
    list.push(handler);
    return {
      dispose: () => {
        const at = list.indexOf(handler);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }

  /** The computers that session windows serve, as the main process lists them. */
  setHubPeers(peers: readonly string[]): void {
    this.hubPeers = new Set(peers.filter((p) => typeof p === 'string'));
  }

  /** How many request handlers and peer signals are held (tests check that nothing is left). */
  get handlerCount(): number {
    return this.requests.length + this.auths.length + this.opened.length;
  }

  dispose(): void {
    this.store.dispose();
    this.requests.length = 0;
    this.auths.length = 0;
  }

  // ---- Routing --------------------------------------------------------------------------------

  private all(fn: (s: PeerSignals) => unknown[]): Promise<unknown[]> {
    return Promise.all([...this.opened].flatMap(fn));
  }

  private of(peer: string): PeerSignals[] {
    return this.opened.filter((s) => s.peer === peer);
  }

  private toHub(peer: string, m: IncomingMsg): boolean {
    if (!this.hub || peer === '' || !this.hubPeers.has(peer)) return false;
    this.hub.deliver(peer, m);
    return true;
  }

  private dispatch<K extends PeerKind>(peer: string, kind: K, m: MessageOf<K>): Promise<unknown[]> {
    return Promise.all(this.of(peer).flatMap((s) => s.dispatch(kind, m)));
  }

  /** A server `error` names the computer it is about, or none (then every session hears it). */
  private onError(m: MessageOf<'error'>): Promise<unknown[]> | void {
    if (m.to === undefined) return this.all((s) => s.dispatch('error', m));
    const peer = subjectOf(m);
    if (this.toHub(peer, m)) return;
    return this.dispatch(peer, 'error', m);
  }

  private onHandshake<K extends (typeof handshakeKinds)[number]>(kind: K, m: MessageOf<K>): Promise<unknown[]> | void {
    const peer = subjectOf(m);
    if (this.toHub(peer, m)) return;
    return this.dispatch(peer, kind, m);
  }

  private onLink(m: LinkMsg): void {
    const peer = subjectOf(m);
    const mine = this.of(peer).filter((s) => s.hasLink);
    if (this.hubPeers.has(peer) && this.hub) {
      // A window serves this computer; a session of this page with it keeps what names its own
      // negotiation. The computer leaving is news for both.
      if (m.t === 'peer-left') {
        for (const s of mine) for (const l of s.allLinks()) l.handlePeerLeft();
        this.toHub(peer, m);
        return;
      }
      const sid = 'sid' in m ? m.sid : undefined;
      if (!mine.some((s) => s.hasSid(sid))) {
        this.toHub(peer, m);
        return;
      }
    }
    const link = pickLink(mine, 'sid' in m ? m.sid : undefined);
    switch (m.t) {
      case 'signal':
        if (link) link.handleSignal(m);
        else if (!('ice' in m.data)) this.gone(m);
        return;
      case 'resume':
        if (!link?.handleResume(m)) this.gone(m);
        return;
      case 'gone':
        link?.handleGone(m);
        return;
      case 'bye':
        link?.handleBye(m);
        return;
      case 'peer-left':
        for (const s of mine) for (const l of s.allLinks()) l.handlePeerLeft();
        return;
    }
  }

  private gone(m: { from: string; sid: string }): void {
    this.client.send({ t: 'gone', to: m.from, sid: m.sid });
  }
}

/** The link of `sid` among the peer's sessions, else the first one's. */
function pickLink(signals: readonly PeerSignals[], sid: string | undefined): LinkReceiver | null {
  const bySid = signals.find((s) => s.hasSid(sid));
  return (bySid ?? signals[0])?.linkFor(sid) ?? null;
}
