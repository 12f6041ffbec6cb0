// Clipboard sharing of one session: text both ways as it is copied, the technician's paste (his
// text, or his files, folders and images through the session's send queue, before the paste key
// leaves), and what is copied on the controlled computer offered to the technician, asked for by
// itself when light, and sent only once the user allowed it in the banner: copying a private file
// in one's own file manager must not hand it over unseen. Each session object holds its own;
// nothing here is shared between sessions.

import type { ConfigSnapshot, PageBridge } from '../../../common/bridge.js';
import { type ClipItem, clipItemLabel } from '../../../common/clipItem.js';
import { Emitter } from '../../../common/event.js';
import { DisposableStore, type Disposable } from '../../../common/lifecycle.js';
import { sizeText } from '../../../common/sizeText.js';
import { timeout, type Timers } from '../../../common/timers.js';
import { cutText } from '../../../common/wire.js';
import { callQuietly } from '../page/bridgeLog.js';
import type { ChatLine } from '../chat/chat.js';
import type { PeerCaps } from '../control/caps.js';
import type { ControlChannel, CtlDispatch, CtlMessage } from '../control/channel.js';
import type { PageEnv } from '../page/env.js';
import type { Transfers } from '../transfer/transfers.js';
import { isTransferId, newTransferId, readSize } from '../transfer/wire.js';
import { clipPolicy, clipTexts } from './texts.js';

export interface ClipSharingDeps {
  side: 'host' | 'tech';
  bridge: PageBridge;
  timers: Timers;
  crypto: Pick<Crypto, 'getRandomValues'>;
  table: CtlDispatch;
  sendCtl(m: CtlMessage): boolean;
  ctlOpen(): boolean;
  caps(): PeerCaps | null;
  snapshot(): ConfigSnapshot | null;
  /** A session runs on this object. */
  running(): boolean;
  transfers: Transfers;
  log(line: string): void;
}

/** What a session object lends its clipboard sharing. */
export interface ClipSession {
  env: Pick<PageEnv, 'bridge' | 'timers' | 'crypto'>;
  snapshot(): ConfigSnapshot | null;
  table: CtlDispatch;
  transfers: Transfers;
  log(line: string): void;
  send(m: CtlMessage): boolean;
  /** The running session's control channel and the peer's capabilities; null while none runs. */
  running(): { ctl: ControlChannel | null; caps: PeerCaps | null } | null;
}

/** The clipboard sharing of one session object, reading the session through what it lends. */
export function sessionClipSharing(side: 'host' | 'tech', s: ClipSession): ClipSharing {
  return new ClipSharing({
    side,
    bridge: s.env.bridge,
    timers: s.env.timers,
    crypto: s.env.crypto,
    table: s.table,
    sendCtl: (m) => s.send(m),
    ctlOpen: () => s.running()?.ctl?.open ?? false,
    caps: () => s.running()?.caps ?? null,
    snapshot: () => s.snapshot(),
    running: () => s.running() !== null,
    transfers: s.transfers,
    log: s.log,
  });
}

/** Whether this computer shares its clipboard: the shell has one and the setting allows it. */
export function clipboardOn(snap: ConfigSnapshot | null): boolean {
  return snap?.clipboard === true && snap.clipboardSync !== false;
}

interface Offer {
  id: string;
  label: string;
  bytes: number;
  image: boolean;
}

/** Controlled computer: the guest technicians that share the clipboard text. */
export interface ClipGuests {
  /** How many take clipboard text now. */
  sharing(): number;
  send(m: CtlMessage): void;
}

