// The lanes of one session page: four extra peer connections opened by the side that sends a
// large file, negotiated on the control channel, on the session's own network path. The sender
// opens, loses, reopens and idles its lanes; the receiver answers offers and hands every message
// of its lanes to piece reception.

import { errorText } from '../../../common/errors.js';
import { MutableDisposable, type Disposable } from '../../../common/lifecycle.js';
import type { IceServerEntry } from '../../../common/signaling.js';
import { interval, timeout, type Timers } from '../../../common/timers.js';
import type { CtlMessage } from '../control/channel.js';
import { nap } from './nap.js';
import { laneLogTags, lanePolicy, laneTexts } from './policy.js';
import { burstStep, laneIceServers, readLaneIce, readLaneOffer, sessionPath, type Burst } from './wire.js';

/** Candidates and descriptions of one lane, on either side. */
interface LaneBase {
  index: number;
  gen: number;
  pc: RTCPeerConnection | null;
  dead: boolean;
  descSent: boolean;
  heldLocal: RTCIceCandidateInit[];
  remoteSet: boolean;
  heldRemote: RTCIceCandidateInit[];
}

/** A lane this side opened (it sends pieces on it). */
export interface OwnLane extends LaneBase {
  pc: RTCPeerConnection;
  ch: RTCDataChannel;
  /** When it was found stalled (0 while healthy). */
  sick: number;
}

type RxLane = LaneBase & { ch: RTCDataChannel | null };

/** What the lanes need of the session and of the transfer on them. */
export interface LaneDeps {
  RTCPeerConnection: typeof RTCPeerConnection;
  timers: Timers;
  log(line: string): void;
  iceServers(): readonly IceServerEntry[];
  /** The session's peer connection, or null. */
  sessionPc(): RTCPeerConnection | null;
  /** The session link is recovering. */
  recovering(): boolean;
  ctlOpen(): boolean;
  sendCtl(m: CtlMessage): boolean;
  /** The peer announced `lanes`. */
  peerLanes(): boolean;
  /** A page with a session whose connection exists, is not closed, and whose control channel is open. */
  sessionAlive(): boolean;
  /** A message arrived on a receiver lane. */
  piece(data: unknown): void;
  /** The transfer on the lanes. */
  transfer: LaneTransferHooks;
}

export interface LaneTransferHooks {
  /** The lanes built over this transfer (from their constructor). */
  serve(lanes: Lanes): void;
  takeBack(lane: OwnLane): void;
  startResend(): void;
  failAll(reason: string): void;
  inFlight(): boolean;
  resending(): boolean;
  /** Activity: the check tick runs. */
  activity(): void;
}

const sleep = (timers: Timers, ms: number): Promise<void> => new Promise((r) => timers.setTimeout(r, ms));

export class Lanes implements Disposable {
  private own: OwnLane[] = [];
  private gen = 0;
  private opening: Promise<OwnLane[]> | null = null;
  private reopening: Promise<OwnLane[]> | null = null;
  /** The time of the last failed opening (0: none). */
  lastFailed = 0;
  private burst: Burst = { last: 0, count: 0 };
  private readonly idle = new MutableDisposable();
  private readonly recheck = new MutableDisposable();
  private readonly rx = new Map<number, RxLane>();
  private readonly drainers = new Set<() => void>();
  private disposed = false;

  constructor(private readonly deps: LaneDeps) {
    deps.transfer.serve(this);
  }

  /** Own lanes that are up: not dead and their channel open. */
  up(): OwnLane[] {
    return this.own.filter((l) => !l.dead && l.ch.readyState === 'open');
  }

  /** Every own lane (dead ones leave the list at once). */
  get all(): readonly OwnLane[] {
    return this.own;
  }

  get busy(): boolean {
    return this.opening !== null || this.reopening !== null;
  }

  /** The open lanes, opening them if needed; none means the file channel is used. */
  async get(): Promise<OwnLane[]> {
    const { deps } = this;
    if (this.disposed || !deps.peerLanes() || !deps.ctlOpen()) return [];
    const up = this.up();
    if (up.length > 0) return up;
    if (this.opening) return this.opening;
    if (this.lastFailed > 0 && deps.timers.now() - this.lastFailed < lanePolicy.retryMs) return [];
    const attempt = this.open().catch((err: unknown) => {
      deps.log(`${laneLogTags.error} ${errorText(err)}`);
      this.closeOwn(true);
      return [] as OwnLane[];
    });
    this.opening = attempt;
    try {
      return await attempt;
    } finally {
      if (this.opening === attempt) this.opening = null;
    }
  }

