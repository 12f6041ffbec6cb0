// File transfer of one session page: the send queue, the receive queue and the transfer records,
// sending what was picked (picking itself is in picks.ts), the file messages of the control
// channel, and the teardown when the link goes.

import type { FolderListing, ListedFile, PageBridge, PickedFile } from '../../../common/bridge.js';
import { errorText } from '../../../common/errors.js';
import { Emitter } from '../../../common/event.js';
import { DisposableStore, type Disposable } from '../../../common/lifecycle.js';
import { sizeText } from '../../../common/sizeText.js';
import type { Timers } from '../../../common/timers.js';
import { callQuietly } from '../page/bridgeLog.js';
import type { ChatLine } from '../chat/chat.js';
import type { ControlChannel, CtlDispatch, CtlMessage } from '../control/channel.js';
import type { PeerCaps } from '../control/caps.js';
import type { IceServerEntry } from '../../../common/signaling.js';
import type { PageEnv } from '../page/env.js';
import { LaneSender } from '../lanes/laneSend.js';
import { Lanes } from '../lanes/lanes.js';
import { lanePolicy } from '../lanes/policy.js';
import { ReceiveQueue } from './receiveQueue.js';
import { bannerChoice, TransferRecords, type PageSide, type TransferRecord } from './records.js';
import { FileChannel, SendQueue, type Job, type ReadResult, type SendItem, type SendResult } from './sendQueue.js';
import { Picks, pickNoneText, type PickResult } from './picks.js';
import { filesCount, itemsCount, sendTexts, transferPolicy } from './texts.js';
import { newTransferId, readDirEnd, readEnd, readFile, readMkdir, readXfer } from './wire.js';

/** What this side can do, announced in its `hello`. */
export const transferFeatures = { folders: true, xfer: true, pick: true, files: true, fileAck: true, fileBad: true } as const;

export interface TransferDeps {
  side: PageSide;
  bridge: PageBridge;
  timers: Timers;
  crypto: Pick<Crypto, 'getRandomValues'>;
  log(line: string): void;
  table: CtlDispatch;
  sendCtl(m: CtlMessage): boolean;
  ctlOpen(): boolean;
  caps(): PeerCaps | null;
  /** The session's peer ('' without a session), to tell whether a remote pick's session is gone. */
  peer(): string;
  /** The controlled computer shows a secure desktop or runs with system rights (no picker can be seen). */
  pickerHidden?(): boolean;
  /** This side shares clipboard files (for the hint of a peer that cannot pick). */
  clipFiles?(): boolean;
  /** What large files over lanes need of the session; without it this side has no lanes. */
  lanes?: LaneSession;
}

/** The session's side of the lanes: its connection, its ICE list, its recovery. */
export interface LaneSession {
  RTCPeerConnection: typeof RTCPeerConnection;
  iceServers(): readonly IceServerEntry[];
  sessionPc(): RTCPeerConnection | null;
  recovering(): boolean;
}

/** What a session object lends its file transfers. */
export interface TransferSession {
  env: Pick<PageEnv, 'bridge' | 'timers' | 'crypto' | 'RTCPeerConnection'>;
  iceServers(): readonly IceServerEntry[];
  table: CtlDispatch;
  log(line: string): void;
  send(m: CtlMessage): boolean;
  /** The running session's peer, control channel, peer's capabilities and link; null while none runs. */
  running(): {
    peer: string;
    ctl: ControlChannel | null;
    caps: PeerCaps | null;
    link: { pc: RTCPeerConnection | null; recovering: { value: boolean } };
  } | null;
}

