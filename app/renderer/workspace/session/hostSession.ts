// The controlled computer's session: started when a technician's request was validated, it owns
// the screen capture, the technician's record, the keys and buttons the technician holds down, and
// its `hello`; the session core beside it owns the link, the channels and the end.

import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { ConfigSnapshot, DisplayRecord } from '../../../common/bridge.js';
import { acceptedInputLines } from '../../../common/inputLines.js';
import { DisposableStore } from '../../../common/lifecycle.js';
import { bridgeLogger, callQuietly } from '../page/bridgeLog.js';
import { readPeerCaps, hostHello, type HostHelloFacts, type PeerCaps } from '../control/caps.js';
import { CtlDispatch, type ControlChannel, type CtlMessage } from '../control/channel.js';
import type { PageEnv } from '../page/env.js';
import type { GuestGate, IncomingSession, ValidatedRequest } from '../incoming/incoming.js';
import { technicianLabel, type HostSession as HostStripSession } from '../incoming/hostLabel.js';
import type { TechRecord } from '../incoming/pendingRequest.js';
import type { LinkPolicy, SessionEnd } from '../link/linkState.js';
import type { LinkSignaling, PeerLink } from '../link/peerLink.js';
import { linkTexts } from '../link/texts.js';
import { captureFailureText, type CaptureSize } from '../screen/capture.js';
import { HostVideo } from '../screen/hostVideo.js';
import { videoStartKbps, withStartBitrate } from '../screen/startBitrate.js';
import { HostVoice } from '../voice/hostVoice.js';
import { HostConsent } from '../recording/hostConsent.js';
import { SessionCore } from './sessionCore.js';
import { sessionSharing } from './sharing.js';
import { transferFeatures, type Transfers } from '../transfer/transfers.js';
import type { ClipSharing } from '../clipboard/clipboard.js';
import { bannerFeed, startHostChat, type HostChatFeature } from './hostChat.js';
import type { PeerSignalSource } from './router.js';
import { HostGuests } from './guests.js';
import { guestTexts, sessionLogTags } from './texts.js';

export interface HostSessionDeps {
  env: PageEnv;
  signaling: LinkSignaling;
  /** The page's router: the signals of the session's technician. */
  peers: PeerSignalSource;
  snapshot(): ConfigSnapshot | null;
  policy?: LinkPolicy;
}

/** A display size read at a challenge serves a start this soon after it (the proof's round trip). */
export const sizeAheadMs = 2000;

/** How a session ends on the controlled computer. */
export type HostEnd = Pick<SessionEnd, 'tellPeer' | 'cause'>;