export class ClipSharing implements Disposable {
  /** Controlled computer: the session's guests, who get the clipboard text too. */
  guests: ClipGuests | null = null;
  private readonly store = new DisposableStore();
  private lastText = '';
  /** Controlled computer: what it offered last, with its item. */
  private myOffer: (Offer & { item: ClipItem }) | null = null;
  /** Controlled computer: offers the user let the technician take. */
  private readonly allowed = new Set<string>();
  /** Controlled computer: the offer the banner asks about now. */
  private asking: string | null = null;
  /** Technician: what the remote offered last. */
  private remoteOffer: Offer | null = null;
  /** Items that arrived here in this session. */
  private readonly arrived = new Set<string>();
  private readonly fetching = new Set<string>();
  private lastPasted: { sig: string; id: string } | null = null;
  private readonly waiters = new Map<string, (ok: boolean) => void>();
  private readonly noticeEmitter = this.store.add(new Emitter<{ text: string; ms: number }>());
  private readonly lineEmitter = this.store.add(new Emitter<ChatLine>());
  /** A passing notice of the technician's view. */
  readonly onNotice = this.noticeEmitter.event;
  /** A system line for the chat. */
  readonly onLine = this.lineEmitter.event;

  constructor(private readonly deps: ClipSharingDeps) {
    const { table, bridge } = deps;
    const on = (k: string, fn: (m: CtlMessage) => void): void => void this.store.add(table.on(k, fn));
    on('clip', (m) => this.receiveText(m.text));
    on('clip-set', (m) => this.onSet(m));
    this.store.addFn(bridge.on('clip-text', (text) => {
      if (typeof text === 'string') this.sendText(text);
    }));
    if (deps.side === 'host') {
      on('clip-get', (m) => this.onGet(m.id));
      on('clip-use', (m) => void this.onUse(m.id, m.image === true));
      this.store.addFn(bridge.on('clip-offer', (item) => this.offer(item)));
      this.store.addFn(bridge.on('host-command', (c) => {
        if (c.cmd === 'clip') this.answered(c.id, c.accept);
      }));
    } else {
      on('clip-offer', (m) => this.onOffer(m));
      on('clip-ready', (m) => {
        if (isTransferId(m.id)) this.waiters.get(m.id)?.(m.ok === true);
      });
      on('clip-fail', (m) => this.onFail(m.id, m.denied === true));
    }
  }

  private get on(): boolean {
    return this.deps.running() && clipboardOn(this.deps.snapshot());
  }

  private notice(text: string, ms: number): void {
    if (this.deps.side === 'tech') this.noticeEmitter.fire({ text, ms });
  }

  // ---- Text ------------------------------------------------------------------------------------

  /** A text copied here (or read before a paste) for the peer. */
  sendText(text: string): void {
    const caps = this.deps.caps();
    const toPeer = caps !== null && caps.clip !== false && this.deps.ctlOpen();
    const guests = this.deps.side === 'host' ? (this.guests?.sharing() ?? 0) : 0;
    if (!this.on || (!toPeer && guests === 0)) return;
    if (text === '' || text === this.lastText) return;
    if (text.length > clipPolicy.channelTextMax) {
      this.notice(clipTexts.tooLong, clipPolicy.tooLongMs);
      return;
    }
    this.lastText = text;
    if (toPeer) this.deps.sendCtl({ k: 'clip', text });
    if (guests > 0) this.guests?.send({ k: 'clip', text });
  }

  /** Controlled computer: a guest technician's clipboard text becomes this computer's. */
  guestText(raw: unknown): void {
    if (this.deps.side === 'host') this.receiveText(raw);
  }

  private receiveText(raw: unknown): void {
    if (typeof raw !== 'string' || raw === '' || !this.on) return;
    // Cut once here: the long original is not kept.
    const text = cutText(raw, clipPolicy.channelTextMax);
    this.lastText = text;
    callQuietly(this.deps.bridge, 'clip.write', text);
    this.notice(clipTexts.copiedHere, clipPolicy.copiedHereMs);
  }

  // ---- The technician pastes -------------------------------------------------------------------

  /**
   * Makes the remote clipboard ready before the paste key leaves: answers false when the key must
   * not leave (the files could not be pasted), true otherwise.
   */
  async pasteReady(): Promise<boolean> {
    if (this.deps.side !== 'tech' || !this.on) return true;
    let item: ClipItem;
    try {
      item = await this.deps.bridge.call('clip.content');
    } catch {
      return true;
    }
    if (!item || item.kind === 'remote') return true;
    if (item.kind === 'text') {
      if (item.text) this.sendText(item.text);
      return true;
    }
    return this.pasteItem(item);
  }