/** The file transfers of one session object, lanes included, reading the session through what it lends. */
export function sessionTransfers(side: PageSide, s: TransferSession, options: Pick<TransferDeps, 'pickerHidden' | 'clipFiles'> = {}): Transfers {
  return new Transfers({
    side,
    bridge: s.env.bridge,
    timers: s.env.timers,
    crypto: s.env.crypto,
    log: s.log,
    table: s.table,
    sendCtl: (m) => s.send(m),
    ctlOpen: () => s.running()?.ctl?.open ?? false,
    caps: () => s.running()?.caps ?? null,
    peer: () => s.running()?.peer ?? '',
    ...options,
    lanes: {
      RTCPeerConnection: s.env.RTCPeerConnection,
      iceServers: () => s.iceServers(),
      sessionPc: () => s.running()?.link.pc ?? null,
      recovering: () => s.running()?.link.recovering.value ?? false,
    },
  });
}
export class Transfers implements Disposable {
  readonly records: TransferRecords;
  private readonly send: SendQueue;
  private readonly receive: ReceiveQueue;
  private readonly store = new DisposableStore();
  private file: FileChannel | null = null;
  /** The extra connections for large files and the sending over them (null without lanes). */
  private laneSet: Lanes | null = null;
  private laneSender: LaneSender | null = null;
  private readonly picks: Picks;
  private readonly lineEmitter = this.store.add(new Emitter<ChatLine>());
  private readonly noticeEmitter = this.store.add(new Emitter<{ text: string; ms: number }>());
  private readonly chatEmitter = this.store.add(new Emitter<{ clearUnread: boolean }>());
  /** A line for the chat (system lines of files sent and received). */
  readonly onLine = this.lineEmitter.event;
  /** A passing notice of the technician's view. */
  readonly onNotice = this.noticeEmitter.event;
  /** The technician's chat panel opens (a transfer started). */
  readonly onOpenChat = this.chatEmitter.event;

  constructor(private readonly deps: TransferDeps) {
    const { bridge, timers, log, table } = deps;
    this.records = new TransferRecords(timers);
    this.store.add(this.records);
    this.send = new SendQueue({
      timers,
      ctlOpen: () => deps.ctlOpen(),
      sendCtl: (m) => deps.sendCtl(m),
      file: () => this.file,
      read: (path, offset, length) => this.read(path, offset, length),
      windowed: () => deps.caps()?.fileAck === true,
      tellBad: () => deps.caps()?.fileBad === true,
      log,
      lanes: deps.lanes ? (item, note) => this.overLanes(item, note) : undefined,
      link: () => {
        if (this.file?.open && deps.ctlOpen() && deps.caps() !== null) return 'ready';
        return deps.peer() !== '' ? 'opening' : 'none';
      },
    });
    this.receive = new ReceiveQueue({
      bridge,
      timers,
      log,
      records: this.records,
      sendCtl: (m) => deps.sendCtl(m),
      peerTellsBad: () => deps.caps()?.fileBad === true,
      peerWindowed: () => deps.caps()?.fileAck === true,
      closeFile: () => this.file?.channel.close(),
      line: (l) => this.lineEmitter.fire(l),
      newId: () => newTransferId(deps.crypto),
    });
    this.store.add(this.receive);

    const on = (k: string, fn: (m: CtlMessage) => void): void => void this.store.add(table.on(k, fn));
    on('file', (m) => this.receive.push({ t: 'file', note: readFile(m), bad: false }));
    on('mkdir', (m) => {
      const d = readMkdir(m);
      if (d) this.receive.push({ t: 'mkdir', ...d });
    });
    on('dir-end', (m) => {
      const d = readDirEnd(m);
      if (d) this.receive.push({ t: 'dir-end', ...d });
    });
    on('xfer', (m) => {
      const x = readXfer(m);
      if (x) this.receive.push({ t: 'xfer', ...x });
    });
    on('xfer-end', (m) => {
      const e = readEnd(m);
      if (e) this.receive.push({ t: 'xfer-end', ...e });
    });
    on('xfer-ok', (m) => {
      const e = readEnd(m);
      if (e) this.records.confirm(e.id, e.ok);
    });
    on('noop', () => this.receive.push({ t: 'noop' }));
    on('file-bad', () => this.receive.lastFileBad());
    on('file-ack', (m) => {
      if (typeof m.n === 'number' && Number.isSafeInteger(m.n)) this.file?.acknowledge(m.n);
    });
    if (deps.lanes) this.startLanes(deps.lanes, on);
    this.picks = new Picks({
      bridge,
      log,
      sendCtl: (m) => deps.sendCtl(m),
      ctlOpen: () => deps.ctlOpen(),
      caps: () => deps.caps(),
      peer: () => deps.peer(),
      pickerHidden: deps.pickerHidden,
      clipFiles: deps.clipFiles,
      notice: (text, ms) => this.notice(text, ms),
      sendFiles: (files) => this.sendFiles(files),
      sendFolder: (listing) => this.sendFolder(listing),
    });
    if (deps.side === 'host') {
      on('pick', (m) => void this.picks.onPick(m.folder === true));
      this.records.onChanged(() => callQuietly(bridge, 'banner.transfer', bannerChoice(this.records.list.value, timers.now())), this.store);
    } else {
      on('pick-none', (m) => this.notice(pickNoneText(m.why), transferPolicy.noticePickNoneMs));
    }
  }

