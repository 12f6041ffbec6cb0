// The guest technicians of the controlled computer's running session: each on a peer link of its
// own (with its own recovery), fed by the session's one capture through a sender of its own, with
// a control channel that takes only what a guest may do, and the `techs` announcement to every
// technician whenever the list changes.

import { DisposableStore } from '../../../common/lifecycle.js';
import { readPeerCaps, type PeerCaps } from '../control/caps.js';
import { ControlChannel, CtlDispatch, type CtlMessage } from '../control/channel.js';
import type { ValidatedRequest } from '../incoming/incoming.js';
import type { TechRecord } from '../incoming/pendingRequest.js';
import type { PeerSignals } from '../signaling/peerSignals.js';
import { maxGuests } from '../incoming/guestRequest.js';
import type { LinkPolicy } from '../link/linkState.js';
import { PeerLink, type LinkSignaling } from '../link/peerLink.js';
import type { PageEnv } from '../page/env.js';
import { GuestVideo } from '../screen/guestVideo.js';
import { videoStartKbps, withStartBitrate } from '../screen/startBitrate.js';
import { sendBye } from '../signaling/client.js';
import type { PeerSignalSource } from './router.js';
import { guestLogTags, guestTexts } from './texts.js';

/** What a guest may send; anything else is refused (and logged), never acted on. */
export const guestKinds: ReadonlySet<string> = new Set(['in', 'chat', 'hello', 'clip', 'quality', 'link', 'view', 'bye']);

export interface GuestsDeps {
  env: PageEnv;
  signaling: LinkSignaling;
  peers: PeerSignalSource;
  log(line: string): void;
  policy?: LinkPolicy;
  /** The picture being sent now (the session's one capture), or null. */
  picture(): { track: MediaStreamTrack; stream: MediaStream } | null;
  hardwareThreads(): number;
  /** The `hello` a guest gets. */
  hello(): Promise<CtlMessage>;
  /** The main technician's name ('' when unknown). */
  mainName(): string;
  sendMain(m: CtlMessage): void;
  input(m: CtlMessage): void;
  chat(id: string, m: CtlMessage): void;
  /** A guest's clipboard text. */
  clip(text: unknown): void;
  /** The technician list changed; `note` says how ('' for a bare refresh). */
  changed(note: string): void;
}

/** One guest of the running session. */
export interface Guest {
  readonly id: string;
  /** The name the server verified for this technician ('' when none), kept across its reconnections. */
  readonly name: string;
  readonly tech: TechRecord | null;
  readonly link: PeerLink;
  readonly signals: PeerSignals;
  /** The data channels its current connection opened ("ctl", "file"). */
  channels: RTCDataChannel[];
  /** What goes onto each new connection of its link (the session's media once it takes over). */
  addMedia(pc: RTCPeerConnection): void | Promise<void>;
  readonly video: GuestVideo;
  ctl: ControlChannel | null;
  /** Its link came up at least once. */
  live: boolean;
  /** The `hello` it sent, as read and as received. */
  caps: PeerCaps | null;
  hello: CtlMessage | null;
  /** This guest's subscriptions (its link and signals are closed apart). */
  readonly store: DisposableStore;
}

/** A guest's control messages: what a guest may not do is logged and dropped. */
class GuestDispatch extends CtlDispatch {
  constructor(
    log: (text: string) => void,
    private readonly refused: (kind: string) => void,
  ) {
    super(log);
  }

  override dispatch<K extends string>(kind: K, m: CtlMessage): boolean {
    if (!guestKinds.has(kind)) {
      this.refused(kind);
      return false;
    }
    return super.dispatch(kind, m);
  }
}

export class HostGuests {
  private readonly byId = new Map<string, Guest>();

  constructor(private readonly deps: GuestsDeps) {}