  private async pasteItem(item: ClipItem): Promise<boolean> {
    const caps = this.deps.caps();
    if (!caps || caps.clipFiles !== true || caps.clip === false) {
      const text = caps?.guest
        ? `${clipTexts.guestStart}${caps.guest.main}${clipTexts.guestEnd}`
        : caps?.clip === false
          ? clipTexts.peerNoClip
          : caps && !caps.clipFilesKnown
            ? clipTexts.peerOlder
            : clipTexts.peerCannot;
      this.notice(text, clipPolicy.peerCannotMs);
      return false;
    }
    if (item.files.length === 0 && item.dirs.length === 0) {
      this.notice(clipTexts.unreadable, clipPolicy.unreadableMs);
      return false;
    }
    const image = item.kind === 'image';
    const last = this.lastPasted;
    if (last && last.sig === item.sig && this.deps.sendCtl({ k: 'clip-use', id: last.id, image })) {
      if (await this.waitReady(last.id, clipPolicy.useWaitMs)) return true;
    }
    const id = newTransferId(this.deps.crypto);
    const label = clipItemLabel(item);
    const ready = this.waitReady(id, clipPolicy.pasteWaitMs);
    const left = await this.deps.transfers.sendClip(id, { files: item.files, dirs: item.dirs, bytes: item.bytes, image }, label, true);
    const records = this.deps.transfers.records;
    if (!left) {
      this.waiters.get(id)?.(false);
      records.end(id, false);
      return false;
    }
    records.startWaiting(id);
    const ok = await ready;
    records.confirm(id, ok);
    if (!ok) return false;
    this.lastPasted = { sig: item.sig, id };
    if (item.skipped > 0 || item.truncated) this.notice(clipTexts.partly, clipPolicy.partlyMs);
    return true;
  }

  /** Waits for `clip-ready` of `id`; no answer within `ms`, or the link dropping, is "no". */
  private waitReady(id: string, ms: number): Promise<boolean> {
    this.waiters.get(id)?.(false);
    return new Promise((resolve) => {
      const timer = timeout(this.deps.timers, ms, () => done(false));
      const done = (ok: boolean): void => {
        if (this.waiters.get(id) !== done) return;
        this.waiters.delete(id);
        timer.dispose();
        resolve(ok);
      };
      this.waiters.set(id, done);
    });
  }

  // ---- Files and images copied on the controlled computer -------------------------------------

  private offer(item: ClipItem): void {
    const caps = this.deps.caps();
    if (this.deps.side !== 'host' || !this.on || !caps || caps.clipFiles !== true || caps.clip === false || !this.deps.ctlOpen()) return;
    if (!item || (item.kind !== 'files' && item.kind !== 'image')) return;
    const prev = this.myOffer;
    const id = prev && prev.item.sig === item.sig ? prev.id : newTransferId(this.deps.crypto);
    const label = clipItemLabel(item);
    this.myOffer = { id, label, bytes: item.bytes, image: item.kind === 'image', item };
    // A question about an earlier copy has nothing left to answer for.
    if (this.asking !== null && this.asking !== id) this.closeQuestion();
    this.deps.sendCtl({ k: 'clip-offer', id, label, bytes: item.bytes, image: item.kind === 'image' });
  }