  private startLanes(session: LaneSession, on: (k: string, fn: (m: CtlMessage) => void) => void): void {
    const { deps } = this;
    const alive = (): boolean => {
      const pc = session.sessionPc();
      return deps.peer() !== '' && pc !== null && pc.connectionState !== 'closed' && deps.ctlOpen();
    };
    const sender = new LaneSender({
      timers: deps.timers,
      crypto: deps.crypto,
      log: deps.log,
      sendCtl: (m) => deps.sendCtl(m),
      sessionAlive: alive,
      sessionPc: () => session.sessionPc(),
      recovering: () => session.recovering(),
      fileChannelBuffered: () => this.file?.channel.bufferedAmount ?? 0,
    });
    const lanes = new Lanes({
      RTCPeerConnection: session.RTCPeerConnection,
      timers: deps.timers,
      log: deps.log,
      iceServers: () => session.iceServers(),
      sessionPc: () => session.sessionPc(),
      recovering: () => session.recovering(),
      ctlOpen: () => deps.ctlOpen(),
      sendCtl: (m) => deps.sendCtl(m),
      peerLanes: () => deps.caps()?.lanes === true,
      sessionAlive: alive,
      piece: (data) => this.receive.lanePiece(data),
      transfer: sender,
    });
    this.laneSet = this.store.add(lanes);
    this.laneSender = this.store.add(sender);
    on('lane', (m) => void lanes.onOffer(m));
    on('lane-ans', (m) => void lanes.onAnswer(m));
    on('lane-ice', (m) => lanes.onCandidate(m));
    on('lane-close', (m) => lanes.onClose(m));
    on('lane-ack', (m) => sender.onAck(m));
    on('lane-wait', () => sender.onWait());
    on('lane-nak', (m) => sender.onNak(m));
    on('lane-fail', (m) => this.receive.laneFail(m.t));
  }

  /** A large file over the lanes when the peer has them and one opens; null otherwise. */
  private async overLanes(item: SendItem, note: CtlMessage): Promise<SendResult | 'dropped' | null> {
    const lanes = this.laneSet;
    const sender = this.laneSender;
    if (!lanes || !sender || item.size < lanePolicy.minFile || this.deps.caps()?.lanes !== true) return null;
    const up = await lanes.get();
    if (up.length === 0) return null;
    if (item.job?.failed) return 'dropped';
    if (!this.file?.open) return { ok: false, error: sendTexts.cut, announced: false };
    const r = await sender.send({ name: item.name, size: item.size, read: (o, n) => this.read(item.path, o, n), onBytes: item.onBytes }, note);
    return r.ok ? r : { ok: false, error: r.error, announced: true };
  }

  /** This side carries large files over lanes (announced as `lanes` in `hello`). */
  get hasLanes(): boolean {
    return this.laneSet !== null;
  }

  /** The lanes (null without them). */
  get lanes(): Lanes | null {
    return this.laneSet;
  }

  /** The session link recovered: lanes that did not come back are replaced. */
  linkRecovered(): void {
    this.laneSet?.linkRecovered();
  }

