// The one receive queue of a session page: announcements in arrival order, file bytes in arrival
// order, one loop that writes them through the main process. The link epoch discards what was
// started for a link that has gone; the bad set remembers folders of which a file did not arrive whole.

import type { PageBridge } from '../../../common/bridge.js';
import { errorText } from '../../../common/errors.js';
import { timeout, type Timers } from '../../../common/timers.js';
import type { Disposable } from '../../../common/lifecycle.js';
import type { ChatLine } from '../chat/chat.js';
import type { CtlMessage } from '../control/channel.js';
import type { TransferKind, TransferRecords } from './records.js';
import { filesCount, itemsCount, receiveTexts, transferLogTags, transferPolicy } from './texts.js';
import type { FileNote } from './wire.js';
import { LaneReceive, type LaneState } from '../lanes/laneReceive.js';
import { laneTexts } from '../lanes/policy.js';

export type RxItem =
  | { t: 'xfer'; id: string; kind: TransferKind; label: string; bytes: number }
  | { t: 'xfer-end'; id: string; ok: boolean }
  | { t: 'mkdir'; batch: string; dir: string; clip: boolean }
  | { t: 'dir-end'; batch: string; name: string; files: number; skipped: number }
  | { t: 'file'; note: FileNote; bad: boolean }
  | { t: 'noop' }
  /** A step behind a batch's files (a clipboard item's `clip-set`): `bad` when one of them did not arrive whole. */
  | { t: 'after'; batch: string; run: (bad: boolean) => Promise<void> | void };

interface Current {
  item: { note: FileNote; bad: boolean };
  /** Bytes of the file taken from the channel (their writes asked for)… */
  written: number;
  /** …and the writes not yet answered, oldest first… */
  writes: Promise<void>[];
  /** …and the bytes dealt with (written, or thrown away). */
  stored: number;
  /** The main process's number of the open file; null when none is open. */
  n: number | null;
  record: string;
  discard: boolean;
  /** Nothing came behind the complete file within the settling wait. */
  settled: boolean;
  /** A file that comes over the lanes: its tag, the bytes confirmed to the sender and when. */
  lane?: LaneState;
}

export interface ReceiveQueueDeps {
  bridge: PageBridge;
  timers: Timers;
  log(line: string): void;
  records: TransferRecords;
  sendCtl(m: CtlMessage): boolean;
  /** The peer says when an announced file could not be read (a complete file waits for its word). */
  peerTellsBad(): boolean;
  /** The peer keeps a window of unacknowledged bytes (`file-ack` goes back). */
  peerWindowed(): boolean;
  /** Closes the file channel (its close tears the receiving down as a lost link does). */
  closeFile(): void;
  line(l: ChatLine): void;
  newId(): string;
}

export class ReceiveQueue implements Disposable {
  private queue: RxItem[] = [];
  private chunks: Uint8Array[] = [];
  private held = 0;
  private current: Current | null = null;
  private lastFile: { note: FileNote; bad: boolean } | null = null;
  private readonly bad = new Set<string>();
  private epoch = 0;
  /** Bytes taken from the file channel of this link, and the count last acknowledged. */
  private taken = 0;
  private acked = 0;
  private running = false;
  private again = false;
  private settle: Disposable | null = null;
  private retry: Disposable | null = null;
  private dropped = false;
  private heldLogged = false;
  /** Bytes were dropped before their file began: the next file on the file channel cannot be whole. */
  private spoiled = false;
  /** Runs out when the current file got no byte for a while and the peer's next message waits behind it. */
  private quiet: Disposable | null = null;
  private disposed = false;
  /** Files that come over the lanes: their pieces wait there for their turn. */
  private readonly lanes: LaneReceive<Current>;
  private queuedLaneFiles = 0;

  constructor(private readonly deps: ReceiveQueueDeps) {
    this.lanes = new LaneReceive<Current>({
      timers: deps.timers,
      log: deps.log,
      sendCtl: (m) => deps.sendCtl(m),
      line: (text) => deps.line({ text, origin: 'system' }),
      write: (n, data) => deps.bridge.call('files.write', { n, data }),
      abort: (n) => deps.bridge.call('files.abort', n),
      addBytes: (record, n) => deps.records.addBytes(record, n),
      couldNotSave: (cur, error) => this.couldNotSave(cur, error),
      current: () => this.current,
      release: (cur) => {
        if (this.current === cur) this.current = null;
      },
      failItem: (cur) => this.failItem(cur),
      epoch: () => this.epoch,
      queued: () => this.queue.length > 0,
      kick: () => this.kick(),
    });
  }