  private async iceFor(pc: RTCPeerConnection | null): Promise<IceServerEntry[]> {
    const servers = this.deps.iceServers();
    if (!pc) return laneIceServers(servers, null);
    try {
      return laneIceServers(servers, sessionPath(await pc.getStats()));
    } catch {
      return laneIceServers(servers, null);
    }
  }

  private async open(): Promise<OwnLane[]> {
    const { deps } = this;
    const { timers } = deps;
    this.closeOwn(false);
    const g = ++this.gen;
    const spc = deps.sessionPc();
    const stale = (): boolean => this.gen !== g || deps.sessionPc() !== spc || this.disposed;
    const iceServers = await this.iceFor(spc);
    if (stale()) return [];
    const lanes: OwnLane[] = [];
    for (let i = 0; i < lanePolicy.lanes; i++) {
      const pc = new deps.RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] });
      const ch = pc.createDataChannel('lane', { ordered: true });
      ch.binaryType = 'arraybuffer';
      ch.bufferedAmountLowThreshold = lanePolicy.lowWater;
      const lane: OwnLane = { index: i, gen: g, pc, ch, dead: false, sick: 0, descSent: false, heldLocal: [], remoteSet: false, heldRemote: [] };
      ch.onclose = () => this.lose(lane, laneTexts.closed);
      ch.onbufferedamountlow = () => {
        lane.sick = 0;
        this.wakeDrainers();
      };
      pc.onconnectionstatechange = () => {
        if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.lose(lane, pc.connectionState);
      };
      pc.onicecandidate = (ev) => this.localCandidate(lane, ev.candidate, 'in');
      lanes.push(lane);
    }
    this.own = lanes;
    await Promise.all(
      lanes.map(async (lane) => {
        try {
          const offer = await lane.pc.createOffer();
          await lane.pc.setLocalDescription(offer);
          if (stale() || lane.dead) return;
          deps.sendCtl({ k: 'lane', g, i: lane.index, sdp: offer.sdp ?? '' });
          lane.descSent = true;
          for (const c of lane.heldLocal.splice(0)) deps.sendCtl({ k: 'lane-ice', to: 'in', g, i: lane.index, c });
        } catch (err) {
          this.lose(lane, errorText(err));
        }
      }),
    );
    const start = timers.now();
    let firstUp = 0;
    for (;;) {
      if (stale()) return [];
      const now = timers.now();
      const up = this.up().length;
      if (up > 0 && firstUp === 0) firstUp = now;
      if (up === lanePolicy.lanes) break;
      if (firstUp > 0 && now - firstUp >= lanePolicy.graceMs) break;
      if (now - start >= lanePolicy.openMs) break;
      if (!this.own.some((l) => !l.dead && l.ch.readyState === 'connecting')) break;
      await sleep(timers, lanePolicy.openPollMs);
    }
    const up = this.up();
    deps.log(`${laneLogTags.opened} ${up.length}/${lanePolicy.lanes}`);
    if (up.length === 0) {
      this.lastFailed = timers.now();
      this.closeOwn(true);
    }
    return up;
  }

  /** A candidate found here: sent at once after the lane's description, held before it (50 at most). */
  private localCandidate(lane: LaneBase, c: RTCIceCandidate | null, to: 'in' | 'out'): void {
    if (lane.dead || !c || !c.candidate) return;
    const json = c.toJSON();
    if (!lane.descSent) {
      if (lane.heldLocal.length < lanePolicy.heldMax) lane.heldLocal.push(json);
      return;
    }
    this.deps.sendCtl({ k: 'lane-ice', to, g: lane.gen, i: lane.index, c: json });
  }

  private addRemote(lane: LaneBase, c: RTCIceCandidateInit): void {
    if (lane.dead) return;
    if (lane.remoteSet && lane.pc) {
      this.addCandidate(lane.pc, c);
      return;
    }
    if (lane.heldRemote.length < lanePolicy.heldMax) lane.heldRemote.push(c);
  }

  private applyHeld(lane: LaneBase): void {
    lane.remoteSet = true;
    const pc = lane.pc;
    if (pc) for (const c of lane.heldRemote.splice(0)) this.addCandidate(pc, c);
  }

  /** A candidate the peer's gathering sent; one that does not fit (a stale or bad one) costs only a log line. */
  private addCandidate(pc: RTCPeerConnection, c: RTCIceCandidateInit): void {
    pc.addIceCandidate(c).catch((err: unknown) => this.deps.log(`${laneLogTags.inError} ${errorText(err)}`));
  }

  /** Waits until a lane among `lanes` drains to its low-water mark, or `ms` at most. */
  drain(lanes: OwnLane[], ms: number): Promise<void> {
    const { timers } = this.deps;
    return nap(timers, ms, (finish) => {
      const check = (): void => {
        if (lanes.some((l) => l.dead || l.ch.bufferedAmount <= lanePolicy.lowWater)) finish();
      };
      // The low-water event may never fire: the buffers are looked at again on a short timer too.
      const poll = interval(timers, 25, check);
      this.drainers.add(check);
      check();
      return () => {
        poll.dispose();
        this.drainers.delete(check);
      };
    });
  }

  private wakeDrainers(): void {
    for (const f of [...this.drainers]) f();
  }

  // ---- Losing and reopening ---------------------------------------------------------------------

  /** A lane is lost once: dead, closed, out of the list, logged; its pieces are taken back. */
  lose(lane: OwnLane, reason: string): void {
    if (lane.dead) return;
    lane.dead = true;
    detach(lane);
    this.own = this.own.filter((l) => l !== lane);
    this.deps.log(`${laneLogTags.lost} ${lane.index} ${reason}`);
    this.wakeDrainers();
    const t = this.deps.transfer;
    t.takeBack(lane);
    if (this.up().length > 0 || !t.inFlight() || t.resending() || this.busy) return;
    if (!this.deps.sessionAlive()) {
      t.failAll(laneTexts.allCut);
      return;
    }
    void this.reopen().then((lanes) => {
      if (lanes.length > 0) t.startResend();
      else if (t.inFlight()) t.failAll(laneTexts.allCut);
    });
  }

  /** A new set of lanes once the session is connected again; at most three in a burst. */
  reopen(): Promise<OwnLane[]> {
    if (this.reopening) return this.reopening;
    const run = async (): Promise<OwnLane[]> => {
      const { deps } = this;
      const { timers } = deps;
      const step = burstStep(this.burst, timers.now());
      this.burst = step.burst;
      if (step.giveUp) {
        // Lanes rest after a burst, whichever sender noticed the loss first.
        this.lastFailed = timers.now();
        return [];
      }
      deps.log(laneLogTags.reopen);
      const spc = deps.sessionPc();
      const start = timers.now();
      while (!this.disposed && deps.sessionPc() === spc && spc && (deps.transfer.inFlight()) && timers.now() - start < lanePolicy.reopenMaxMs) {
        if (!deps.recovering() && spc.connectionState === 'connected' && deps.ctlOpen()) {
          // Callers meanwhile join this reopening until its lanes are open: one loss counts once.
          this.lastFailed = 0;
          return this.get();
        }
        await sleep(timers, lanePolicy.reopenPollMs);
      }
      return [];
    };
    const attempt = run().finally(() => {
      if (this.reopening === attempt) this.reopening = null;
    });
    this.reopening = attempt;
    return attempt;
  }

  /** The session link recovered: lanes that did not come back are lost 5 s later (which reopens). */
  linkRecovered(): void {
    const t = this.deps.transfer;
    if (!t.inFlight() || this.own.length === 0) return;
    const spc = this.deps.sessionPc();
    this.recheck.value = timeout(this.deps.timers, lanePolicy.recheckAfterRecoveryMs, () => {
      this.recheck.clear();
      if (this.deps.sessionPc() !== spc || this.deps.recovering()) return;
      for (const lane of [...this.own]) if (lane.pc.connectionState !== 'connected') this.lose(lane, laneTexts.noLinkAfterRecovery);
    });
  }

  /** Activity: the idle timer starts again, and the transfer's check tick runs. */
  activity(): void {
    this.idle.value = timeout(this.deps.timers, lanePolicy.idleMs, () => this.idleOver());
    this.deps.transfer.activity();
  }

  private idleOver(): void {
    if (this.deps.transfer.inFlight()) {
      this.activity();
      return;
    }
    this.closeOwn(true);
  }

  /** Closes the own lanes; `lane-close` when asked to tell and lanes existed. */
  closeOwn(tell: boolean): void {
    this.idle.clear();
    const had = this.own.length > 0;
    for (const lane of this.own) {
      lane.dead = true;
      detach(lane);
    }
    this.own = [];
    this.wakeDrainers();
    if (tell && had) this.deps.sendCtl({ k: 'lane-close', g: this.gen });
  }

  // ---- Control messages ------------------------------------------------------------------------

  /** `lane`: the peer opens lane `i` of generation `g`; this side answers. */
  async onOffer(m: CtlMessage): Promise<void> {
    const { deps } = this;
    const o = readLaneOffer(m);
    const spc = deps.sessionPc();
    if (!o || !spc || this.disposed) return;
    this.closeRx(o.i);
    const lane: RxLane = { index: o.i, gen: o.g, pc: null, ch: null, dead: false, descSent: false, heldLocal: [], remoteSet: false, heldRemote: [] };
    this.rx.set(o.i, lane);
    try {
      const iceServers = await this.iceFor(spc);
      if (this.rx.get(o.i) !== lane || lane.dead) return;
      const pc = new deps.RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] });
      lane.pc = pc;
      pc.onicecandidate = (ev) => this.localCandidate(lane, ev.candidate, 'out');
      pc.ondatachannel = (ev) => {
        const ch = ev.channel;
        ch.binaryType = 'arraybuffer';
        lane.ch = ch;
        ch.onmessage = (e: MessageEvent) => {
          if (this.rx.get(o.i) === lane) deps.piece(e.data);
        };
        ch.onclose = () => this.closeRx(o.i, lane);
      };
      pc.onconnectionstatechange = () => {
        if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.closeRx(o.i, lane);
      };
      await pc.setRemoteDescription({ type: 'offer', sdp: o.sdp });
      if (lane.dead) return;
      this.applyHeld(lane);
      const answer = await pc.createAnswer();
      if (lane.dead) return;
      await pc.setLocalDescription(answer);
      if (lane.dead) return;
      deps.sendCtl({ k: 'lane-ans', g: o.g, i: o.i, sdp: answer.sdp ?? '' });
      lane.descSent = true;
      for (const c of lane.heldLocal.splice(0)) deps.sendCtl({ k: 'lane-ice', to: 'out', g: o.g, i: o.i, c });
    } catch (err) {
      deps.log(`${laneLogTags.inError} ${errorText(err)}`);
      this.closeRx(o.i, lane);
    }
  }

  /** `lane-ans`: the answer for one of the own lanes. */
  async onAnswer(m: CtlMessage): Promise<void> {
    const o = readLaneOffer(m);
    if (!o) return;
    const lane = this.own.find((l) => l.gen === o.g && l.index === o.i);
    if (!lane || lane.dead || lane.remoteSet) return;
    lane.remoteSet = true;
    try {
      await lane.pc.setRemoteDescription({ type: 'answer', sdp: o.sdp });
      this.applyHeld(lane);
    } catch (err) {
      this.lose(lane, errorText(err));
    }
  }

  /** `lane-ice`: "out" for an own lane, otherwise for the receiver lane of that index and generation. */
  onCandidate(m: CtlMessage): void {
    const c = readLaneIce(m);
    if (!c) return;
    if (c.out) {
      const lane = this.own.find((l) => l.gen === c.g && l.index === c.i);
      if (lane) this.addRemote(lane, c.c);
      return;
    }
    const lane = this.rx.get(c.i);
    if (lane && lane.gen === c.g) this.addRemote(lane, c.c);
  }

  /** `lane-close`: the receiver lanes of that generation close. */
  onClose(m: CtlMessage): void {
    if (typeof m.g !== 'number') return;
    for (const [i, lane] of [...this.rx]) if (lane.gen === m.g) this.closeRx(i, lane);
  }

  private closeRx(i: number, only?: RxLane): void {
    const lane = this.rx.get(i);
    if (!lane || (only && lane !== only)) return;
    this.rx.delete(i);
    lane.dead = true;
    if (lane.ch) {
      lane.ch.onmessage = null;
      lane.ch.onclose = null;
    }
    if (lane.pc) detachPc(lane.pc);
  }

  /** Receiver lanes by index (for tests and diagnosis). */
  get receiving(): number {
    return this.rx.size;
  }

  /** The peer link went (or passed to another technician): every lane closes. */
  teardown(): void {
    this.closeOwn(false);
    this.lastFailed = 0;
    this.recheck.clear();
    for (const i of [...this.rx.keys()]) this.closeRx(i);
  }

  dispose(): void {
    this.teardown();
    this.disposed = true;
  }
}

function detachPc(pc: RTCPeerConnection): void {
  pc.onicecandidate = null;
  pc.onconnectionstatechange = null;
  pc.ondatachannel = null;
  try {
    pc.close();
  } catch {
    // A connection that cannot close is gone all the same.
  }
}

function detach(lane: OwnLane): void {
  lane.ch.onclose = null;
  lane.ch.onbufferedamountlow = null;
  detachPc(lane.pc);
}
