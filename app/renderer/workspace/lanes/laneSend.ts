// Sending files over the lanes: the file cut into tagged pieces, a window of unconfirmed bytes
// over all lane files, each piece on the least-loaded healthy lane, confirmations from the
// receiver, pieces of lost or stalled lanes sent again elsewhere, and the check every second.

import { errorText } from '../../../common/errors.js';
import { MutableDisposable, type Disposable } from '../../../common/lifecycle.js';
import { interval, type Timers } from '../../../common/timers.js';
import type { CtlMessage } from '../control/channel.js';
import type { ReadAnswer as ReadResult } from '../../../common/bridge.js';
import type { LaneTransferHooks, Lanes, OwnLane } from './lanes.js';
import { nap } from './nap.js';
import { laneLogTags, lanePolicy, laneTexts } from './policy.js';
import { encodePiece, firstTag, nextTag, readTag } from './wire.js';

interface Span {
  position: number;
  length: number;
}

interface InFlight extends Span {
  lane: OwnLane;
}

interface LaneFile {
  tag: number;
  name: string;
  size: number;
  read(offset: number, length: number): Promise<ReadResult>;
  sent: number;
  confirmed: number;
  begun: boolean;
  lastProgress: number;
  lastStall: number;
  flow: { ms: number; bytes: number };
  inFlight: InFlight[];
  resend: Span[];
  failed: boolean;
  reason: string;
}

export interface LaneSendDeps {
  timers: Timers;
  crypto: Pick<Crypto, 'getRandomValues'>;
  log(line: string): void;
  sendCtl(m: CtlMessage): boolean;
  sessionAlive(): boolean;
  sessionPc(): RTCPeerConnection | null;
  recovering(): boolean;
  /** Bytes still waiting to leave on the file channel (items in front of a lane file). */
  fileChannelBuffered(): number;
}

/** What the send queue hands over: the item's name and size, its reads, its progress. */
export interface LaneItem {
  name: string;
  size: number;
  read(offset: number, length: number): Promise<ReadResult>;
  onBytes?(n: number): void;
}

class Failed extends Error {}

export class LaneSender implements LaneTransferHooks, Disposable {
  private tag: number;
  private readonly files = new Map<number, LaneFile>();
  private lastConfirmation = 0;
  private readonly tick = new MutableDisposable();
  private resendActive = false;
  private waiters: (() => void)[] = [];

  /** The lanes this sender sends on: they name themselves as they are built over it. */
  private served: Lanes | null = null;

  constructor(private readonly deps: LaneSendDeps) {
    this.tag = firstTag(deps.crypto) - 1;
  }

  serve(lanes: Lanes): void {
    this.served = lanes;
  }

  private get pool(): Lanes {
    if (!this.served) throw new Error('no lanes to send on');
    return this.served;
  }

  inFlight(): boolean {
    return this.files.size > 0;
  }

  resending(): boolean {
    return this.resendActive;
  }

  /** Sends one file over the lanes; ends when the receiver confirmed all of it. */
  async send(item: LaneItem, note: CtlMessage): Promise<{ ok: true } | { ok: false; error: string }> {
    const { deps } = this;
    this.tag = this.tag === 0 ? 1 : nextTag(this.tag);
    const now = deps.timers.now();
    const f: LaneFile = {
      tag: this.tag,
      name: item.name,
      size: item.size,
      read: item.read,
      sent: 0,
      confirmed: 0,
      begun: false,
      lastProgress: now,
      lastStall: 0,
      flow: { ms: 0, bytes: 0 },
      inFlight: [],
      resend: [],
      failed: false,
      reason: '',
    };
    this.files.set(f.tag, f);
    try {
      if (!deps.sendCtl({ ...note, ln: f.tag })) throw new Failed(laneTexts.cut);
      this.pool.activity();
      for (let offset = 0; offset < f.size; ) {
        const want = Math.min(lanePolicy.block, f.size - offset);
        const r = await f.read(offset, want);
        if (f.failed) throw new Failed(f.reason);
        if (!r.ok) throw new Failed(r.error);
        if (r.data.length === 0) throw new Failed(laneTexts.shortRead);
        const block = r.data.length > want ? r.data.subarray(0, want) : r.data;
        for (let o = 0; o < block.length; o += lanePolicy.chunk) {
          const bytes = block.subarray(o, Math.min(o + lanePolicy.chunk, block.length));
          await this.room(f, bytes.length);
          await this.emit(f, offset + o, bytes);
          f.sent = Math.max(f.sent, offset + o + bytes.length);
        }
        offset += block.length;
        item.onBytes?.(block.length);
      }
      while (!f.failed && f.confirmed < f.size) await this.nap(f);
      if (f.failed) throw new Failed(f.reason || laneTexts.cut);
      return { ok: true };
    } catch (err) {
      const reason = err instanceof Failed ? err.message : errorText(err);
      this.fail(f, reason);
      return { ok: false, error: f.reason || reason };
    }
  }

