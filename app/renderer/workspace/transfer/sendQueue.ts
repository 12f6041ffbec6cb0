// The one send queue of a session page: control messages and files strictly one after the other.
// A file is announced only once its first block was read, then goes out in messages of 16 KiB,
// paused while the channel's buffer is full or while the receiver's window is used up.

import { errorText } from '../../../common/errors.js';
import type { Timers } from '../../../common/timers.js';
import type { CtlMessage } from '../control/channel.js';
import { lanePolicy } from '../lanes/policy.js';
import { sendTexts, transferPolicy } from './texts.js';

/** A failure flag shared by the items of one transfer that must all arrive. */
export interface Job {
  failed: boolean;
}

export type SendResult = { ok: true } | { ok: false; error: string; announced: boolean };

export interface SendItem {
  name: string;
  size: number;
  path: string;
  batch?: string;
  dir?: string;
  clip?: boolean;
  /** The announced transfer a loose file belongs to. */
  x?: string;
  job?: Job;
  onBytes?(n: number): void;
  done?(r: SendResult): void;
}

export type ReadResult = { ok: true; data: Uint8Array } | { ok: false; error: string };

/** The page's file channel of one peer connection, with the bytes sent on it and those the peer acknowledged. */
export class FileChannel {
  sent = 0;
  acked = 0;
  private wakers: (() => void)[] = [];

  constructor(readonly channel: RTCDataChannel) {
    channel.bufferedAmountLowThreshold = transferPolicy.lowWater;
    channel.addEventListener('bufferedamountlow', () => this.wake());
  }

  get open(): boolean {
    return this.channel.readyState === 'open';
  }

  /** The peer wrote this many bytes of this channel so far. */
  acknowledge(n: number): void {
    if (n > this.acked && n <= this.sent) this.acked = n;
    this.wake();
  }

  wake(): void {
    const w = this.wakers;
    this.wakers = [];
    for (const f of w) f();
  }

  /** Resolves at the next wake-up or after `ms`, whichever is first. */
  nap(timers: Timers, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(handle);
        resolve();
      };
      const handle = timers.setTimeout(finish, ms);
      this.wakers.push(finish);
    });
  }
}

export interface SendQueueDeps {
  timers: Timers;
  ctlOpen(): boolean;
  sendCtl(m: CtlMessage): boolean;
  /** The current file channel, or null. */
  file(): FileChannel | null;
  read(path: string, offset: number, length: number): Promise<ReadResult>;
  /** The peer acknowledges written bytes (the window applies). */
  windowed(): boolean;
  /** The peer is told when an announced file could not be read to its end. */
  tellBad(): boolean;
  log(line: string): void;
  /**
   * A large file over the lanes: its result, 'dropped' when its job failed meanwhile, or null when
   * no lane is open (the file channel is used).
   */
  lanes?(item: SendItem, note: CtlMessage): Promise<SendResult | 'dropped' | null>;
  /**
   * 'opening' while a session runs whose control and file channels are not both open or whose
   * peer's `hello` has not come yet; without it the channels are taken as they are.
   */
  link?(): 'ready' | 'opening' | 'none';
}

type Entry =
  | { kind: 'file'; item: SendItem }
  | { kind: 'msg'; msg: () => CtlMessage; job?: Job; after?: () => void; skip?: () => void }
  | { kind: 'step'; run: () => void };

export class SendQueue {
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;
  private disposed = false;
  /** Until when the items wait for the channels of a session that is opening (0: no wait running). */
  private openBy = 0;

  constructor(private readonly deps: SendQueueDeps) {}

  /** Items not yet finished. */
  get length(): number {
    return this.pending;
  }

  queueFile(item: SendItem): void {
    this.push({ kind: 'file', item });
  }

  /** A control message, made when its turn comes; skipped (and `skip` run) when its job failed or the channel is closed. */
  queueMessage(msg: CtlMessage | (() => CtlMessage), opts: { job?: Job; after?: () => void; skip?: () => void } = {}): void {
    this.push({ kind: 'msg', msg: typeof msg === 'function' ? msg : () => msg, ...opts });
  }

  /** A local step run when the queue reaches it. */
  queueStep(run: () => void): void {
    this.push({ kind: 'step', run });
  }

  private push(e: Entry): void {
    this.pending += 1;
    this.chain = this.chain
      .then(() => this.run(e))
      .catch((err: unknown) => this.deps.log(`FILE-TX-ERROR ${errorText(err)}`))
      .finally(() => {
        this.pending -= 1;
      });
  }

  private async run(e: Entry): Promise<void> {
    if (e.kind === 'step') {
      e.run();
      return;
    }
    await this.opened();
    if (e.kind === 'msg') {
      if (this.disposed || e.job?.failed || !this.deps.ctlOpen() || !this.deps.sendCtl(e.msg())) e.skip?.();
      else e.after?.();
      return;
    }
    if (e.item.job?.failed) return;
    const r = this.disposed ? { ok: false as const, error: sendTexts.notConnected, announced: false } : await this.sendFile(e.item);
    if (r === 'dropped') return;
    if (!r.ok && e.item.job) e.item.job.failed = true;
    e.item.done?.(r);
  }