  private async read(path: string, offset: number, length: number): Promise<ReadResult> {
    try {
      const r = await this.deps.bridge.call('files.read', { path, offset, length });
      return r;
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** The peer connection's "file" channel: its bytes go to the receive queue, the send queue writes on it. */
  attachFile(ch: RTCDataChannel): void {
    ch.binaryType = 'arraybuffer';
    const fc = new FileChannel(ch);
    this.file = fc;
    ch.onmessage = (ev: MessageEvent) => {
      if (this.file === fc && typeof ev.data !== 'string') this.receive.chunk(ev.data as ArrayBuffer);
    };
    // Bytes in flight on a closed channel are lost: what was being received cannot be completed.
    ch.onclose = () => {
      if (this.file === fc) this.linkDown();
    };
  }

  /** The peer link was torn down: the file being received is aborted, waiting transfers fail. */
  linkDown(): void {
    const fc = this.file;
    this.file = null;
    if (fc) {
      fc.channel.onmessage = null;
      fc.channel.onclose = null;
      fc.wake();
    }
    this.laneSender?.teardown();
    this.laneSet?.teardown();
    this.receive.linkDown();
    this.records.abortAll();
  }

  /** The session ended: as a teardown, and a remote picker still open sends nothing to a later session. */
  sessionEnded(): void {
    this.picks.sessionEnded();
    this.linkDown();
  }

  /** Bytes of lane pieces held here until their turn. */
  get laneWaiting(): number {
    return this.receive.laneWaiting;
  }

  /** Bytes waiting to be written here (what the sender's window bounds). */
  get heldBytes(): number {
    return this.receive.heldBytes;
  }

  get idle(): boolean {
    return this.receive.idle && this.send.length === 0;
  }

  private notice(text: string, ms: number): void {
    this.noticeEmitter.fire({ text, ms });
  }

  private line(text: string, quiet = false): void {
    this.lineEmitter.fire({ text, origin: 'system', quiet });
  }

  // ---- Sending -----------------------------------------------------------------------------------

  /** Opens an outgoing record and announces it when the peer reads announcements. */
  private openOutgoing(kind: 'files' | 'folder', label: string, total: number, id = newTransferId(this.deps.crypto)): TransferRecord {
    const r = this.records.open({ id, direction: 'out', kind, label, total });
    if (this.deps.caps()?.xfer === true) this.send.queueMessage({ k: 'xfer', id, kind, label, bytes: total });
    return r;
  }

  /** Behind the transfer's last item: `xfer-end` and the wait for `xfer-ok`, or a `noop` that ends it here. */
  private closeOutgoing(id: string, job: Job): void {
    if (this.deps.caps()?.xfer === true) {
      this.send.queueMessage(() => ({ k: 'xfer-end', id, ok: !job.failed }), {
        after: () => this.records.startWaiting(id),
        // Only a closed control channel keeps it back: the connection went.
        skip: () => this.records.cut(id),
      });
    } else {
      this.send.queueMessage({ k: 'noop' }, {
        after: () => this.records.end(id, !job.failed),
        skip: () => this.records.cut(id),
      });
    }
  }

  private sendItem(f: PickedFile, record: string, job: Job, place: { batch?: string; dir?: string; x?: string }, report: boolean): SendItem {
    return {
      name: f.name,
      size: f.size,
      path: f.path,
      ...place,
      onBytes: (n) => this.records.addBytes(record, n),
      done: (r: SendResult) => {
        if (r.ok) {
          if (report) this.line(`${sendTexts.sent}${f.name}`, true);
          return;
        }
        job.failed = true;
        this.records.markFailed(record);
        this.line(`${sendTexts.couldNotSend}${f.name}: ${r.error}`);
      },
    };
  }

  /** Sends chosen files as one transfer. */
  sendFiles(files: PickedFile[]): void {
    if (files.length === 0) return;
    const total = files.reduce((s, f) => s + f.size, 0);
    const label = files.length === 1 ? files[0].name : filesCount(files.length);
    const r = this.openOutgoing('files', label, total);
    const job: Job = { failed: false };
    const x = this.deps.caps()?.xfer === true ? r.id : undefined;
    for (const f of files) {
      // A failed file does not stop the others; the transfer's flag remembers it for `xfer-end`.
      this.send.queueFile(this.sendItem(f, r.id, job, { x }, true));
    }
    this.closeOutgoing(r.id, job);
    if (this.deps.side === 'tech') this.chatEmitter.fire({ clearUnread: false });
  }

  /** Sends a listed folder; answers 'empty' when there is nothing in it. */
  sendFolder(listing: FolderListing): PickResult {
    if (this.deps.side === 'tech') this.chatEmitter.fire({ clearUnread: true });
    if (listing.files.length === 0 && listing.dirs.length === 0) {
      this.line(`${sendTexts.folderEmptyA}${listing.name}${sendTexts.folderEmptyB}`);
      return 'empty';
    }
    const flat = this.deps.caps()?.folders !== true;
    const batch = newTransferId(this.deps.crypto);
    const r = this.openOutgoing('folder', `${sendTexts.folderLabel}${listing.name}`, listing.bytes, batch);
    const count = listing.files.length;
    let text = `${sendTexts.sendingFolder}${listing.name}: ${filesCount(count)} (${sizeText(listing.bytes)})…`;
    if (listing.truncated) text += sendTexts.truncated;
    if (flat) text += sendTexts.flat;
    this.line(text);
    const job: Job = { failed: false };
    const xfer = this.deps.caps()?.xfer === true;
    if (!flat) for (const dir of listing.dirs) this.send.queueMessage({ k: 'mkdir', batch, dir });
    for (const f of listing.files) {
      const place = flat ? (xfer ? { x: batch } : {}) : { batch, dir: f.dir };
      this.send.queueFile(this.sendItem(f, r.id, job, place, false));
    }
    const sentLine = (): void => {
      let t = `${sendTexts.folderSent}${listing.name}`;
      if (listing.skipped > 0) t += ` (${itemsCount(listing.skipped)} no se pudieron leer)`;
      this.line(t, true);
    };
    if (flat) this.send.queueMessage({ k: 'noop' }, { after: sentLine });
    else this.send.queueMessage({ k: 'dir-end', batch, name: listing.name, files: count, skipped: listing.skipped }, { after: sentLine });
    this.closeOutgoing(r.id, job);
    return 'sent';
  }

  /**
   * Sends a clipboard item as the batch `id`: its empty folders, its files (flagged as clipboard
   * files), then `clip-set`, which leaves only if every file went. Answers whether it left.
   */
  sendClip(id: string, item: { files: ListedFile[]; dirs: string[]; bytes: number; image: boolean }, label: string, announce: boolean): Promise<boolean> {
    const r = this.records.open({ id, direction: 'out', kind: 'clip', label, total: item.bytes });
    const xfer = announce && this.deps.caps()?.xfer === true;
    if (xfer) this.send.queueMessage({ k: 'xfer', id, kind: 'clip', label, bytes: item.bytes });
    const job: Job = { failed: false };
    for (const dir of item.dirs) this.send.queueMessage({ k: 'mkdir', batch: id, dir, clip: 1 }, { job });
    for (const f of item.files) this.send.queueFile({ ...this.sendItem(f, r.id, job, { batch: id, dir: f.dir }, false), clip: true });
    return new Promise((resolve) => {
      this.send.queueMessage({ k: 'clip-set', id, image: item.image }, {
        job,
        after: () => resolve(true),
        skip: () => {
          // The remote's progress does not stay open after a file that failed.
          if (job.failed && xfer) this.deps.sendCtl({ k: 'xfer-end', id, ok: false });
          resolve(false);
        },
      });
    });
  }

  /** Runs `run` in the receive queue's order, behind the files of batch `id` received so far. */
  afterBatch(id: string, run: (bad: boolean) => Promise<void> | void): void {
    this.receive.push({ t: 'after', batch: id, run });
  }

  /** Opens the picker and sends what was chosen; `gone` says whether the asking session went meanwhile. */
  pickAndSend(folder: boolean, remote = false, gone: () => boolean = () => false): Promise<PickResult> {
    return this.picks.pickAndSend(folder, remote, gone);
  }

  /** The technician's "Traer archivos…" and "Traer una carpeta…". */
  fetchFromRemote(folder: boolean): void {
    this.picks.fetchFromRemote(folder);
  }

  dispose(): void {
    this.send.dispose();
    this.linkDown();
    this.store.dispose();
  }
}