  private onOffer(m: CtlMessage): void {
    if (!this.on || !isTransferId(m.id)) return;
    // A size beyond exact integers is taken as the largest one: heavy, never fetched by itself.
    const bytes = typeof m.bytes === 'number' && m.bytes > Number.MAX_SAFE_INTEGER ? Number.MAX_SAFE_INTEGER : readSize(m.bytes);
    const offer: Offer = { id: m.id, label: cutText(m.label, clipPolicy.labelMax) || clipTexts.defaultLabel, bytes, image: m.image === true };
    this.remoteOffer = offer;
    // A fetch of an earlier offer that nothing arrived for yet is given up: the other computer
    // answers only for its last offer, so its card would never end.
    const records = this.deps.transfers.records;
    for (const old of [...this.fetching]) {
      if (old === offer.id) continue;
      const r = records.get(old);
      if (r && !r.ended && r.done === 0) {
        records.remove(old);
        this.fetching.delete(old);
      }
    }
    callQuietly(this.deps.bridge, 'clip.remoteCopied');
    if (this.arrived.has(offer.id)) {
      void this.put(offer.id, offer.image);
      return;
    }
    if (offer.bytes <= clipPolicy.autoFetchBytes) {
      this.fetch(offer.id, true);
      return;
    }
    this.lineEmitter.fire({
      text: `${clipTexts.offerA}${offer.label} (${sizeText(offer.bytes)})${clipTexts.offerB}`,
      origin: 'system',
      action: { label: clipTexts.fetch, run: () => this.fetch(offer.id, false) },
    });
  }

  /** Asks for the offered item `id`; an automatic fetch is quiet. */
  fetch(id: string, quiet: boolean): void {
    const offer = this.remoteOffer;
    if (!offer || offer.id !== id) {
      this.notice(clipTexts.otherNow, clipPolicy.otherNowMs);
      return;
    }
    if (!this.deps.sendCtl({ k: 'clip-get', id })) return;
    const records = this.deps.transfers.records;
    const known = records.get(id);
    if (this.fetching.has(id) && known && !known.ended) return;
    this.fetching.add(id);
    records.open({ id, direction: 'in', kind: 'clip', label: offer.label, total: offer.bytes, quiet });
  }

  /** The technician asks for the last offer: sent once the user allowed it, else the banner asks. */
  private onGet(id: unknown): void {
    const offer = this.myOffer;
    if (!this.on || !offer || offer.id !== id) return;
    if (this.allowed.has(offer.id)) {
      this.sendOffer(offer);
      return;
    }
    if (this.asking === offer.id) return;
    this.asking = offer.id;
    this.deps.log(`CLIP-ASK ${offer.id}`);
    // The strip has room for a few lines: a long name is shortened there (the chat keeps it whole).
    const max = clipPolicy.askLabelMax;
    const label = offer.label.length > max ? `${offer.label.slice(0, max - 1)}…` : offer.label;
    const text = `${clipTexts.askA}${label} (${sizeText(offer.bytes)})${clipTexts.askB}`;
    callQuietly(this.deps.bridge, 'banner.clipState', { id: offer.id, text });
  }

  /** The user's answer in the banner; an answer to an earlier question counts for nothing. */
  private answered(id: string, accept: boolean): void {
    if (this.deps.side !== 'host' || this.asking === null || id !== this.asking) return;
    this.closeQuestion();
    const offer = this.myOffer;
    if (!this.on || !offer || offer.id !== id) return;
    this.deps.log(`CLIP-ASK ${id} ${accept ? 'permitido' : 'no permitido'}`);
    if (!accept) {
      this.deps.sendCtl({ k: 'clip-fail', id, denied: true });
      return;
    }
    this.allowed.add(id);
    this.sendOffer(offer);
  }

  private closeQuestion(): void {
    if (this.asking === null) return;
    this.asking = null;
    callQuietly(this.deps.bridge, 'banner.clipState', null);
  }

  private sendOffer(offer: Offer & { item: ClipItem }): void {
    const { item, label } = offer;
    const records = this.deps.transfers.records;
    void this.deps.transfers.sendClip(offer.id, { files: item.files, dirs: item.dirs, bytes: item.bytes, image: offer.image }, label, false).then((left) => {
      if (left) {
        this.lineEmitter.fire({ text: `${clipTexts.techGotA}${label}.`, origin: 'system' });
        records.startWaiting(offer.id);
        return;
      }
      this.deps.sendCtl({ k: 'clip-fail', id: offer.id });
      records.end(offer.id, false);
    });
  }

