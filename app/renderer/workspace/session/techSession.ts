// The technician's session: handed over by the connect engine at `accept` with the peer, the `sid`
// and the connection password, it owns every renegotiation from scratch, the remote picture, the
// link measurement, the paced video notices and its `hello`; the session core beside it owns the
// link, the channels and the end.

import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import { Emitter } from '../../../common/event.js';
import { DisposableStore, MutableDisposable } from '../../../common/lifecycle.js';
import type { Technician } from '../../../common/bridge.js';
import { interval } from '../../../common/timers.js';
import { bridgeLogger } from '../page/bridgeLog.js';
import { readPeerCaps, techHello, type PeerCaps } from '../control/caps.js';
import { CtlDispatch, type ControlChannel, type CtlMessage } from '../control/channel.js';
import { VideoNotices } from '../control/videoNotices.js';
import type { PageEnv } from '../page/env.js';
import type { LinkPolicy, SessionEnd } from '../link/linkState.js';
import type { LinkSignaling, PeerLink } from '../link/peerLink.js';
import { readLinkStats, statsEveryMs, type LinkStats } from '../link/stats.js';
import { Handshake, refusalText, type HandshakeSignaling } from '../outgoing/handshake.js';
import type { SessionHandOver } from '../outgoing/outgoing.js';
import { connectFailTexts, outgoingLogTags } from '../outgoing/texts.js';
import { requestedMode, type QualityMode } from '../screen/quality.js';
import { sendBye } from '../signaling/client.js';
import type { PeerSignals } from '../signaling/peerSignals.js';
import type { PeerSignalSource } from './router.js';
import { SessionCore, type CoreRun } from './sessionCore.js';
import { sessionSharing } from './sharing.js';
import { transferFeatures, type Transfers } from '../transfer/transfers.js';
import type { ClipSharing } from '../clipboard/clipboard.js';
import { TechVoice } from '../voice/techVoice.js';

/** What the technician's session needs of the signaling client. */
export interface TechSignaling extends LinkSignaling, HandshakeSignaling {}

export interface TechSessionDeps {
  env: PageEnv;
  signaling: TechSignaling;
  /** The page's router: the signals of the remote computer. */
  peers: PeerSignalSource;
  /** The signed-in technician (their name goes in `hello`). */
  technician(): Technician | null;
  snapshot(): ConfigSnapshot | null;
  policy?: LinkPolicy;
}

/** The technician's side of the running session, beside the core's record. */
interface Running {
  core: CoreRun;
  peer: string;
  password: string;
  signals: PeerSignals;
  link: PeerLink;
  /** The core's store: the link's and the signaling's subscriptions, the measurement and the renegotiation. */
  store: DisposableStore;
  handshake: MutableDisposable<Handshake>;
  /** The timer of the link measurement. */
  measuring: MutableDisposable;
  /** The path announced on the current channel, and the mode last requested on it. */
  path: 'unknown' | 'direct' | 'relayed';
  lastMode: QualityMode | null;
}

export class TechSession {
  readonly table: CtlDispatch;
  /** The remote picture, once its track arrived. */
  readonly stream = signal<MediaStream | null>(null);
  /** The last link measurement. */
  readonly stats = signal<LinkStats | null>(null);
  readonly peerCaps = signal<PeerCaps | null>(null);
  /** The recovery was started by a switch between the remote computer's agents (its overlay text differs). */
  readonly switching = signal(false);
  /** The mode chosen in the quality selector. */
  readonly chosenMode = signal<QualityMode>('auto');
  /** Files both ways, with their progress records. */
  readonly transfers: Transfers;
  /** Voice with the user of the controlled computer. */
  readonly voice: TechVoice;
  /** The clipboards of both computers, and the paste path. */
  readonly clip: ClipSharing;

  private readonly store = new DisposableStore();
  private readonly liveEmitter = this.store.add(new Emitter<void>());
  private readonly endedEmitter = this.store.add(new Emitter<string>());
  private readonly measuredEmitter = this.store.add(new Emitter<LinkStats>());
  private readonly closedEmitter = this.store.add(new Emitter<void>());
  private readonly endingEmitter = this.store.add(new Emitter<string>());
  /** The link came up for the first time in this session. */
  readonly onLive = this.liveEmitter.event;
  /** The session ended; the text for the connect form's error line ('' when none). */
  readonly onEnded = this.endedEmitter.event;
  /** A link measurement was read (after the path and quality announcements). */
  readonly onMeasured = this.measuredEmitter.event;
  /** The current peer connection closed. */
  readonly onConnectionClosed = this.closedEmitter.event;
  /** The session is about to be torn down; the peer's ID. */
  readonly onEnding = this.endingEmitter.event;

  private running: Running | null = null;
  /** The running record, the link, the channels and the end. */
  private readonly core: SessionCore;
  private readonly notices: VideoNotices;
  private readonly log: (line: string) => void;
  /** Whether the technician looks at the session (`view`), kept across the session's channels. */
  private viewing: { on: boolean; low: boolean } = { on: true, low: false };