  /**
   * A session's channels open one after the other, and one whose opening message was lost on the
   * way opens a retransmission later, after the link is up: what is sent meanwhile waits for them
   * (a while at most) instead of failing on a connected session.
   */
  private async opened(): Promise<void> {
    const { link, timers } = this.deps;
    if (!link) return;
    while (!this.disposed && link() === 'opening') {
      // One wait for the items queued meanwhile, not one each: past it they go as things are.
      if (this.openBy === 0) this.openBy = timers.now() + transferPolicy.openWaitMs;
      if (timers.now() >= this.openBy) return;
      await new Promise<void>((r) => timers.setTimeout(r, transferPolicy.openPollMs));
    }
    this.openBy = 0;
  }

  private async sendFile(item: SendItem): Promise<SendResult | 'dropped'> {
    const { deps } = this;
    const fc = deps.file();
    if (!fc || !fc.open) return { ok: false, error: sendTexts.notConnected, announced: false };
    const note: CtlMessage = { k: 'file', name: item.name, size: item.size };
    if (item.batch) {
      note.batch = item.batch;
      note.dir = item.dir ?? '';
      if (item.clip) note.clip = 1;
    } else if (item.x) note.x = item.x;

    if (item.size >= lanePolicy.minFile && deps.lanes) {
      const r = await deps.lanes(item, note);
      if (r) return r;
    }

    // The first block is read before the announcement: a file that cannot be read is never announced.
    let first: Uint8Array = new Uint8Array(0);
    if (item.size > 0) {
      const r = await deps.read(item.path, 0, Math.min(transferPolicy.ipcBlock, item.size));
      if (!r.ok) return { ok: false, error: r.error, announced: false };
      if (r.data.length === 0) return { ok: false, error: sendTexts.shortRead, announced: false };
      first = r.data;
    }
    if (deps.file() !== fc || !fc.open || !deps.ctlOpen()) return { ok: false, error: sendTexts.cut, announced: false };
    if (!deps.sendCtl(note)) return { ok: false, error: sendTexts.cut, announced: false };

    let offset = 0;
    let budget = 0;
    let kept: string | null = null;
    let block: Uint8Array | null = first;
    // The next blocks are read while this one goes out: a few reads are asked for ahead, each at
    // the offset where the one before it ends.
    const ahead: { at: number; read: Promise<ReadResult> }[] = [];
    let next = first.length;
    const readAhead = (): void => {
      while (kept === null && ahead.length < transferPolicy.readsAhead && next < item.size) {
        const want = Math.min(transferPolicy.ipcBlock, item.size - next);
        ahead.push({ at: next, read: deps.read(item.path, next, want) });
        next += want;
      }
    };
    while (offset < item.size) {
      if (!block) {
        const want = Math.min(transferPolicy.ipcBlock, item.size - offset);
        if (kept === null) {
          readAhead();
          const head = ahead.shift();
          const r: ReadResult = await (head && head.at === offset ? head.read : deps.read(item.path, offset, want));
          if (!r.ok || r.data.length === 0) {
            kept = r.ok ? sendTexts.shortRead : r.error;
            if (deps.tellBad()) deps.sendCtl({ k: 'file-bad' });
          } else block = r.data.length > want ? r.data.subarray(0, want) : r.data;
          if (block && block.length < want) {
            // A short read: what was asked beyond it starts at the wrong offset and is asked again.
            ahead.length = 0;
            next = offset + block.length;
          }
        }
        // After a failed read the rest goes as zeros, so that the receiver stays in step.
        block ??= new Uint8Array(want);
      }
      readAhead();
      // The channel's state and buffer are asked only when the room counted last is used up: each
      // question crosses into the engine's network thread. The buffer only shrinks between questions,
      // so the count is never more than the room there really is.
      for (let o = 0; o < block.length; ) {
        if (budget <= 0) {
          budget = await this.room(fc);
          if (budget < 0) return { ok: false, error: sendTexts.cut, announced: true };
        }
        const end = Math.min(o + transferPolicy.chunk, block.length);
        try {
          fc.channel.send(block.subarray(o, end) as Uint8Array<ArrayBuffer>);
        } catch {
          return { ok: false, error: sendTexts.cut, announced: true };
        }
        fc.sent += end - o;
        budget -= end - o;
        o = end;
      }
      offset += block.length;
      item.onBytes?.(block.length);
      block = null;
      // Once per block the channel is looked at even while room is left: a link that went is seen at once.
      if (!fc.open) return { ok: false, error: sendTexts.cut, announced: true };
    }
    return kept === null ? { ok: true } : { ok: false, error: kept, announced: true };
  }

  /**
   * Waits until the channel's buffer and the peer's window have room, and answers how many bytes
   * may go before asking again (more than 0); -1 when the channel went.
   */
  private async room(fc: FileChannel): Promise<number> {
    const { deps } = this;
    const gone = (): boolean => !fc.open || deps.file() !== fc || this.disposed;
    const free = (): number => {
      const buffer = transferPolicy.highWater - fc.channel.bufferedAmount;
      return deps.windowed() ? Math.min(buffer, transferPolicy.window - (fc.sent - fc.acked)) : buffer;
    };
    const ready = (): boolean =>
      fc.channel.bufferedAmount <= transferPolicy.lowWater && (!deps.windowed() || fc.sent - fc.acked <= transferPolicy.window / 2);
    if (gone()) return -1;
    const now = free();
    if (now >= 0) return Math.max(now, 1);
    while (!ready()) {
      // The low-water event may never fire: the buffer is looked at again on a timer.
      await fc.nap(deps.timers, transferPolicy.bufferPollMs);
      if (gone()) return -1;
    }
    return Math.max(free(), 1);
  }

  dispose(): void {
    this.disposed = true;
    this.deps.file()?.wake();
  }
}