export class HostSession implements IncomingSession {
  readonly table: CtlDispatch;
  /** The running record, the link, the channels and the end. */
  private readonly core: SessionCore;
  /** The chat, with the banner as the user's side of it. */
  readonly chat: HostChatFeature;
  /** Files both ways, with their progress records (shown in the banner's line). */
  readonly transfers: Transfers;
  /** Voice with the technician, asked in the banner's strip. */
  readonly voice: HostVoice;
  /** The clipboards of both computers. */
  readonly clip: ClipSharing;
  /** The user's answer to the technician's recording question, asked in the banner. */
  readonly consent: HostConsent;
  /** The guest technicians sharing the running session. */
  readonly guestSet: HostGuests;
  /** How the connection engine lets a further technician join as a guest. */
  readonly guests: GuestGate;
  private readonly shownSession = signal<HostStripSession | null>(null);
  /** The running session's technician, as the server verified them (null: none named). */
  private techRecord: TechRecord | null = null;
  private video: HostVideo | null = null;
  private sizeAhead: { from: string; at: number; size: Promise<CaptureSize | null> } | null = null;
  private readonly store = new DisposableStore();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: HostSessionDeps) {
    this.log = bridgeLogger(deps.env.bridge);
    this.table = new CtlDispatch(this.log);
    this.core = new SessionCore({ env: deps.env, side: 'host', signaling: deps.signaling, peers: deps.peers, table: this.table, log: this.log, policy: deps.policy });
    const t = this.table;
    this.store.add(t.on('hello', (m) => this.onHello(m)));
    this.store.add(t.on('bye', () => this.end({ tellPeer: false, cause: 'bye' })));
    this.store.add(t.on('quality', (m) => this.video?.onQuality(m.mode)));
    this.store.add(t.on('link', (m) => this.video?.onLink(m.relay)));
    this.store.add(t.on('view', (m) => this.video?.onView(m.on, m.low)));
    this.store.add(t.on('display', (m) => void this.onDisplay(m.id)));
    this.store.add(t.on('in', (m) => this.onInput(m)));
    this.guestSet = new HostGuests({
      env: deps.env,
      signaling: deps.signaling,
      peers: deps.peers,
      log: this.log,
      policy: deps.policy,
      picture: () => {
        const track = this.video?.track;
        const stream = this.video?.stream;
        return track && stream ? { track, stream } : null;
      },
      hardwareThreads: () => deps.env.media?.hardwareThreads() ?? 1,
      hello: () => this.guestHello(),
      mainName: () => this.techRecord?.name ?? '',
      sendMain: (m) => void this.send(m),
      input: (m) => this.onInput(m),
      chat: (id, m) => this.chat.chat.fromGuest(id, m),
      clip: (text) => this.clip.guestText(text),
      changed: (note) => this.guestsChanged(note),
    });
    this.guests = {
      mainFirm: () => this.mainFirm(),
      isGuest: (id) => this.guestSet.has(id),
      count: () => this.guestSet.count,
      namesText: () => this.connectedLabel(),
      startGuest: (r) => this.startGuest(r),
    };
    this.chat = startHostChat({
      guests: () => this.guestSet.chatPeers(),
      bridge: deps.env.bridge,
      table: this.table,
      send: (m) => this.send(m),
      mainName: () => this.techRecord?.name ?? '',
      running: () => this.core.running !== null,
    });
    this.store.add(this.chat);
    const sharing = sessionSharing(
      'host',
      { env: deps.env, iceServers: () => deps.signaling.iceServers.value, snapshot: () => deps.snapshot(), table: this.table, log: this.log, core: this.core },
      { pickerHidden: () => deps.snapshot()?.system === true },
      this.store,
    );
    this.transfers = this.store.add(sharing.transfers);
    this.clip = this.store.add(sharing.clip);
    this.clip.guests = {
      sharing: () => this.guestSet.clipPeers().length,
      send: (m) => {
        for (const g of this.guestSet.clipPeers()) g.ctl?.send(m);
      },
    };
    this.transfers.onLine((l) => this.chat.chat.add(l), this.store);
    this.clip.onLine((l) => this.chat.chat.add(l), this.store);
    // The banner's "Archivo": pick and send while a session runs.
    this.store.addFn(
      deps.env.bridge.on('host-command', (c) => {
        if (c.cmd === 'files' && this.core.running) void this.transfers.pickAndSend(c.folder);
      }),
    );
    this.voice = this.store.add(
      new HostVoice({
        env: deps.env,
        bridge: deps.env.bridge,
        table: this.table,
        send: (m) => this.send(m),
        techName: () => this.techRecord?.name || this.core.caps?.name || '',
        systemAgent: () => deps.snapshot()?.system === true,
        pc: () => this.core.link?.pc ?? null,
        renegotiate: () => this.core.link?.renegotiate() ?? Promise.resolve(linkTexts.noConnection),
        log: this.log,
      }),
    );
    const banner = bannerFeed(deps.env.bridge);
    this.consent = this.store.add(
      new HostConsent({
        table: this.table,
        send: (m) => this.send(m),
        timers: deps.env.timers,
        log: this.log,
        banner: (r) => banner.recording(r),
        systemAgent: () => deps.snapshot()?.system === true,
        running: () => this.core.running !== null,
      }),
    );
    this.store.addFn(
      deps.env.bridge.on('host-command', (c) => {
        if (c.cmd === 'recording') this.consent.userAnswer(c.accept);
      }),
    );
    this.core.onEnded(() => this.consent.reset(), this.store);
    this.core.onCtlOpen((ctl) => void this.onOpen(ctl), this.store);
    this.core.onLinkDown(({ sessionEnded }) => {
      if (!sessionEnded) {
        this.releaseHeld();
        this.video?.detach();
      }
      this.voice.connectionClosed();
    }, this.store);
    this.core.onEnded(() => this.voice.sessionEnd(), this.store);
    // The link dropped: nothing the technician held stays down meanwhile.
    this.store.addFn(
      this.core.recovering.subscribe((on) => {
        if (on) this.releaseHeld();
      }),
    );
    // While the link recovers, the banner says so.
    const feed = bannerFeed(deps.env.bridge);
    let wasRecovering = false;
    this.store.addFn(
      this.recovering.subscribe((on) => {
        if (on === wasRecovering) return;
        wasRecovering = on;
        feed.status(on ? linkTexts.hostReconnecting : '');
      }),
    );
  }

  /** The link is recovering (the banner shows "Reconectando con el técnico…"). */
  get recovering(): ReadonlySignal<boolean> {
    return this.core.recovering;
  }

  /** The running session as the home screen shows it. */
  get session(): ReadonlySignal<HostStripSession | null> {
    return this.shownSession;
  }

  /** The ID of the running session's technician's computer, or null while no session runs. */
  get techId(): string | null {
    return this.core.running?.peer ?? null;
  }

  get peer(): string {
    return this.core.peer;
  }

  get caps(): PeerCaps | null {
    return this.core.caps;
  }

  linkFor(peer: string): PeerLink | null {
    return this.core.peer === peer ? this.core.link : null;
  }

  private newVideo(): HostVideo {
    const { env, snapshot } = this.deps;
    const media = env.media;
    return new HostVideo({
      env,
      log: this.log,
      hardwareThreads: () => media?.hardwareThreads() ?? 1,
      getDisplayMedia: (c) => (media ? media.getDisplayMedia(c) : Promise.reject(new Error('esta página no comparte la pantalla'))),
      sharedSize: () => this.sharedSize(),
      guestsPresent: () => this.guestSet.count > 0,
      trackChanged: (track) => this.guestSet.follow(track),
      cannotSee: () => {
        const desk = { k: 'desk', secure: true, protected: false, admin: false, elevated: snapshot()?.elevated === true };
        this.send(desk);
        this.guestSet.send(desk);
      },
    });
  }

  /** The shared display's physical size, asked of the capture as its ideal size. */
  private async sharedSize(): Promise<CaptureSize | null> {
    try {
      const { list, current } = await this.deps.env.bridge.call('displays.list');
      const d = list.find((x) => x.id === current);
      return d ? { width: d.width, height: d.height } : null;
    } catch {
      return null;
    }
  }

  /** A technician was challenged: the shared display's size is read while the proof comes. */
  challenged(from: string): void {
    this.sizeAhead = { from, at: this.deps.env.timers.now(), size: this.sharedSize() };
  }

  /** A validated request: capture, take the session over, accept and offer. */
  async start(r: ValidatedRequest): Promise<void> {
    const { signaling } = this.deps;
    const resume = r.resume && this.core.running?.peer === r.from;
    const video = resume && this.video ? this.video : (this.video = this.newVideo());
    // The size read at this technician's challenge, unless the start came much later (after the
    // user's consent, say): then it is read again.
    const ahead = this.sizeAhead;
    this.sizeAhead = null;
    const size = ahead && ahead.from === r.from && this.deps.env.timers.now() - ahead.at <= sizeAheadMs ? ahead.size : undefined;
    let fresh = false;
    try {
      fresh = (await video.ensureCapture(size)).fresh;
    } catch (err) {
      this.log(`${sessionLogTags.captureFail} ${captureFailureText(err)}`);
      signaling.send({ t: 'reject', to: r.from, reason: 'capture' });
      if (resume) this.end({ tellPeer: false, cause: 'captura' });
      return;
    }
    if (this.core.running && this.core.running.peer !== r.from) {
      if (fresh) video.stop();
      signaling.send({ t: 'reject', to: r.from, reason: 'busy' });
      return;
    }
    if (!this.core.running) {
      this.techRecord = r.tech;
      this.begin(r.from);
    } else this.techRecord = r.tech ?? this.techRecord;
    const run = this.core.running;
    if (!run) return;
    await run.link.startSession();
    if (this.core.running !== run) return;
    video.applyQuality();
    this.core.report(this.techRecord?.name ?? '');
    this.shownSession.value = { tech: r.from, techName: this.techRecord?.name ?? '', guests: [] };
    this.log(`${sessionLogTags.hostStart} ${r.from}${resume ? ' (reanudada)' : ''}`);
  }

  private begin(peer: string): void {
    const { env } = this.deps;
    const run = this.core.begin(peer, {
      addMedia: (pc) => this.addMainMedia(pc),
      prepareAnswer: (sdp) => withStartBitrate(sdp, videoStartKbps),
    });
    this.wireMain(run.link, run.store, (first) => {
      // The banner opens now, not while the negotiation runs.
      if (first) callQuietly(env.bridge, 'session.linkUp', undefined);
    });
  }

  /** What the session hears from its main technician's link. */
  private wireMain(link: PeerLink, store: DisposableStore, up: (first: boolean) => void): void {
    link.onUp(({ first, pc }) => {
      this.video?.applyQuality();
      up(first);
      void logCodec(pc, this.log);
    }, store);
    link.onEnd((end) => this.end(end), store);
  }

  /** The main media on a connection of the main technician's link. */
  private async addMainMedia(pc: RTCPeerConnection): Promise<void> {
    await this.video?.attach(pc);
    this.voice.attach(pc);
  }

  /**
   * The main technician left: the first live, connected guest takes the session over on its own
   * link, without a new connection. Answers whether one did.
   */
  private passToGuest(end: HostEnd): boolean {
    const g = this.guestSet.successor();
    const video = this.video;
    const sender = g?.video.currentSender ?? null;
    if (!g || !video || !sender) return false;
    const oldName = this.techRecord?.name ?? '';
    // The old main technician hears its goodbye; its voice, transfers, clipboard and recording
    // consent end with its link (the features hear the core's end).
    this.core.end(end.tellPeer);
    this.guestSet.release(g);
    video.detach();
    video.adopt(sender, { ...g.video.state });
    g.addMedia = (pc) => this.addMainMedia(pc);
    this.techRecord = g.tech;
    const run = this.core.adopt(g.id, g.signals, g.link, g.channels);
    this.wireMain(run.link, run.store, () => {});
    // The hello it sent as a guest counts as if it had just arrived.
    if (g.hello) this.onHello(g.hello);
    this.shownSession.value = { tech: g.id, techName: g.name, guests: this.guestSet.list.map((x) => x.name) };
    video.applyQuality();
    const note = `${oldName || guestTexts.theTech}${guestTexts.handedOver}${g.name || guestTexts.anotherTech}.`;
    this.guestSet.tell(note);
    return true;
  }

  private async onOpen(ctl: ControlChannel): Promise<void> {
    ctl.send(await this.fullHello());
    this.voice.channelOpen();
  }

  /** The displays offered, and the shared one ('' and none without an answer). */
  private async displayFacts(): Promise<{ displays: DisplayRecord[]; display: string }> {
    try {
      const d = await this.deps.env.bridge.call('displays.list');
      return { displays: offeredDisplays(d), display: d.current };
    } catch {
      // Without the list the technician sees no display picker.
      return { displays: [], display: '' };
    }
  }

  /** What both kinds of `hello` say of this computer, with its displays. */
  private async helloFacts(): Promise<HostHelloFacts & { displays: DisplayRecord[] }> {
    const snap = this.deps.snapshot();
    const { displays, display } = await this.displayFacts();
    return {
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
      voiceOn: this.voice.on,
      clipFilesPossible: snap?.clipFiles === true,
      agent: snap?.agent === true,
      fixedPassword: (snap?.fixedPassword ?? '') !== '',
      svc: '',
      features: { ...transferFeatures, lanes: this.transfers.hasLanes, voice: true, rec: true, rebootResume: false, clipboard: snap?.clipboard === true, pick: snap?.pick === true },
    };
  }

  /** The main technician's `hello`. */
  private async fullHello(): Promise<CtlMessage> {
    return hostHello(await this.helloFacts());
  }

  /**
   * A guest's `hello`: only the shared display, no elevation, and none of what stays with the main
   * technician (files, voice, recording, reboot, the service); the clipboard shares text only.
   * `guest` names the main technician.
   */
  private async guestHello(): Promise<CtlMessage> {
    const facts = await this.helloFacts();
    const hello = hostHello({
      ...facts,
      displays: facts.displays.filter((d: DisplayRecord) => d.id === facts.display),
      canElevate: false,
      voiceOn: false,
      clipFilesPossible: false,
      features: { folders: false, xfer: false, pick: false, lanes: false, voice: false, rec: false, rebootResume: false, files: false, clipboard: facts.features.clipboard },
    });
    return { ...hello, guest: { main: this.techRecord?.name || guestTexts.otherTech } };
  }

  /** The main link is live, not recovering, and sends the picture. */
  private mainFirm(): boolean {
    const link = this.core.link;
    return link !== null && link.phase.value === 'live' && this.video?.track?.readyState === 'live';
  }

  private startGuest(r: ValidatedRequest): void {
    if (!this.core.running || r.from === this.core.peer || !this.video?.track) {
      this.deps.signaling.send({ t: 'reject', to: r.from, reason: 'busy' });
      return;
    }
    this.guestSet.start(r);
  }

  /** Every connected technician: the main one, then the guests. */
  private connectedLabel(): string {
    const s = this.shownSession.value;
    return s ? technicianLabel(s, false) : '';
  }

  /** The list changed: the home screen, the main process, the video settings and the chat hear it. */
  private guestsChanged(note: string): void {
    const s = this.shownSession.value;
    if (!s || !this.core.running) return;
    const next = { ...s, guests: this.guestSet.list.map((g) => g.name) };
    this.shownSession.value = next;
    this.core.report(this.guestSet.count > 0 ? technicianLabel(next, false) : (this.techRecord?.name ?? ''), this.guestSet.count);
    this.video?.applyQuality();
    this.guestSet.applyQuality();
    if (note !== '') this.chat.chat.add({ text: note, origin: 'system' });
  }

  private onHello(m: CtlMessage): void {
    const run = this.core.running;
    if (!run) return;
    run.caps = readPeerCaps(m);
    this.voice.hello(run.caps.voiceOn);
    const snap = this.deps.snapshot();
    if (!snap?.system && run.caps.wall !== false) callQuietly(this.deps.env.bridge, 'input.wallpaper', false);
  }

  private onInput(m: CtlMessage): void {
    if (!this.core.running || !Array.isArray(m.l)) return;
    const lines = acceptedInputLines(m.l);
    if (lines.length === 0) return;
    callQuietly(this.deps.env.bridge, 'input.lines', lines);
  }

  /** Asks the main process, which knows what the lines pressed, to let go of every key and button. */
  private releaseHeld(): void {
    callQuietly(this.deps.env.bridge, 'input.releaseAll', {});
  }

  private async onDisplay(id: unknown): Promise<void> {
    if (!this.core.running || typeof id !== 'string') return;
    try {
      if (await this.deps.env.bridge.call('displays.select', id)) await this.video?.recapture();
    } catch {
      // The display stays as it was; the list below says which one is shared.
    }
    await this.sendDisplays();
  }

  /** Sends the display list (also when the main process reports changed displays). */
  async sendDisplays(): Promise<void> {
    try {
      const d = await this.deps.env.bridge.call('displays.list');
      this.send({ k: 'displays', list: offeredDisplays(d), current: d.current });
      // A guest sees only the shared display.
      this.guestSet.send({ k: 'displays', list: d.list.filter((x) => x.id === d.current), current: d.current });
    } catch {
      // Without an answer the technician keeps the list it has.
    }
  }

  send(m: CtlMessage): boolean {
    return this.core.send(m);
  }

  /** The host strip's "Finalizar sesión" and the tray's end: the session ends for every technician. */
  endForAll(): void {
    this.end({ tellPeer: true, cause: 'usuario' });
  }

  /**
   * The service hands the computer to its other agent: the technicians are told `switching` (they
   * wait and come back through a recovery to the agent that follows) and the session ends here
   * without a goodbye.
   */
  handOver(): void {
    if (!this.core.running) return;
    this.send({ k: 'switching' });
    this.guestSet.send({ k: 'switching' });
    this.end({ tellPeer: false, cause: 'relevo' });
  }

  /** Ends the session: held input released, `bye` both ways when asked, then the link, the capture and the report. */
  end(end: HostEnd): void {
    if (!this.core.running) return;
    this.releaseHeld();
    if (!userEnds.has(end.cause) && this.passToGuest(end)) return;
    // Nobody takes the session over: every guest goes with it, told unless the page goes away or
    // the guests were told to wait for the agent that follows.
    this.guestSet.endAll(end.cause !== 'fin' && end.cause !== 'relevo');
    this.core.end(end.tellPeer);
    this.techRecord = null;
    this.video?.stop();
    this.video = null;
    this.shownSession.value = null;
    this.core.report();
    this.log(`${sessionLogTags.sessionEnd} host`);
  }

  /** The page goes away: the session ends without a word, and every subscription is dropped. */
  dispose(): void {
    this.end({ tellPeer: false, cause: 'fin' });
    this.store.dispose();
    this.core.dispose();
  }
}

/** Ends decided by the user or the application: everyone leaves, nobody takes the session over. */
const userEnds: ReadonlySet<string> = new Set(['usuario', 'fin', 'página cerrada', 'captura', 'relevo']);

async function logCodec(pc: RTCPeerConnection, log: (t: string) => void): Promise<void> {
  try {
    const stats = await pc.getStats();
    let codec = '';
    stats.forEach((s: Record<string, unknown>) => {
      if (s.type === 'codec' && typeof s.mimeType === 'string' && s.mimeType.startsWith('video/') && !codec) codec = s.mimeType;
    });
    if (codec) log(`${sessionLogTags.codec} ${codec}`);
  } catch {
    // No statistics: no codec line.
  }
}

/**
 * The displays the technician may choose from: only the shared one where no other can be shared,
 * so the technician is offered no choice that would not work.
 */
function offeredDisplays(d: { list: DisplayRecord[]; current: string; fixed?: true }): DisplayRecord[] {
  return d.fixed ? d.list.filter((x) => x.id === d.current) : d.list;
}
