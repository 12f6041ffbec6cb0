// The technician's session: from the controlled computer's `accept` it holds the peer link, the
// control channel, the remote picture, the link measurement and the paced video notices.

import { signal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import type { AccountEngine } from '../account/engine.js';
import { readPeerCaps, techHello, type PeerCaps } from '../control/caps.js';
import { ControlChannel, CtlDispatch, type CtlMessage } from '../control/channel.js';
import { VideoNotices } from '../control/videoNotices.js';
import type { PageEnv } from '../env.js';
import { PeerLink, type LinkOwner } from '../link/peerLink.js';
import { readLinkStats, type LinkStats } from '../link/stats.js';
import { linkTiming } from '../link/texts.js';

/** Recovery limit when the controlled computer announces a switch between its agents. */
export const switchingRecoveryMs = 120_000;
import type { OutgoingEngine } from '../outgoing/outgoing.js';
import { requestedMode, type QualityMode } from '../screen/quality.js';
import type { SignalingClient } from '../signaling/client.js';

interface Running {
  peer: string;
  link: PeerLink;
  ctl: ControlChannel | null;
  caps: PeerCaps | null;
  /** The path announced on the current channel, and the mode last requested on it. */
  path: 'unknown' | 'direct' | 'relayed';
  lastMode: QualityMode | null;
  stats: unknown;
  bytes: number;
}

/** What the session view follows; each callback is set by the view and may be absent. */
export interface TechSessionWatch {
  /** A link measurement was read (after the path and quality announcements). */
  measured?(s: LinkStats): void;
  /** The current peer connection closed. */
  connectionClosed?(): void;
  /** The session is about to be torn down (the peer is still known). */
  ending?(): void;
}

export interface TechSessionDeps {
  env: PageEnv;
  client: SignalingClient;
  outgoing: OutgoingEngine;
  account: AccountEngine;
  snapshot(): ConfigSnapshot | null;
}

export class TechSession {
  readonly table = new CtlDispatch((t) => this.log(t));
  /** The remote picture, once its track arrived. */
  readonly stream = signal<MediaStream | null>(null);
  readonly stats = signal<LinkStats | null>(null);
  readonly peerCaps = signal<PeerCaps | null>(null);
  readonly recovering = signal(false);
  /** The recovery was started by a switch between the remote computer's agents (its overlay text differs). */
  readonly switching = signal(false);
  /** The mode chosen in the quality selector. */
  readonly chosenMode = signal<QualityMode>('auto');
  /** Set by the session view. */
  watch: TechSessionWatch = {};
  private running: Running | null = null;
  private readonly notices: VideoNotices;
  /** Whether the technician looks at the session (`view`), kept across the session's channels. */
  private viewing: { on: boolean; low: boolean } = { on: true, low: false };

  constructor(private readonly deps: TechSessionDeps) {
    this.notices = new VideoNotices(deps.env.timers, (m) => void this.running?.ctl?.send(m as CtlMessage));
    const hooks = deps.outgoing.hooks;
    hooks.linkAccepted = (peer, sid) => this.accepted(peer, sid);
    hooks.hasPeerConnection = () => this.running?.link.pc != null;
    hooks.recovering = () => this.running?.link.recovering.value === true;
    hooks.sessionEnded = () => this.teardown();
    this.table.on('hello', (m) => this.onHello(m));
    this.table.on('bye', () => this.running?.link.handleBye({ from: this.running.peer }));
    // The controlled computer switches between its agents: the link comes back through a recovery.
    this.table.on('switching', () => {
      const run = this.running;
      if (!run) return;
      run.link.peerGone = true;
      this.switching.value = true;
      run.link.beginRecovery(switchingRecoveryMs);
    });
  }

  get peer(): string {
    return this.running?.peer ?? '';
  }

  linkFor(peer: string): PeerLink | null {
    return this.running && this.running.peer === peer ? this.running.link : null;
  }

  private log(line: string): void {
    void this.deps.env.bridge.call('log.append', line).catch(() => {});
  }

  private accepted(peer: string, sid: string): void {
    if (!this.running || this.running.peer !== peer) {
      this.teardown();
      const link = new PeerLink(this.deps.env, 'tech', peer, this.owner());
      this.running = { peer, link, ctl: null, caps: null, path: 'unknown', lastMode: null, stats: null, bytes: 0 };
      link.recovering.subscribe((on) => {
        this.recovering.value = on;
        if (!on) this.switching.value = false;
      });
    }
    this.running.link.onAccept(sid);
  }

  private owner(): LinkOwner {
    const { client, outgoing } = this.deps;
    return {
      send: (m) => client.send(m),
      ready: () => client.isReady(),
      quickCheck: () => client.quickCheck(),
      log: (t) => this.log(t),
      iceServers: () => client.iceServers.value,
      onChannel: (ch) => this.onChannel(ch),
      onTrack: (ev) => {
        if (ev.track.kind === 'video') this.stream.value = ev.streams[0] ?? new MediaStream([ev.track]);
      },
      onLinkUp: (first) => {
        outgoing.linkCameUp();
        if (first) this.report();
        this.startStats();
      },
      onClosed: () => this.connectionClosed(),
      endSession: (end) => {
        if (end.tellPeer) this.running?.ctl?.send({ k: 'bye' });
        outgoing.endSession(end.tellPeer, end.text ?? '');
      },
      failConnect: (text) => outgoing.fail(text),
      rehandshake: () => outgoing.renegotiate(),
      recoveringChanged: () => {},
    };
  }

  private onChannel(ch: RTCDataChannel): void {
    const run = this.running;
    if (!run) return;
    if (ch.label === 'file') {
      ch.binaryType = 'arraybuffer';
      return;
    }
    if (ch.label !== 'ctl') return;
    const ctl: ControlChannel = new ControlChannel(ch, this.table, (t) => this.log(t), () => this.onOpen(ctl));
    run.ctl?.detach();
    run.ctl = ctl;
  }

  private onOpen(ctl: ControlChannel): void {
    const run = this.running;
    if (!run) return;
    const snap = this.deps.snapshot();
    const tech = this.deps.account.tech.value;
    ctl.send(
      techHello({
        version: snap?.version ?? '',
        name: tech?.name || tech?.user || '',
        clip: snap?.clipboardSync !== false,
        hideWallpaper: snap?.hideWallpaper !== false,
        voiceOn: false,
        clipFilesPossible: snap?.clipFiles === true,
        features: { folders: false, xfer: false, lanes: false, voice: false },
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
    run.caps = readPeerCaps(m);
    this.peerCaps.value = run.caps;
    this.requestQuality();
  }

  /** The quality the technician asks for, re-evaluated after each measurement, `hello` and selector change. */
  requestQuality(): void {
    const run = this.running;
    if (!run) return;
    const mode = requestedMode(this.chosenMode.value, run.path, run.caps?.saver === true);
    if (mode === null || mode === run.lastMode) return;
    run.lastMode = mode;
    this.notices.request('quality', { mode });
  }

  chooseMode(mode: QualityMode): void {
    this.chosenMode.value = mode;
    this.requestQuality();
  }

  private startStats(): void {
    const run = this.running;
    if (!run || run.stats !== null) return;
    run.stats = this.deps.env.timers.setInterval(() => void this.measure(), linkTiming.statsEveryMs);
  }

  private async measure(): Promise<void> {
    const run = this.running;
    const pc = run?.link.pc;
    if (!run || !pc) return;
    try {
      const s = readLinkStats(await pc.getStats());
      if (this.running !== run || !s) return;
      this.stats.value = s;
      run.bytes = s.bytes;
      const path = s.relay ? 'relayed' : 'direct';
      if (path !== run.path) {
        run.path = path;
        this.notices.request('link', { relay: s.relay });
      }
      this.requestQuality();
      this.watch.measured?.(s);
    } catch {}
  }

  private connectionClosed(run: Running | null = this.running): void {
    if (!run) return;
    this.watch.connectionClosed?.();
    if (run.stats !== null) this.deps.env.timers.clearInterval(run.stats);
    run.stats = null;
    run.ctl?.detach();
    run.ctl = null;
    this.notices.clear();
    this.stream.value = null;
  }

  private report(): void {
    const run = this.running;
    void this.deps.env.bridge
      .call('session.report', run ? { role: 'controller', peer: run.peer, tech: '', many: false, count: 1 } : { role: null, peer: '', tech: '', many: false, count: 1 })
      .catch(() => {});
  }

  get view(): { on: boolean; low: boolean } {
    return { ...this.viewing };
  }

  /** `view` through the paced video notices; a new channel of the session hears it again. */
  setView(view: { on: boolean; low: boolean }): void {
    this.viewing = { on: view.on, low: view.on && view.low };
    if (this.running?.ctl) this.notices.request('view', { ...this.viewing });
  }

  /** The page's outside world, for the input capture on the picture. */
  get env(): PageEnv {
    return this.deps.env;
  }

  /** Sends on the control channel while it is open; otherwise the message is dropped. */
  send(m: CtlMessage): boolean {
    return this.running?.ctl?.send(m) ?? false;
  }

  /** The peer capabilities and the remote computer's ID, for the view. */
  get remoteId(): string {
    return this.running?.peer ?? '';
  }

  /** The technician's "Desconectar": `bye` on both paths, then the session ends. */
  disconnect(): void {
    this.running?.ctl?.send({ k: 'bye' });
    this.deps.outgoing.endSession(true, '');
  }

  /** The session ended (the connect engine already said goodbye where it should). */
  private teardown(): void {
    const run = this.running;
    if (!run) return;
    this.watch.ending?.();
    this.running = null;
    run.link.dispose();
    this.connectionClosed(run);
    this.peerCaps.value = null;
    this.stats.value = null;
    this.chosenMode.value = 'auto';
    this.viewing = { on: true, low: false };
    this.report();
  }
}
