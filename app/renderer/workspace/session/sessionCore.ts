// What both sides of a session share: the running record (the peer, its signals, the link, the
// control channel, the peer's capabilities), the channels as the link hands them over, the
// recovery state, `resume` after the page registered again, the report to the main process, the
// goodbye and the teardown. The two roles compose it; the features hear it through its events.

import { signal, type ReadonlySignal } from '@preact/signals-core';
import { Emitter } from '../../../common/event.js';
import { DisposableStore, type Disposable } from '../../../common/lifecycle.js';
import type { PeerCaps } from '../control/caps.js';
import { ControlChannel, type CtlDispatch, type CtlMessage } from '../control/channel.js';
import type { LinkPolicy } from '../link/linkState.js';
import { PeerLink, type LinkDeps, type LinkSide, type LinkSignaling } from '../link/peerLink.js';
import { callQuietly } from '../page/bridgeLog.js';
import type { PageEnv } from '../page/env.js';
import { sendBye } from '../signaling/client.js';
import type { PeerSignals } from '../signaling/peerSignals.js';
import type { PeerSignalSource } from './router.js';

export interface CoreDeps {
  env: PageEnv;
  side: LinkSide;
  signaling: LinkSignaling;
  peers: PeerSignalSource;
  /** The control channel's table of handlers, shared by the role and the features. */
  table: CtlDispatch;
  log(line: string): void;
  policy?: LinkPolicy;
}

/** What a role adds to the link it starts: media, the answer's settings, the offers' examination. */
export type LinkExtras = Pick<LinkDeps, 'addMedia' | 'prepareAnswer' | 'canRehandshake' | 'examineOffer'>;

/** The running session. */
export interface CoreRun {
  readonly peer: string;
  readonly signals: PeerSignals;
  readonly link: PeerLink;
  /** The link's and the signaling's subscriptions of this session, and the role's own. */
  readonly store: DisposableStore;
  ctl: ControlChannel | null;
  caps: PeerCaps | null;
}

export class SessionCore implements Disposable {
  private readonly store = new DisposableStore();
  private readonly recoveringValue = signal(false);
  private readonly ctlOpenEmitter = this.store.add(new Emitter<ControlChannel>());
  private readonly fileEmitter = this.store.add(new Emitter<RTCDataChannel>());
  private readonly linkDownEmitter = this.store.add(new Emitter<{ sessionEnded: boolean }>());
  private readonly recoveredEmitter = this.store.add(new Emitter<void>());
  private readonly endedEmitter = this.store.add(new Emitter<CoreRun>());
  /** The control channel of the current connection opened. */
  readonly onCtlOpen = this.ctlOpenEmitter.event;
  /** The current connection's "file" channel. */
  readonly onFileChannel = this.fileEmitter.event;
  /** A connection of the session closed (also the last one, as the session ends). */
  readonly onLinkDown = this.linkDownEmitter.event;
  /** The link came back live from a recovery. */
  readonly onRecovered = this.recoveredEmitter.event;
  /** The session ended: its goodbye went, its link is still there until the features heard it. */
  readonly onEnded = this.endedEmitter.event;

  private current: CoreRun | null = null;

  constructor(private readonly deps: CoreDeps) {}

  /** The link is recovering. */
  get recovering(): ReadonlySignal<boolean> {
    return this.recoveringValue;
  }

  get running(): CoreRun | null {
    return this.current;
  }

  get peer(): string {
    return this.current?.peer ?? '';
  }

  get caps(): PeerCaps | null {
    return this.current?.caps ?? null;
  }

  get link(): PeerLink | null {
    return this.current?.link ?? null;
  }

  /** Starts a running session with `peer`; the role subscribes to the link before it negotiates. */
  begin(peer: string, extras: LinkExtras = {}): CoreRun {
    const { env, side, signaling, policy, log } = this.deps;
    const store = new DisposableStore();
    const signals = store.add(this.deps.peers.open(peer));
    const link = new PeerLink({ env, side, peer, signaling, signals, log, policy, ...extras });
    return this.wire(peer, signals, link, store);
  }

  /**
   * Controlled computer: the session goes on with a link that already runs (a guest's, taking the
   * session over): its signals and link, and the data channels it already opened.
   */
  adopt(peer: string, signals: PeerSignals, link: PeerLink, channels: readonly RTCDataChannel[]): CoreRun {
    const store = new DisposableStore();
    store.add(signals);
    const run = this.wire(peer, signals, link, store);
    for (const ch of channels) this.onChannel(run, ch);
    return run;
  }

  private wire(peer: string, signals: PeerSignals, link: PeerLink, store: DisposableStore): CoreRun {
    const run: CoreRun = { peer, signals, link, store, ctl: null, caps: null };
    this.current = run;
    link.onChannel((ch) => this.onChannel(run, ch), store);
    link.onClosed(() => {
      run.ctl?.detach();
      run.ctl = null;
      this.linkDownEmitter.fire({ sessionEnded: false });
    }, store);
    store.addFn(
      link.recovering.subscribe((on) => {
        const was = this.recoveringValue.value;
        this.recoveringValue.value = on;
        if (was && !on && link.phase.value === 'live') this.recoveredEmitter.fire();
      }),
    );
    // Signaling works again after a reconnection: the peer hears `resume` once per registration.
    store.add(signals.on('registered', () => link.signalingBack()));
    return run;
  }

  private onChannel(run: CoreRun, ch: RTCDataChannel): void {
    if (ch.label === 'file') {
      this.fileEmitter.fire(ch);
      return;
    }
    if (ch.label !== 'ctl') return;
    const ctl: ControlChannel = new ControlChannel(ch, this.deps.table, this.deps.log, () => {
      if (this.current === run && run.ctl === ctl) this.ctlOpenEmitter.fire(ctl);
    });
    run.ctl?.detach();
    run.ctl = ctl;
  }

  /** Sends on the control channel while it is open; otherwise the message is dropped. */
  send(m: CtlMessage): boolean {
    return this.current?.ctl?.send(m) ?? false;
  }

  /**
   * Tells the main process who this page's session is with (`tech`: the verified technician's name,
   * or the list of every connected technician; `guests`: how many guests share the session).
   */
  report(tech = '', guests = 0): void {
    const run = this.current;
    const role = this.deps.side === 'host' ? 'host' : 'controller';
    const many = run !== null && guests > 0;
    callQuietly(this.deps.env.bridge, 'session.report', run ? { role, peer: run.peer, tech, many, count: many ? 1 + guests : 1 } : { role: null, peer: '', tech: '', many: false, count: 1 });
  }

  /**
   * Ends the running session: `bye` on the control channel and through the server when asked, then
   * the features hear the end, then the session's subscriptions and its link go. Answers the
   * record that ended, or null when none ran.
   */
  end(tellPeer: boolean): CoreRun | null {
    const run = this.current;
    if (!run) return null;
    if (tellPeer) {
      run.ctl?.send({ k: 'bye' });
      sendBye(this.deps.signaling, run.peer, run.link.sid);
    }
    this.current = null;
    this.endedEmitter.fire(run);
    run.store.dispose();
    run.link.dispose();
    run.ctl?.detach();
    run.ctl = null;
    this.linkDownEmitter.fire({ sessionEnded: true });
    this.recoveringValue.value = false;
    return run;
  }

  /** The page goes away: the session's subscriptions and link go without a word. */
  dispose(): void {
    const run = this.current;
    if (run) {
      this.current = null;
      run.store.dispose();
      run.link.dispose();
      run.ctl?.detach();
      run.ctl = null;
      this.linkDownEmitter.fire({ sessionEnded: false });
    }
    this.store.dispose();
  }
}
