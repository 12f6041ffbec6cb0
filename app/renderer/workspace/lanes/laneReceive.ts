// The receiving side of files sent over the lanes, inside the receive queue's one loop: pieces held
// until their turn, written in order, confirmed to the sender, and the rules that give a file up.

import type { Disposable } from '../../../common/lifecycle.js';
import { timeout, type Timers } from '../../../common/timers.js';
import type { CtlMessage } from '../control/channel.js';
import { LanePieces } from './laneStore.js';
import { laneLogTags, lanePolicy, laneTexts } from './policy.js';
import { decodePiece, readTag } from './wire.js';

/** What a lane file being received keeps: its tag, the bytes confirmed to the sender and when. */
export interface LaneState {
  tag: number;
  confirmed: number;
  confirmAt: number;
  prompt: Disposable | null;
}

/** The receive queue's current file, as far as the lanes read it. */
export interface LaneFile {
  item: { note: { name: string; size: number } };
  /** Bytes written so far. */
  written: number;
  /** The main process's number of the open file; null when none is open. */
  n: number | null;
  record: string;
  lane?: LaneState;
}

/** What the receive queue lends its lane files. */
export interface LaneReceiveHost<C extends LaneFile> {
  timers: Timers;
  log(line: string): void;
  sendCtl(m: CtlMessage): boolean;
  line(text: string): void;
  write(n: number, data: Uint8Array): Promise<{ ok: boolean; error?: string }>;
  abort(n: number): Promise<unknown>;
  addBytes(record: string, n: number): void;
  /** A file that could not be created or written: logged; answers the text for the chat. */
  couldNotSave(cur: C, error: string): string;
  current(): C | null;
  /** `cur` stops being the current file (when it still is). */
  release(cur: C): void;
  /** The file's record and batch are marked as not arrived whole. */
  failItem(cur: C): void;
  epoch(): number;
  /** Announcements wait in the queue. */
  queued(): boolean;
  kick(): void;
}

export class LaneReceive<C extends LaneFile> {
  private readonly pieces = new LanePieces();
  private lastWait = 0;
  private lastFullLog = 0;

  constructor(private readonly host: LaneReceiveHost<C>) {}

  /** Bytes of lane pieces waiting for their turn. */
  get waiting(): number {
    return this.pieces.waiting;
  }

  /** The sender gave the file of `tag` up before its turn came. */
  givenUp(tag: number): boolean {
    return this.pieces.endedAs(tag) === 'fail';
  }

  /** The file of `tag` is current and open: the sender now measures its progress. */
  begin(cur: C, tag: number): void {
    cur.lane = { tag, confirmed: 0, confirmAt: this.host.timers.now(), prompt: null };
    this.host.sendCtl({ k: 'lane-ack', t: tag, o: 0 });
  }

  /** One step of the current lane file; false when the loop must wait for a piece. */
  async step(cur: C, lane: LaneState): Promise<boolean> {
    const { host } = this;
    const f = cur.item.note;
    const epoch = host.epoch();
    const incomplete = `${laneTexts.incompleteA}${f.name}${laneTexts.incompleteB}`;
    if (this.pieces.endedAs(lane.tag) === 'fail') {
      await this.giveUp(cur, incomplete, false);
      return true;
    }
    const next = this.pieces.peek(lane.tag, cur.written);
    if (!next) {
      this.promptAck(cur, lane);
      return false;
    }
    if (cur.written + next.length > f.size) {
      await this.giveUp(cur, incomplete, false);
      return true;
    }
    this.pieces.take(lane.tag, cur.written);
    if (cur.n !== null) {
      const r = await host.write(cur.n, next);
      if (epoch !== host.epoch() || host.current() !== cur) return true;
      if (!r.ok) {
        await this.giveUp(cur, host.couldNotSave(cur, r.error ?? ''), true);
        return true;
      }
    }
    cur.written += next.length;
    host.addBytes(cur.record, next.length);
    const now = host.timers.now();
    if (cur.written >= f.size || cur.written - lane.confirmed >= lanePolicy.ackBytes || now - lane.confirmAt >= lanePolicy.ackMs) this.ack(cur, lane);
    return true;
  }

  /** The current lane file is complete: its tag ends well, so late copies are thrown away. */
  done(lane: LaneState): void {
    lane.prompt?.dispose();
    lane.prompt = null;
    this.pieces.end(lane.tag, 'ok');
  }

  private ack(cur: C, lane: LaneState): void {
    lane.confirmed = cur.written;
    lane.confirmAt = this.host.timers.now();
    this.host.sendCtl({ k: 'lane-ack', t: lane.tag, o: cur.written });
  }

  /** Waiting for a missing piece: the sender hears exactly what was written, 300 ms later. */
  private promptAck(cur: C, lane: LaneState): void {
    if (cur.written <= lane.confirmed || lane.prompt) return;
    lane.prompt = timeout(this.host.timers, lanePolicy.promptAckMs, () => {
      lane.prompt = null;
      if (this.host.current() === cur && cur.written > lane.confirmed) this.ack(cur, lane);
    });
  }

  /** A lane file that cannot be completed: deleted, its tag ended, the sender told when the fault is here. */
  async giveUp(cur: C, text: string, tellSender: boolean): Promise<void> {
    const lane = cur.lane!;
    lane.prompt?.dispose();
    lane.prompt = null;
    this.host.release(cur);
    this.pieces.end(lane.tag, 'fail');
    if (tellSender) this.host.sendCtl({ k: 'lane-nak', t: lane.tag });
    this.host.failItem(cur);
    const n = cur.n;
    cur.n = null;
    if (n !== null) await this.host.abort(n);
    this.host.line(text);
  }

  /** A lane file waits behind the item taken now: its sender hears that the receiver is busy. */
  busy(): void {
    const now = this.host.timers.now();
    if (now - this.lastWait < lanePolicy.waitEveryMs) return;
    this.lastWait = now;
    this.host.sendCtl({ k: 'lane-wait' });
  }

  /** A message on one of the lanes: a piece held until its turn. */
  piece(data: unknown): void {
    const p = decodePiece(data);
    if (!p) return;
    const cur = this.host.current();
    const mine = cur?.lane?.tag === p.tag;
    const r = this.pieces.hold(p, mine ? cur.written : -1);
    if (r === 'full') {
      const now = this.host.timers.now();
      if (now - this.lastFullLog >= 1000) {
        this.lastFullLog = now;
        this.host.log(laneLogTags.rxFull);
      }
      return;
    }
    if (r !== 'held') return;
    if ((mine && p.position === cur.written) || (!cur && this.host.queued())) this.host.kick();
  }

  /** `lane-fail`: the sender will not complete that file. */
  fail(t: unknown): void {
    const tag = readTag(t);
    if (tag === null || this.pieces.endedAs(tag) === 'ok') return;
    this.pieces.end(tag, 'fail');
    this.host.kick();
  }

  /** The link went: held pieces and ended tags are forgotten. */
  clear(): void {
    this.pieces.clear();
  }
}