  private onFail(id: unknown, denied: boolean): void {
    const offer = this.remoteOffer;
    if (!isTransferId(id) || !offer || offer.id !== id) return;
    this.fetching.delete(id);
    const r = this.deps.transfers.records.get(id);
    const card = r !== undefined && !r.ended;
    if (card) this.deps.transfers.records.end(id, false);
    // A refusal is said even over a card: the card alone would read as a failed transfer.
    if (denied) this.notice(`${clipTexts.deniedA}${offer.label}${clipTexts.deniedB}`, clipPolicy.notFetchedMs);
    else if (!card) this.notice(`${clipTexts.notFetchedA}${offer.label}${clipTexts.notFetchedB}`, clipPolicy.notFetchedMs);
  }

  // ---- Arrival ----------------------------------------------------------------------------------

  private onSet(m: CtlMessage): void {
    if (!isTransferId(m.id)) return;
    const id = m.id;
    const image = m.image === true;
    // In order behind the item's files.
    this.deps.transfers.afterBatch(id, (bad) => this.arrive(id, image, bad));
  }

  private async arrive(id: string, image: boolean, bad: boolean): Promise<void> {
    const { transfers, side } = this.deps;
    const records = transfers.records;
    const card = records.get(id);
    const hasCard = card !== undefined && !card.ended;
    const xfer = this.deps.caps()?.xfer === true;
    this.fetching.delete(id);
    if (!this.on) return;
    if (bad) {
      if (side === 'host') this.deps.sendCtl({ k: 'clip-ready', id, ok: false });
      if (hasCard) records.end(id, false);
      else this.notice(clipTexts.notPut, clipPolicy.notPutMs);
      if (xfer) this.deps.sendCtl({ k: 'xfer-ok', id, ok: false });
      return;
    }
    if (side === 'tech' && this.remoteOffer?.id !== id) {
      // Something else was copied there meanwhile: this one is dropped without a word.
      if (card) records.remove(id);
      return;
    }
    const ok = await this.put(id, image);
    if (side === 'host') this.deps.sendCtl({ k: 'clip-ready', id, ok });
    if (ok) this.arrived.add(id);
    if (hasCard) records.end(id, ok);
    else if (side === 'tech') {
      const label = this.remoteOffer?.label ?? clipTexts.defaultLabel;
      this.notice(ok ? `${clipTexts.arrivedA}${label}${clipTexts.arrivedB}` : clipTexts.notPut, ok ? clipPolicy.arrivedMs : clipPolicy.notPutMs);
    }
    if (xfer) this.deps.sendCtl({ k: 'xfer-ok', id, ok });
  }

  /** `clip-use`: an item that arrived in this session goes on the clipboard again. */
  private async onUse(id: unknown, image: boolean): Promise<void> {
    if (!isTransferId(id) || !this.on) return;
    // Only an item that arrived through this session: another session's item is never touched.
    const ok = this.arrived.has(id) && (await this.put(id, image));
    this.deps.sendCtl({ k: 'clip-ready', id, ok });
  }

  private async put(id: string, image: boolean): Promise<boolean> {
    try {
      return (await this.deps.bridge.call('clip.put', { id, image })) === true;
    } catch {
      return false;
    }
  }

  // ---- Life ---------------------------------------------------------------------------------------

  /** The link dropped: every waiter for `clip-ready` hears "no". */
  linkDown(): void {
    for (const done of [...this.waiters.values()]) done(false);
    this.fetching.clear();
  }

  /** The session ended (or another technician took it over): what it offered and received is forgotten. */
  sessionEnded(): void {
    this.linkDown();
    this.lastText = '';
    this.myOffer = null;
    this.closeQuestion();
    this.allowed.clear();
    this.remoteOffer = null;
    this.arrived.clear();
    this.lastPasted = null;
  }

  dispose(): void {
    this.sessionEnded();
    this.store.dispose();
  }
}