  /** The link epoch (raised at every teardown). */
  get linkEpoch(): number {
    return this.epoch;
  }

  /** Bytes waiting to be written. */
  get heldBytes(): number {
    return this.held;
  }

  get idle(): boolean {
    return !this.current && this.queue.length === 0 && this.chunks.length === 0;
  }

  push(item: RxItem): void {
    if (this.disposed) return;
    if (this.queue.length >= transferPolicy.queueLimit) {
      // Announcements far ahead of what is written: a peer flooding the queue is not followed further.
      if (!this.dropped) this.deps.log(`${transferLogTags.rxError} demasiados avisos pendientes`);
      this.dropped = true;
      return;
    }
    if (item.t === 'file') this.lastFile = item;
    if (item.t === 'file' && item.note.ln !== undefined) this.queuedLaneFiles += 1;
    this.queue.push(item);
    this.kick();
  }

  /** The sender could not read the file it announced last: its copy here is deleted, not kept. */
  lastFileBad(): void {
    if (this.lastFile) this.lastFile.bad = true;
    this.kick();
  }

  chunk(data: ArrayBuffer | Uint8Array): void {
    if (this.disposed) return;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    if (bytes.length === 0) return;
    this.quiet?.dispose();
    this.quiet = null;
    const held = this.held + bytes.length;
    if (this.deps.peerWindowed()) {
      if (held > transferPolicy.holdLimit) {
        // A sender that ignores its own window: what does not fit is dropped, and the file cannot be whole.
        if (!this.dropped) this.deps.log(`${transferLogTags.rxError} demasiados datos sin escribir`);
        this.dropped = true;
        const cur = this.current;
        if (cur && !cur.lane) {
          if (!cur.discard) void this.giveUp(cur, this.incomplete(cur)).catch((err: unknown) => this.logError(err));
        } else this.spoiled = true;
        return;
      }
    } else if (held > transferPolicy.unwindowedHoldMax) {
      // Nothing makes a sender without the window wait: dropping would hand its later bytes to the
      // wrong files, so the channel goes and what arrived whole stays whole.
      if (!this.dropped) this.deps.log(`${transferLogTags.rxHeld} ${Math.round(held / 1048576)} MiB sin escribir; se cierra el canal de archivos`);
      this.dropped = true;
      this.deps.closeFile();
      return;
    } else if (held > transferPolicy.holdLimit && !this.heldLogged) {
      this.heldLogged = true;
      this.deps.log(`${transferLogTags.rxHeld} más de ${transferPolicy.holdLimit / 1048576} MiB sin escribir de un equipo sin ventana`);
    }
    this.chunks.push(bytes);
    this.held += bytes.length;
    this.kick();
  }