  /** Waits for the next confirmation or failure (or a second, whichever is first). */
  private nap(f: LaneFile): Promise<void> {
    return nap(this.deps.timers, lanePolicy.checkMs, (finish) => {
      this.waiters.push(finish);
      if (f.failed) finish();
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  private unconfirmed(): number {
    let n = 0;
    for (const f of this.files.values()) n += Math.max(0, f.sent - f.confirmed);
    return n;
  }

  /** The window: all lane files together keep at most `window` bytes unconfirmed. */
  private async room(f: LaneFile, length: number): Promise<void> {
    for (;;) {
      if (f.failed) throw new Failed(f.reason);
      const n = this.unconfirmed();
      if (n === 0 || n + length <= lanePolicy.window) return;
      await this.nap(f);
    }
  }

  /** Puts one piece on the least-loaded healthy lane. */
  private async emit(f: LaneFile, position: number, bytes: Uint8Array): Promise<void> {
    const { deps } = this;
    for (;;) {
      if (f.failed) throw new Failed(f.reason);
      let up = this.pool.up();
      if (up.length === 0) {
        if (!deps.sessionAlive() || (await this.pool.reopen()).length === 0) throw new Failed(laneTexts.allCut);
        continue;
      }
      const now = deps.timers.now();
      for (const l of up) if (l.sick > 0 && now - l.sick > lanePolicy.sickMs) l.sick = 0;
      const healthy = up.filter((l) => l.sick === 0);
      if (healthy.length > 0) up = healthy;
      let lane = up[0];
      for (const l of up) if (l.ch.bufferedAmount < lane.ch.bufferedAmount) lane = l;
      if (lane.ch.bufferedAmount > lanePolicy.high) {
        await this.pool.drain(up, lanePolicy.drainWaitMs);
        continue;
      }
      try {
        lane.ch.send(encodePiece(f.tag, position, bytes));
      } catch (err) {
        this.pool.lose(lane, errorText(err));
        continue;
      }
      f.inFlight.push({ lane, position, length: bytes.length });
      this.pool.activity();
      return;
    }
  }

  // ---- Confirmations ---------------------------------------------------------------------------

  /** `lane-ack`: the receiver wrote `o` bytes of the file from its start. */
  onAck(m: CtlMessage): void {
    const tag = readTag(m.t);
    const f = tag === null ? undefined : this.files.get(tag);
    if (!f || typeof m.o !== 'number' || !Number.isFinite(m.o)) return;
    const o = Math.min(Math.max(0, Math.floor(m.o)), f.size);
    const now = this.deps.timers.now();
    this.lastConfirmation = now;
    if (!f.begun) {
      f.begun = true;
      f.lastProgress = now;
    }
    if (o > f.confirmed) {
      const since = now - f.lastProgress;
      // Progress after a stall says nothing about the flow.
      if (since < lanePolicy.stallMs) {
        f.flow.ms += since;
        f.flow.bytes += o - f.confirmed;
      }
      f.confirmed = o;
      f.lastProgress = now;
      f.inFlight = f.inFlight.filter((p) => p.position + p.length > o);
      f.resend = f.resend.filter((p) => p.position + p.length > o);
    }
    if (f.confirmed >= f.size) this.files.delete(f.tag);
    this.wake();
  }

  /** `lane-wait`: the receiver is still busy with items in front of a lane file. */
  onWait(): void {
    this.lastConfirmation = this.deps.timers.now();
  }

  /** `lane-nak`: the receiver could not store the file. */
  onNak(m: CtlMessage): void {
    const tag = readTag(m.t);
    const f = tag === null ? undefined : this.files.get(tag);
    if (f) this.fail(f, laneTexts.couldNotStore);
  }

  // ---- Failing -----------------------------------------------------------------------------------

  private fail(f: LaneFile, reason: string): void {
    if (f.failed) return;
    f.failed = true;
    f.reason = reason;
    this.files.delete(f.tag);
    this.deps.sendCtl({ k: 'lane-fail', t: f.tag });
    this.deps.log(`${laneLogTags.fail} ${f.name} ${reason}`);
    this.wake();
  }

  failAll(reason: string): void {
    for (const f of [...this.files.values()]) this.fail(f, reason);
    this.pool.lastFailed = this.deps.timers.now();
  }

  // ---- Taking back and resending ---------------------------------------------------------------

  takeBack(lane: OwnLane): void {
    this.takeBackWhere((p) => p.lane === lane);
  }

  private takeBackWhere(match: (p: InFlight, f: LaneFile) => boolean): void {
    let moved = false;
    for (const f of this.files.values()) {
      const keep: InFlight[] = [];
      for (const p of f.inFlight) {
        if (!match(p, f)) keep.push(p);
        else if (p.position + p.length > f.confirmed) {
          f.resend.push({ position: p.position, length: p.length });
          moved = true;
        }
      }
      f.inFlight = keep;
    }
    if (moved) this.startResend();
  }

  startResend(): void {
    if (this.resendActive) return;
    this.resendActive = true;
    void this.resendRun().finally(() => {
      this.resendActive = false;
    });
  }

  private async resendRun(): Promise<void> {
    for (;;) {
      const f = [...this.files.values()].find((x) => !x.failed && x.resend.length > 0);
      if (!f) return;
      const p = f.resend.shift()!;
      if (p.position + p.length <= f.confirmed) continue;
      let r: ReadResult;
      try {
        r = await f.read(p.position, p.length);
      } catch (err) {
        r = { ok: false, error: errorText(err) };
      }
      if (f.failed) continue;
      if (!r.ok) {
        this.fail(f, laneTexts.reread);
        continue;
      }
      if (r.data.length !== p.length) {
        this.fail(f, laneTexts.changed);
        continue;
      }
      try {
        await this.emit(f, p.position, r.data);
      } catch (err) {
        const reason = err instanceof Failed ? err.message : errorText(err);
        if (f.failed) continue;
        if (this.pool.up().length > 0) this.fail(f, reason);
        else this.failAll(reason);
      }
    }
  }

  // ---- The check ---------------------------------------------------------------------------------

  activity(): void {
    if (!this.tick.value && this.files.size > 0) this.tick.value = interval(this.deps.timers, lanePolicy.checkMs, () => this.check());
  }

  private check(): void {
    const { deps } = this;
    if (this.files.size === 0) {
      this.tick.clear();
      return;
    }
    for (const lane of [...this.pool.all]) {
      const s = lane.ch.readyState;
      if (!lane.dead && s !== 'open' && s !== 'connecting') this.pool.lose(lane, s);
    }
    const now = deps.timers.now();
    const pc = deps.sessionPc();
    if (deps.recovering() || this.pool.busy || !pc || pc.connectionState !== 'connected') {
      for (const f of this.files.values()) f.lastProgress = now;
      return;
    }
    for (const f of [...this.files.values()]) {
      if (f.failed) continue;
      if (!f.begun) {
        if (deps.fileChannelBuffered() > 0) f.lastProgress = now;
        else if (f.sent > 0 && now - Math.max(f.lastProgress, this.lastConfirmation) >= lanePolicy.deadMs) this.fail(f, laneTexts.notBegun);
        continue;
      }
      if (f.confirmed >= f.sent) continue;
      if (now - f.lastProgress >= lanePolicy.deadMs) {
        this.fail(f, laneTexts.stopped);
        continue;
      }
      const rate = f.flow.ms >= lanePolicy.minMeasuredMs ? f.flow.bytes / f.flow.ms : 0;
      const stall = Math.min(lanePolicy.stallCapMs, Math.max(lanePolicy.stallMs, rate > 0 ? lanePolicy.stallBytes / rate : lanePolicy.stallUnknownMs));
      if (now - Math.max(f.lastProgress, f.lastStall) < stall) continue;
      f.lastStall = now;
      const at = f.confirmed;
      const covering = f.inFlight.find((p) => p.position <= at && p.position + p.length > at);
      if (covering) {
        const lane = covering.lane;
        lane.sick = now;
        deps.log(`${laneLogTags.stall} ${lane.index} en ${at} tras ${now - f.lastProgress} ms, cola ${lane.ch.bufferedAmount}`);
        this.takeBackWhere((p, pf) => pf === f && p.lane === lane && p.position < at + lanePolicy.stallTakeBack);
      } else if (!f.resend.some((p) => p.position <= at && p.position + p.length > at)) {
        f.resend.push({ position: at, length: Math.min(lanePolicy.chunk, f.size - at) });
        this.startResend();
      }
    }
    this.wake();
  }

  /** The peer link went: every file in flight fails and is forgotten. */
  teardown(): void {
    for (const f of this.files.values()) {
      f.failed = true;
      f.reason ||= laneTexts.cut;
    }
    this.files.clear();
    this.tick.clear();
    this.wake();
  }

  dispose(): void {
    this.teardown();
  }
}