  constructor(private readonly deps: TechSessionDeps) {
    this.log = bridgeLogger(deps.env.bridge);
    this.table = new CtlDispatch(this.log);
    this.core = new SessionCore({ env: deps.env, side: 'tech', signaling: deps.signaling, peers: deps.peers, table: this.table, log: this.log, policy: deps.policy });
    this.notices = new VideoNotices(deps.env.timers, (m) => void this.core.send(m as CtlMessage));
    this.store.add(this.table.on('hello', (m) => this.onHello(m)));
    const sharing = sessionSharing(
      'tech',
      { env: deps.env, iceServers: () => deps.signaling.iceServers.value, snapshot: () => deps.snapshot(), table: this.table, log: this.log, core: this.core },
      { clipFiles: () => deps.snapshot()?.clipFiles === true && deps.snapshot()?.clipboardSync !== false },
      this.store,
    );
    this.transfers = this.store.add(sharing.transfers);
    this.clip = this.store.add(sharing.clip);
    this.voice = this.store.add(
      new TechVoice({
        env: deps.env,
        table: this.table,
        send: (m) => this.send(m),
        peerVoice: () => this.core.caps?.voice === true,
        live: () => this.core.link?.phase.value === 'live',
        log: this.log,
      }),
    );
    this.core.onCtlOpen((ctl) => this.onOpen(ctl), this.store);
    this.core.onLinkDown(() => this.connectionClosed(), this.store);
    this.core.onEnded(() => this.voice.sessionEnd(), this.store);
    this.store.addFn(
      this.core.recovering.subscribe((on) => {
        if (!on) this.switching.value = false;
      }),
    );
    this.store.add(this.table.on('bye', () => this.running?.link.handleBye({})));
    // The controlled computer switches between its agents: the link comes back through a recovery.
    this.store.add(
      this.table.on('switching', () => {
        const run = this.running;
        if (!run) return;
        this.switching.value = true;
        run.link.switching();
      }),
    );
  }

  /** The signed-in technician, whose name goes in `hello`. */
  technician(): Technician | null {
    return this.deps.technician();
  }

  /** Whether a session runs. */
  get inSession(): boolean {
    return this.running !== null;
  }

  /** The remote computer's ID ('' while no session runs). */
  get peer(): string {
    return this.core.peer;
  }

  /** The link is recovering (the picture shows the overlay). */
  get recovering(): ReadonlySignal<boolean> {
    return this.core.recovering;
  }

  linkFor(peer: string): PeerLink | null {
    return this.core.peer === peer ? this.core.link : null;
  }

  /** The page's outside world, for the input capture on the picture. */
  get env(): PageEnv {
    return this.deps.env;
  }

  // ---- The hand-over --------------------------------------------------------------------------

  /** `accept` arrived for the connect engine's request: the session takes over. */
  start(hand: SessionHandOver): void {
    if (this.running) return;
    const core = this.core.begin(hand.peer, {
      canRehandshake: () => hand.password !== '',
      examineOffer: (pc) => this.voice.examineOffer(pc),
    });
    const { link, signals, store } = core;
    const run: Running = {
      core,
      peer: hand.peer,
      password: hand.password,
      signals,
      link,
      store,
      handshake: store.add(new MutableDisposable<Handshake>()),
      measuring: store.add(new MutableDisposable()),
      path: 'unknown',
      lastMode: null,
    };
    this.running = run;
    this.voice.begin();
    link.onTrack((ev) => {
      if (ev.track.kind === 'video') this.stream.value = ev.streams[0] ?? this.deps.env.media?.streamOf?.(ev.track) ?? null;
    }, store);
    link.onUp(({ first }) => this.linkUp(run, first), store);
    link.onEnd((end) => this.end(end), store);
    link.onRehandshake(() => this.renegotiate(run), store);
    // A server `error` about the peer while recovering: the peer counts as gone.
    store.add(signals.on('error', () => link.peerUnreachable()));
    link.accept(hand.sid);
  }

  /** A new `request` with the stored password; `accept` gives the link its next negotiation. */
  private renegotiate(run: Running): void {
    const hs = new Handshake({ signaling: this.deps.signaling, signals: run.signals, crypto: this.deps.env.crypto, password: run.password });
    run.handshake.value = hs;
    hs.onAccept((sid) => {
      run.handshake.clear();
      run.link.accept(sid);
    });
    hs.onReject((m) => {
      run.handshake.clear();
      const text = refusalText(m, run.peer);
      if (m.reason === 'password' || m.reason === 'tech' || m.reason === 'denied') {
        this.end({ tellPeer: true, text: `${connectFailTexts.resumeFailed}${text}`, cause: 'reanudación rechazada', failed: false });
      } else run.link.refused();
    });
    hs.request();
  }

  // ---- The link -------------------------------------------------------------------------------