  get count(): number {
    return this.byId.size;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  get list(): readonly Guest[] {
    return [...this.byId.values()];
  }

  /** The guests' names in the order they joined, "Otro técnico" for one without a name. */
  names(): string[] {
    return this.list.map((g) => g.name || guestTexts.otherTech);
  }

  /** The guests the chat reaches: those with an open control channel. */
  chatPeers(): { id: string; name: string; send(m: Record<string, unknown> & { k: string }): void }[] {
    return this.list.filter((g) => g.ctl?.open).map((g) => ({ id: g.id, name: g.name, send: (m) => void g.ctl?.send(m) }));
  }

  /**
   * Starts a validated guest: a returning one's old link is discarded (its name and quality carry
   * over); beyond the most guests a new one hears `full`.
   */
  start(r: ValidatedRequest): void {
    const { env, signaling, peers, policy } = this.deps;
    const old = this.byId.get(r.from);
    if (!old && this.byId.size >= maxGuests) {
      signaling.send({ t: 'reject', to: r.from, reason: 'full' });
      return;
    }
    // Coming back keeps its place in the list; its old link goes without a word.
    if (old) this.close(old);
    const store = new DisposableStore();
    const signals = peers.open(r.from);
    const log = (text: string): void => this.deps.log(/^(OFFER|SIGNAL)-ERROR /.test(text) ? `GUEST-${text}` : text);
    const video = old?.video ?? new GuestVideo(env.timers, log, () => this.deps.hardwareThreads());
    const link = new PeerLink({
      env,
      side: 'host',
      peer: r.from,
      signaling,
      signals,
      log,
      policy,
      addMedia: (pc) => g.addMedia(pc),
      prepareAnswer: (sdp) => withStartBitrate(sdp, videoStartKbps),
    });
    // A guest coming back on a new link was already announced: it is no new arrival.
    const g: Guest = {
      id: r.from,
      name: r.tech?.name || old?.name || '',
      tech: r.tech ?? old?.tech ?? null,
      link,
      signals,
      channels: [],
      addMedia: (pc) => {
        const p = this.deps.picture();
        video.attach(pc, p?.track ?? null, p?.stream ?? null);
      },
      video,
      ctl: null,
      live: old?.live ?? false,
      caps: null,
      hello: null,
      store,
    };
    this.byId.set(g.id, g);
    const table = new GuestDispatch(log, (kind) => this.deps.log(`${guestLogTags.refused} ${g.id} ${kind}`));
    this.wire(g, table);
    link.onChannel((ch) => {
      g.channels = [...g.channels.filter((c) => c.label !== ch.label), ch];
      // The file channel carries nothing while a guest.
      if (ch.label !== 'ctl') return;
      const ctl: ControlChannel = new ControlChannel(ch, table, log, () => {
        if (g.ctl === ctl && this.byId.get(g.id) === g) void this.opened(g, ctl);
      });
      g.ctl?.detach();
      g.ctl = ctl;
    }, store);
    link.onClosed(() => {
      g.channels = [];
      g.ctl?.detach();
      g.ctl = null;
      video.detach();
    }, store);
    link.onUp(({ first }) => {
      video.applyQuality();
      if (!first || g.live) return;
      g.live = true;
      this.announce(`${g.name || guestTexts.otherTech}${guestTexts.joined}`, g);
    }, store);
    link.onEnd((end) => this.end(g, end.tellPeer), store);
    store.add(signals.on('registered', () => link.signalingBack()));
    this.deps.log(`${guestLogTags.start} ${g.id}${old ? guestTexts.returningTag : ''}`);
    void link.startSession();
  }

  private wire(g: Guest, t: CtlDispatch): void {
    const s = g.store;
    s.add(t.on('in', (m) => this.deps.input(m)));
    s.add(t.on('chat', (m) => this.deps.chat(g.id, m)));
    s.add(
      t.on('hello', (m) => {
        g.hello = m;
        g.caps = readPeerCaps(m);
      }),
    );
    s.add(t.on('clip', (m) => this.deps.clip(m.text)));
    s.add(t.on('quality', (m) => g.video.onQuality(m.mode)));
    s.add(t.on('link', (m) => g.video.onLink(m.relay)));
    s.add(t.on('view', (m) => g.video.onView(m.on, m.low)));
    s.add(t.on('bye', () => this.end(g, false)));
  }

  private async opened(g: Guest, ctl: ControlChannel): Promise<void> {
    const hello = await this.deps.hello();
    if (g.ctl !== ctl) return;
    ctl.send(hello);
    ctl.send(this.techs(''));
  }

  /** The technician list as every technician hears it. */
  private techs(note: string): CtlMessage {
    return { k: 'techs', main: this.deps.mainName() || guestTexts.someTech, guests: this.names(), note };
  }

  /** Tells the session, the main technician and the guests (not the one who just joined) what changed. */
  private announce(note: string, joined: Guest | null): void {
    this.deps.changed(note);
    const m = this.techs(note);
    this.deps.sendMain(m);
    for (const g of this.byId.values()) if (g !== joined) g.ctl?.send(m);
  }

  /** The guests that take clipboard text: their hello did not say `clip` false. */
  clipPeers(): Guest[] {
    return this.list.filter((g) => g.ctl?.open && g.caps?.clip !== false);
  }

  /** Sends to every guest whose control channel is open (the display list, the screen's state). */
  send(m: CtlMessage): void {
    for (const g of this.byId.values()) g.ctl?.send(m);
  }

  /** The picture being sent changed: every guest's sender switches to the same track. */
  follow(track: MediaStreamTrack): void {
    for (const g of this.byId.values()) void g.video.follow(track);
  }

  /** Applies each guest's own video settings again. */
  applyQuality(): void {
    for (const g of this.byId.values()) g.video.applyQuality();
  }

  /** The guest that takes the session over when the main technician leaves: the first live and connected one. */
  successor(): Guest | null {
    return this.list.find((g) => g.live && g.link.pc?.connectionState === 'connected' && g.ctl?.open === true) ?? null;
  }

  /**
   * The guest takes the session over: it stops being a guest, its subscriptions go, and its link,
   * signals and channels are left running for the session to adopt.
   */
  release(g: Guest): void {
    if (this.byId.get(g.id) !== g) return;
    this.byId.delete(g.id);
    g.store.dispose();
    g.ctl?.detach();
    g.ctl = null;
    this.deps.log(`${guestLogTags.promoted} ${g.id}`);
  }

  /** Tells every technician what changed (after a hand-over, the new main technician too). */
  tell(note: string): void {
    this.announce(note, null);
  }

  /** Ends one guest: `bye` both ways when asked, its link closed; the others hear it if it had been live. */
  end(g: Guest, tellPeer: boolean, quiet = false): void {
    if (this.byId.get(g.id) !== g) return;
    this.byId.delete(g.id);
    if (tellPeer) {
      g.ctl?.send({ k: 'bye' });
      sendBye(this.deps.signaling, g.id, g.link.sid);
    }
    this.close(g);
    this.deps.log(`${guestLogTags.end} ${g.id}`);
    if (quiet) return;
    if (g.live) this.announce(`${g.name || guestTexts.someTech}${guestTexts.left}`, null);
    else this.deps.changed('');
  }

  /** The session ends: every guest goes, told when asked, without announcements. */
  endAll(tellPeer: boolean): void {
    for (const g of this.list) this.end(g, tellPeer, true);
  }

  private close(g: Guest): void {
    g.store.dispose();
    g.link.dispose();
    g.signals.dispose();
    g.ctl?.detach();
    g.ctl = null;
    g.video.detach();
  }
}