  private kick(): void {
    if (this.disposed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.loop().finally(() => {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  private async loop(): Promise<void> {
    try {
      for (;;) {
        this.again = false;
        if (this.disposed) return;
        const epoch = this.epoch;
        const cur = this.current;
        if (!cur) {
          // A lane file behind the item taken now: its sender hears that the receiver is busy.
          const head = this.queue[0];
          if (this.queuedLaneFiles > (head?.t === 'file' && head.note.ln !== undefined ? 1 : 0)) this.lanes.busy();
          const item = this.queue.shift();
          if (!item) return;
          if (item.t === 'file' && item.note.ln !== undefined) this.queuedLaneFiles -= 1;
          await this.take(item, epoch);
          continue;
        }
        if (cur.lane && cur.written < cur.item.note.size) {
          if (!(await this.lanes.step(cur, cur.lane))) return;
          continue;
        }
        if (cur.written < cur.item.note.size) {
          if (this.chunks.length === 0) {
            this.waitBytes(cur);
            return;
          }
          const bytes = this.takeBytes(Math.min(cur.item.note.size - cur.written, transferPolicy.writeBlock));
          cur.written += bytes.length;
          if (!cur.discard && cur.n !== null) {
            // Writes are kept in order by the main process; a few are asked for ahead of their answers.
            this.write(cur, cur.n, bytes, epoch);
            if (cur.writes.length >= transferPolicy.writesInFlight) await cur.writes[0];
          } else this.stored(cur, bytes.length);
          continue;
        }
        if (cur.writes.length > 0) {
          await Promise.all(cur.writes);
          continue;
        }
        if (cur.discard) {
          this.current = null;
          continue;
        }
        if (cur.lane) this.lanes.done(cur.lane);
        else if (!cur.item.bad && !cur.settled && this.queue.length === 0 && this.deps.peerTellsBad()) {
          this.settle ??= timeout(this.deps.timers, transferPolicy.settleMs, () => {
            this.settle = null;
            if (this.current === cur) cur.settled = true;
            this.kick();
          });
          return;
        }
        this.settle?.dispose();
        this.settle = null;
        this.current = null;
        await this.finish(cur, epoch);
      }
    } catch (err) {
      this.deps.log(`${transferLogTags.rxError} ${errorText(err)}`);
      this.retry ??= timeout(this.deps.timers, transferPolicy.retryMs, () => {
        this.retry = null;
        if (!this.idle) this.kick();
      });
    }
  }

  /** Asks for one write of the current file; its answer counts the bytes, or gives the file up. */
  private write(cur: Current, n: number, bytes: Uint8Array, epoch: number): void {
    const done = this.deps.bridge
      .call('files.write', { n, data: bytes })
      .catch((err: unknown) => ({ ok: false as const, error: errorText(err) }))
      .then(async (r) => {
        cur.writes.splice(cur.writes.indexOf(done), 1);
        if (epoch !== this.epoch) return;
        if (!r.ok && !cur.discard) await this.giveUp(cur, this.couldNotSave(cur, r.error ?? ''));
        this.stored(cur, bytes.length);
      })
      .catch((err: unknown) => this.deps.log(`${transferLogTags.rxError} ${errorText(err)}`));
    cur.writes.push(done);
  }

  /** Bytes of the current file are dealt with (written, or thrown away): progress and the sender's window advance. */
  private stored(cur: Current, n: number): void {
    cur.stored += n;
    this.taken += n;
    this.deps.records.addBytes(cur.record, n);
    this.acknowledge(cur.stored >= cur.item.note.size);
  }

  private takeBytes(max: number): Uint8Array {
    const parts: Uint8Array[] = [];
    let n = 0;
    while (n < max && this.chunks.length > 0) {
      const c = this.chunks[0];
      const want = max - n;
      if (c.length <= want) {
        parts.push(c);
        n += c.length;
        this.chunks.shift();
      } else {
        parts.push(c.subarray(0, want));
        this.chunks[0] = c.subarray(want);
        n += want;
      }
    }
    this.held -= n;
    if (parts.length === 1) return parts[0];
    const out = new Uint8Array(n);
    let o = 0;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }

  private acknowledge(force: boolean): void {
    if (!this.deps.peerWindowed()) return;
    if (this.taken - this.acked >= transferPolicy.ackEvery || (force && this.taken > this.acked)) {
      this.acked = this.taken;
      this.deps.sendCtl({ k: 'file-ack', n: this.taken });
    }
  }

  private async take(item: RxItem, epoch: number): Promise<void> {
    const { deps } = this;
    switch (item.t) {
      case 'noop':
        return;
      case 'after': {
        const bad = this.bad.delete(item.batch) || (deps.records.get(item.batch)?.failed ?? false);
        await item.run(bad);
        return;
      }
      case 'xfer':
        deps.records.open({ id: item.id, direction: 'in', kind: item.kind, label: item.label, total: item.bytes });
        return;
      case 'xfer-end': {
        const r = deps.records.get(item.id);
        const ok = item.ok && !(r?.failed ?? false);
        deps.records.end(item.id, ok);
        // Every end is answered: the sender waits for this word before it says the transfer went.
        deps.sendCtl({ k: 'xfer-ok', id: item.id, ok });
        return;
      }
      case 'mkdir': {
        let ok = false;
        let why = '';
        try {
          const r = await deps.bridge.call('files.mkdir', { batch: item.batch, dir: item.dir, clip: item.clip });
          ok = r.ok === true;
          why = r.ok ? '' : (r.error ?? '');
        } catch (err) {
          why = errorText(err);
        }
        if (epoch !== this.epoch) return;
        if (!ok) {
          deps.log(`${transferLogTags.rxMkdir} ${why}`);
          this.bad.add(item.batch);
        }
        return;
      }
      case 'dir-end': {
        const root = await deps.bridge.call('files.dirEnd', item.batch);
        if (epoch !== this.epoch) return;
        const record = deps.records.get(item.batch);
        const wasBad = this.bad.delete(item.batch);
        // A folder that was never begun here: nothing arrived, nothing to say.
        if (!root && !record) return;
        const bad = wasBad || (record?.failed ?? false);
        let text = `${bad ? receiveTexts.folderReceivedBad : receiveTexts.folderReceived}: ${item.name} (${filesCount(item.files)})`;
        if (item.skipped > 0) text += `${receiveTexts.skippedThere}${itemsCount(item.skipped)}${receiveTexts.skippedTail}`;
        deps.line(this.fileLine(text, root, record !== undefined));
        if (record && !record.ended) {
          deps.records.relabel(item.batch, `la carpeta ${item.name}`);
          deps.records.end(item.batch, !bad, root);
        }
        return;
      }
      case 'file':
        await this.begin(item, epoch);
        return;
    }
  }

  private async begin(item: { note: FileNote; bad: boolean }, epoch: number): Promise<void> {
    const { deps } = this;
    const f = item.note;
    if (f.ln !== undefined && this.lanes.givenUp(f.ln)) {
      // The sender gave it up before its turn came: nothing is created.
      const cur: Current = { item, written: 0, writes: [], stored: 0, n: null, record: this.recordFor(f), discard: true, settled: false };
      this.failItem(cur);
      deps.line({ text: `${laneTexts.incompleteA}${f.name}${laneTexts.incompleteB}`, origin: 'system' });
      return;
    }
    const req: { name: string; kind: 'download'; batch?: string; dir?: string; clip?: boolean } = { name: f.name, kind: 'download' };
    if (f.batch) {
      req.batch = f.batch;
      req.dir = f.dir ?? '';
      req.clip = f.clip === true;
    }
    let r: { ok: true; n: number } | { ok: false; error: string };
    try {
      r = await deps.bridge.call('files.begin', req);
    } catch (err) {
      // The file still becomes current, in discard mode, so that its bytes are not given to the next one.
      r = { ok: false, error: errorText(err) };
    }
    if (epoch !== this.epoch) {
      if (r.ok) await deps.bridge.call('files.abort', r.n);
      return;
    }
    const cur: Current = { item, written: 0, writes: [], stored: 0, n: r.ok ? r.n : null, record: this.recordFor(f), discard: false, settled: false };
    if (f.ln !== undefined) {
      this.current = cur;
      if (r.ok) this.lanes.begin(cur, f.ln);
      else {
        cur.lane = { tag: f.ln, confirmed: 0, confirmAt: deps.timers.now(), prompt: null };
        await this.lanes.giveUp(cur, this.couldNotSave(cur, r.error), true);
      }
      return;
    }
    this.current = cur;
    if (!r.ok) await this.giveUp(cur, this.couldNotSave(cur, r.error));
    else if (this.spoiled) {
      this.spoiled = false;
      await this.giveUp(cur, this.incomplete(cur));
    }
  }

  private incomplete(cur: Current): string {
    return `${receiveTexts.incompleteA}${cur.item.note.name}${receiveTexts.incompleteB}`;
  }

  /** A file that could not be created or written: logged with its transfer id; answers the chat's text. */
  private couldNotSave(cur: Current, error: string): string {
    this.deps.log(`${transferLogTags.rxSave} ${cur.record}: ${error}`);
    return `${receiveTexts.couldNotSave}${cur.item.note.name}: ${error}`;
  }

  /**
   * The current file waits for bytes while the peer's next message (the end of its transfer, say)
   * waits behind it. The sender goes on to its next item only once every byte of the file went into
   * the channel, and both channels share one connection: when no byte comes for a while after that,
   * none is coming, and the file cannot be completed.
   */
  private waitBytes(cur: Current): void {
    if (this.quiet || this.queue.length === 0) return;
    this.quiet = timeout(this.deps.timers, transferPolicy.endWaitMs, () => {
      this.quiet = null;
      this.cutShort(cur).catch((err: unknown) => this.deps.log(`${transferLogTags.rxError} ${errorText(err)}`));
    });
  }

  /**
   * A file that stopped short: it stops being current at once, so that the bytes that come next
   * go to the file they belong to, and it is deleted and reported; the queue goes on (the end of
   * its transfer is answered as failed).
   */
  private async cutShort(cur: Current): Promise<void> {
    if (this.current !== cur || cur.written >= cur.item.note.size) return;
    this.current = null;
    const f = cur.item.note;
    this.deps.log(`${transferLogTags.rxShort} ${cur.record}: ${cur.written} de ${f.size} bytes`);
    if (!cur.discard) await this.giveUp(cur, this.incomplete(cur));
    this.kick();
  }

  /** A message on one of the lanes: a piece held until its turn. */
  lanePiece(data: unknown): void {
    if (!this.disposed) this.lanes.piece(data);
  }

  /** `lane-fail`: the sender will not complete that file. */
  laneFail(t: unknown): void {
    this.lanes.fail(t);
  }

  /** Bytes of lane pieces waiting for their turn. */
  get laneWaiting(): number {
    return this.lanes.waiting;
  }

  private recordFor(f: FileNote): string {
    const { records } = this.deps;
    const key = f.x ?? f.batch;
    const known = key ? records.get(key) : undefined;
    if (key && known && !known.ended) return key;
    if (f.batch) {
      records.open({ id: f.batch, direction: 'in', kind: f.clip ? 'clip' : 'folder', label: f.clip ? receiveTexts.copied : receiveTexts.someFolder, total: 0 });
      return f.batch;
    }
    const id = this.deps.newId();
    records.open({ id, direction: 'in', kind: 'files', label: f.name, total: f.size, single: true });
    return id;
  }

  /** The file's remaining bytes are read and thrown away; its folder is bad; the partial file is deleted. */
  private async giveUp(cur: Current, text: string): Promise<void> {
    cur.discard = true;
    this.failItem(cur);
    const n = cur.n;
    cur.n = null;
    if (n !== null) await this.deps.bridge.call('files.abort', n);
    this.deps.line({ text, origin: 'system' });
  }

  private failItem(cur: Current): void {
    const { records } = this.deps;
    if (cur.item.note.batch) this.bad.add(cur.item.note.batch);
    records.markFailed(cur.record);
    if (records.get(cur.record)?.single) records.end(cur.record, false);
  }

  private async finish(cur: Current, epoch: number): Promise<void> {
    const { deps } = this;
    const f = cur.item.note;
    if (cur.n === null) return;
    if (cur.item.bad) {
      // Completed with zeros by a sender that could not read it: the damaged copy does not stay.
      this.failItem(cur);
      await deps.bridge.call('files.abort', cur.n);
      deps.line({ text: `${receiveTexts.unreadableA}${f.name}${receiveTexts.unreadableB}`, origin: 'system' });
      return;
    }
    const path = await deps.bridge.call('files.end', cur.n);
    if (epoch !== this.epoch) return;
    deps.records.setPath(cur.record, path);
    if (!f.batch) deps.line(this.fileLine(`${receiveTexts.received}${f.name}`, path, true));
    const r = deps.records.get(cur.record);
    if (r?.single) deps.records.end(cur.record, true, path);
  }

  private fileLine(text: string, path: string, quiet: boolean): ChatLine {
    const line: ChatLine = { text, origin: 'system', quiet };
    if (path) {
      line.file = path;
      line.action = { label: receiveTexts.showInFolder, run: () => void this.deps.bridge.call('files.show', path).catch((err: unknown) => this.logError(err)) };
    }
    return line;
  }

  /** The peer link went: the file being received is aborted (ended when whole), everything waiting is forgotten. */
  linkDown(): void {
    const cur = this.current;
    this.epoch += 1;
    this.queue = [];
    this.chunks = [];
    this.held = 0;
    this.bad.clear();
    this.current = null;
    this.lastFile = null;
    this.taken = 0;
    this.acked = 0;
    this.dropped = false;
    this.heldLogged = false;
    this.spoiled = false;
    this.quiet?.dispose();
    this.quiet = null;
    this.settle?.dispose();
    this.settle = null;
    this.lanes.clear();
    this.queuedLaneFiles = 0;
    cur?.lane?.prompt?.dispose();
    if (!cur || cur.n === null || cur.discard) return;
    const n = cur.n;
    const f = cur.item.note;
    // A lane file counts what its writes answered; a file-channel file what its answered writes stored.
    const whole = (cur.lane ? cur.written : cur.stored) >= f.size && cur.writes.length === 0;
    if (whole && !cur.item.bad) {
      void this.deps.bridge.call('files.end', n).then((path) => {
        if (!f.batch && path) this.deps.line(this.fileLine(`${receiveTexts.received}${f.name}`, path, true));
      }, (err: unknown) => this.logError(err));
      return;
    }
    void this.deps.bridge.call('files.abort', n).catch((err: unknown) => this.logError(err));
    this.deps.line({ text: `${receiveTexts.interrupted}${f.name}.`, origin: 'system' });
  }

  private logError(err: unknown): void {
    this.deps.log(`${transferLogTags.rxError} ${errorText(err)}`);
  }

  dispose(): void {
    this.linkDown();
    this.disposed = true;
    this.retry?.dispose();
    this.retry = null;
  }
}