  private linkUp(run: Running, first: boolean): void {
    if (first) {
      this.core.report();
      this.liveEmitter.fire();
    }
    if (!run.measuring.value) run.measuring.value = interval(this.deps.env.timers, statsEveryMs, () => void this.measure());
  }

  private onOpen(ctl: ControlChannel): void {
    const run = this.running;
    if (!run) return;
    const snap = this.deps.snapshot();
    const tech = this.deps.technician();
    ctl.send(
      techHello({
        version: snap?.version ?? '',
        name: tech?.name || tech?.user || '',
        clip: snap?.clipboardSync !== false,
        hideWallpaper: snap?.hideWallpaper !== false,
        voiceOn: this.voice.state.value.phase !== 'off',
        clipFilesPossible: snap?.clipFiles === true,
        features: { folders: transferFeatures.folders, xfer: transferFeatures.xfer, lanes: this.transfers.hasLanes, voice: true, fileAck: transferFeatures.fileAck, fileBad: transferFeatures.fileBad, clipboard: snap?.clipboard === true },
      }),
    );
    this.notices.reset();
    if (!this.viewing.on || this.viewing.low) this.notices.request('view', { ...this.viewing });
    run.path = 'unknown';
    run.lastMode = null;
    void this.measure();
  }

  private onHello(m: CtlMessage): void {
    const run = this.running;
    if (!run) return;
    const caps = readPeerCaps(m);
    run.core.caps = caps;
    this.peerCaps.value = caps;
    this.voice.hello(caps.voiceOn);
    this.requestQuality();
  }

  /** The quality the technician asks for, re-evaluated after each measurement, `hello` and selector change. */
  requestQuality(): void {
    const run = this.running;
    if (!run) return;
    const mode = requestedMode(this.chosenMode.value, run.path, run.core.caps?.saver === true);
    if (mode === null || mode === run.lastMode) return;
    run.lastMode = mode;
    this.notices.request('quality', { mode });
  }

  chooseMode(mode: QualityMode): void {
    this.chosenMode.value = mode;
    this.requestQuality();
  }

  private async measure(): Promise<void> {
    const run = this.running;
    const pc = run?.link.pc;
    if (!run || !pc) return;
    try {
      const s = readLinkStats(await pc.getStats());
      if (this.running !== run || run.link.pc !== pc || !s) return;
      this.stats.value = s;
      const path = s.relay ? 'relayed' : 'direct';
      if (path !== run.path) {
        run.path = path;
        this.notices.request('link', { relay: s.relay });
      }
      this.requestQuality();
      this.measuredEmitter.fire(s);
    } catch {
      // A connection closing under the measurement has nothing more to say.
    }
  }

  /** A connection of the session closed (the core detached its control channel). */
  private connectionClosed(): void {
    this.closedEmitter.fire();
    this.voice.connectionClosed();
    this.running?.measuring.clear();
    this.notices.clear();
    this.stream.value = null;
  }

  // ---- The view's actions ---------------------------------------------------------------------

  get view(): { on: boolean; low: boolean } {
    return { ...this.viewing };
  }

  /** `view` through the paced video notices; a new channel of the session hears it again. */
  setView(view: { on: boolean; low: boolean }): void {
    this.viewing = { on: view.on, low: view.on && view.low };
    if (this.core.running?.ctl) this.notices.request('view', { ...this.viewing });
  }

  /** Whether this computer's own file and folder pickers can open. */
  canPickHere(): boolean {
    return this.deps.snapshot()?.pick === true;
  }

  /** Sends on the control channel while it is open; otherwise the message is dropped. */
  send(m: CtlMessage): boolean {
    return this.core.send(m);
  }

  /** The technician's "Desconectar": `bye` on both paths, then the session ends. */
  disconnect(): void {
    this.end({ tellPeer: true, text: '', cause: 'técnico', failed: false });
  }

  // ---- The end --------------------------------------------------------------------------------

  /** The connect engine gave up before `accept`: the computer it asked hears `bye` without `sid`. */
  abandon(peer: string): void {
    sendBye(this.deps.signaling, peer);
  }

  /** Ends the session: `bye` both ways when asked, then the link, the view's state and the report. */
  end(end: SessionEnd): void {
    const run = this.running;
    if (!run) return;
    if (end.failed) this.log(`${outgoingLogTags.connectFail} ${end.text}`);
    this.endingEmitter.fire(run.peer);
    this.running = null;
    this.core.end(end.tellPeer);
    this.switching.value = false;
    this.peerCaps.value = null;
    this.stats.value = null;
    this.chosenMode.value = 'auto';
    this.viewing = { on: true, low: false };
    this.core.report();
    this.log(`${outgoingLogTags.sessionEnd} controller`);
    this.endedEmitter.fire(end.text);
  }

  dispose(): void {
    this.running = null;
    this.core.dispose();
    this.notices.clear();
    this.store.dispose();
  }
}
