// The controlled computer's session: started when a technician's request was validated, it keeps
// the screen capture, the peer link, the control channel and the technician's capabilities, and it
// ends in order.

import { signal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import { acceptedInputLines } from '../../../common/inputLines.js';
import { readPeerCaps, hostHello, type PeerCaps } from '../control/caps.js';
import { ControlChannel, CtlDispatch, type CtlMessage } from '../control/channel.js';
import type { PageEnv } from '../env.js';
import type { IncomingEngine, ValidatedRequest } from '../incoming/incoming.js';
import type { TechRecord } from '../incoming/pendingRequest.js';
import { PeerLink, type LinkOwner, type SessionEnd } from '../link/peerLink.js';
import { errorText } from '../screen/capture.js';
import { HostVideo } from '../screen/hostVideo.js';
import type { SignalingClient } from '../signaling/client.js';
import { linkTexts } from '../link/texts.js';
import { bannerFeed, startHostChat, type HostChatFeature } from './hostChat.js';
import { sessionLogTags } from './texts.js';

interface Running {
  peer: string;
  tech: TechRecord | null;
  link: PeerLink;
  ctl: ControlChannel | null;
  file: RTCDataChannel | null;
  caps: PeerCaps | null;
}

export interface HostSessionDeps {
  env: PageEnv;
  client: SignalingClient;
  incoming: IncomingEngine;
  snapshot(): ConfigSnapshot | null;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  hardwareThreads(): number;
}

export class HostSession {
  readonly table = new CtlDispatch((t) => this.log(t));
  /** The link is recovering (the banner shows "Reconectando con el técnico…"). */
  readonly recovering = signal(false);
  private running: Running | null = null;
  private video: HostVideo | null = null;
  /** The chat, with the banner as the user's side of it. */
  readonly chat: HostChatFeature;

  constructor(private readonly deps: HostSessionDeps) {
    deps.incoming.hooks.startSession = (r) => this.start(r);
    deps.incoming.hooks.endSessionForAll = () => this.end({ tellPeer: true, cause: 'usuario' });
    this.table.on('hello', (m) => this.onHello(m));
    this.table.on('bye', () => this.end({ tellPeer: false, cause: 'bye' }));
    this.table.on('quality', (m) => this.video?.onQuality(m.mode));
    this.table.on('link', (m) => this.video?.onLink(m.relay));
    this.table.on('view', (m) => this.video?.onView(m.on, m.low));
    this.table.on('display', (m) => void this.onDisplay(m.id));
    this.table.on('in', (m) => this.onInput(m));
    this.chat = startHostChat({
      bridge: deps.env.bridge,
      table: this.table,
      send: (m) => this.send(m),
      mainName: () => this.running?.tech?.name ?? '',
      running: () => this.running !== null,
    });
    // While the link recovers, the banner says so.
    const feed = bannerFeed(deps.env.bridge);
    let wasRecovering = false;
    this.recovering.subscribe((on) => {
      if (on === wasRecovering) return;
      wasRecovering = on;
      feed.status(on ? linkTexts.hostReconnecting : '');
    });
  }

  get peer(): string {
    return this.running?.peer ?? '';
  }

  get caps(): PeerCaps | null {
    return this.running?.caps ?? null;
  }

  linkFor(peer: string): PeerLink | null {
    return this.running && this.running.peer === peer ? this.running.link : null;
  }

  private log(line: string): void {
    void this.deps.env.bridge.call('log.append', line).catch(() => {});
  }

  private newVideo(): HostVideo {
    const { env, snapshot } = this.deps;
    return new HostVideo({
      env,
      log: (t) => this.log(t),
      hardwareThreads: this.deps.hardwareThreads,
      getDisplayMedia: this.deps.getDisplayMedia,
      sharedSize: async () => {
        try {
          const { list, current } = await env.bridge.call('displays.list');
          const d = list.find((x) => x.id === current);
          return d ? { width: d.width, height: d.height } : null;
        } catch {
          return null;
        }
      },
      guests: () => false,
      protectedView: () => false,
      cannotSee: () => this.send({ k: 'desk', secure: true, protected: false, admin: false, elevated: snapshot()?.elevated === true }),
    });
  }

  /** A validated request: capture, take the session over, accept and offer. */
  async start(r: ValidatedRequest): Promise<void> {
    const { client } = this.deps;
    const resume = r.resume && this.running?.peer === r.from;
    const video = resume && this.video ? this.video : (this.video = this.newVideo());
    let fresh = false;
    try {
      fresh = (await video.ensureCapture()).fresh;
    } catch (err) {
      this.log(`${sessionLogTags.captureFail} ${errorText(err)}`);
      client.send({ t: 'reject', to: r.from, reason: 'capture' });
      if (resume) this.end({ tellPeer: false, cause: 'captura' });
      return;
    }
    if (this.running && this.running.peer !== r.from) {
      if (fresh) video.stop();
      client.send({ t: 'reject', to: r.from, reason: 'busy' });
      return;
    }
    if (!this.running) {
      const link = new PeerLink(this.deps.env, 'host', r.from, this.owner());
      this.running = { peer: r.from, tech: r.tech, link, ctl: null, file: null, caps: null };
    } else this.running.tech = r.tech ?? this.running.tech;
    const run = this.running;
    await run.link.startSession({ resume });
    if (this.running !== run) return;
    video.applyQuality();
    this.report();
    this.deps.incoming.hostSession.value = { tech: r.from, techName: run.tech?.name ?? '', guests: [] };
    this.log(`${sessionLogTags.hostStart} ${r.from}${resume ? ' (reanudada)' : ''}`);
  }

  private owner(): LinkOwner {
    const { client } = this.deps;
    return {
      send: (m) => client.send(m),
      ready: () => client.isReady(),
      quickCheck: () => client.quickCheck(),
      log: (t) => this.log(t),
      iceServers: () => client.iceServers.value,
      addMedia: (pc) => this.video?.attach(pc),
      onChannel: (ch) => this.onChannel(ch),
      onTrack: () => {},
      onLinkUp: (_first, pc) => {
        this.video?.applyQuality();
        void logCodec(pc, (t) => this.log(t));
      },
      onClosed: () => {
        this.video?.detach();
        const run = this.running;
        if (run) {
          run.ctl?.detach();
          run.ctl = null;
          run.file = null;
        }
      },
      endSession: (end) => this.end(end),
      recoveringChanged: (on) => (this.recovering.value = on),
    };
  }

  private onChannel(ch: RTCDataChannel): void {
    const run = this.running;
    if (!run) return;
    if (ch.label === 'file') {
      ch.binaryType = 'arraybuffer';
      ch.bufferedAmountLowThreshold = 1024 * 1024;
      run.file = ch;
      return;
    }
    if (ch.label !== 'ctl') return;
    const ctl: ControlChannel = new ControlChannel(ch, this.table, (t) => this.log(t), () => void this.onOpen(ctl));
    run.ctl = ctl;
  }

  private async onOpen(ctl: ControlChannel): Promise<void> {
    const snap = this.deps.snapshot();
    let displays: unknown[] = [];
    let display = '';
    try {
      const d = await this.deps.env.bridge.call('displays.list');
      displays = d.list;
      display = d.current;
    } catch {}
    ctl.send(
      hostHello({
        version: snap?.version ?? '',
        name: snap?.info.hostname ?? '',
        canControl: snap?.canControl === true,
        unattended: snap?.info.unattended === true,
        serviceAgent: snap?.service === true,
        systemAgent: snap?.system === true,
        clip: snap?.clipboardSync !== false,
        secure: false,
        protected: false,
        displays,
        display,
        admin: false,
        elevated: snap?.elevated === true,
        canElevate: snap?.canElevate === true,
        voiceOn: false,
        clipFilesPossible: snap?.clipFiles === true,
        agent: snap?.agent === true,
        fixedPassword: (snap?.fixedPassword ?? '') !== '',
        svc: '',
        features: { folders: false, xfer: false, pick: false, lanes: false, voice: false, rec: false, rebootResume: false },
      }),
    );
  }

  private onHello(m: CtlMessage): void {
    const run = this.running;
    if (!run) return;
    run.caps = readPeerCaps(m);
    const snap = this.deps.snapshot();
    if (!snap?.system && run.caps.wall !== false) void this.deps.env.bridge.call('input.wallpaper', false).catch(() => {});
  }

  private onInput(m: CtlMessage): void {
    if (!this.running || !Array.isArray(m.l)) return;
    const lines = acceptedInputLines(m.l);
    if (lines.length) void this.deps.env.bridge.call('input.lines', lines).catch(() => {});
  }

  private async onDisplay(id: unknown): Promise<void> {
    if (!this.running || typeof id !== 'string') return;
    try {
      if (await this.deps.env.bridge.call('displays.select', id)) await this.video?.recapture();
    } catch {}
    await this.sendDisplays();
  }

  /** Sends the display list (also when the main process reports changed displays). */
  async sendDisplays(): Promise<void> {
    try {
      const { list, current } = await this.deps.env.bridge.call('displays.list');
      this.send({ k: 'displays', list, current });
    } catch {}
  }

  send(m: CtlMessage): boolean {
    return this.running?.ctl?.send(m) ?? false;
  }

  private report(): void {
    const run = this.running;
    void this.deps.env.bridge
      .call('session.report', run ? { role: 'host', peer: run.peer, tech: run.tech?.name ?? '', many: false, count: 1 } : { role: null, peer: '', tech: '', many: false, count: 1 })
      .catch(() => {});
  }

  /** Ends the session: `bye` both ways when asked, then the link, the capture and the report. */
  end(end: SessionEnd): void {
    const run = this.running;
    if (!run) return;
    if (end.tellPeer) {
      run.ctl?.send({ k: 'bye' });
      this.deps.client.send(run.link.sid ? { t: 'bye', to: run.peer, sid: run.link.sid } : { t: 'bye', to: run.peer });
    }
    this.running = null;
    run.link.dispose();
    this.recovering.value = false;
    this.video?.stop();
    this.video = null;
    this.deps.incoming.hostSession.value = null;
    this.report();
    this.log(`${sessionLogTags.sessionEnd} host`);
  }
}

async function logCodec(pc: RTCPeerConnection, log: (t: string) => void): Promise<void> {
  try {
    const stats = await pc.getStats();
    let codec = '';
    stats.forEach((s: Record<string, unknown>) => {
      if (s.type === 'codec' && typeof s.mimeType === 'string' && s.mimeType.startsWith('video/') && !codec) codec = s.mimeType;
    });
    if (codec) log(`${sessionLogTags.codec} ${codec}`);
  } catch {}
}
