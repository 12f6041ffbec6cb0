// The transfer records of one session page: their life (opened, running, waiting for the
// receiver's confirmation, ended, removed), their texts, and the choice of what the banner shows.

import { signal } from '@preact/signals-core';
import type { BannerTransfer } from '../../../common/bridge.js';
import { Emitter } from '../../../common/event.js';
import { DisposableStore, type Disposable } from '../../../common/lifecycle.js';
import { sizeText, timeLeftText } from '../../../common/sizeText.js';
import { timeout, type Timers } from '../../../common/timers.js';
import { cardTexts, transferPolicy } from './texts.js';

export type TransferKind = 'files' | 'folder' | 'clip';
export type Direction = 'out' | 'in';
export type PageSide = 'tech' | 'host';

export interface TransferRecord {
  readonly id: string;
  readonly direction: Direction;
  readonly kind: TransferKind;
  label: string;
  total: number;
  done: number;
  readonly start: number;
  ended: boolean;
  ok: boolean;
  failed: boolean;
  cut: boolean;
  waiting: boolean;
  /** Everything went out but the receiver never confirmed within the wait: not a success. */
  unconfirmed: boolean;
  single: boolean;
  quiet: boolean;
  path: string;
  lastPath: string;
  /** Order of opening, for the banner's choice. */
  readonly seq: number;
}

/** The whole percentage; at most 99 while running, 100 once ended; null without a total. */
export function percent(r: TransferRecord): number | null {
  if (r.total <= 0) return null;
  const p = Math.floor((r.done / r.total) * 100);
  return Math.max(0, Math.min(r.ended ? 100 : 99, p));
}

const upperFirst = (s: string): string => (s ? s[0].toUpperCase() + s.slice(1) : s);

/** Successful unless it failed, was cut, or was never confirmed. */
export function succeeded(r: TransferRecord): boolean {
  return r.ended && r.ok && !r.failed && !r.cut && !r.unconfirmed;
}

export function title(r: TransferRecord, side: PageSide): string {
  const l = r.label;
  const tech = side === 'tech';
  if (r.ended) {
    if (r.cut) return `Se cortó la conexión: ${l} no terminó de ${r.direction === 'out' ? 'enviarse' : 'llegar'}`;
    if (r.unconfirmed) return `Sin confirmar: el equipo remoto no avisó que recibió ${l}`;
    if (!succeeded(r)) return r.direction === 'out' ? `No se pudo enviar ${l}` : `${upperFirst(l)} no llegó completo`;
    if (r.kind === 'clip') {
      if (r.direction === 'out') return tech ? `Listo: ${l} quedó pegado en el equipo remoto` : `El técnico recibió ${l}`;
      return tech ? `Listo: ${l} quedó copiado. Ya lo puedes pegar aquí` : `Listo: llegó ${l}`;
    }
    if (r.direction === 'out') return tech ? `Listo: ${l} ya está en el equipo remoto` : `Listo: el técnico recibió ${l}`;
    return tech ? `Listo: recibiste ${l}` : `Listo: recibiste ${l}. Está en Descargas`;
  }
  if (r.kind === 'clip') {
    if (r.direction === 'out') return tech ? `Pegando ${l} en el equipo remoto` : `Pasando al técnico ${l}`;
    return tech ? `Trayendo ${l} del equipo remoto` : `Recibiendo ${l}`;
  }
  return r.direction === 'out' ? `Enviando ${l}` : `Recibiendo ${l}`;
}

/** The card's second line at `now`: sizes, speed and time left while running; the total once done. */
export function secondLine(r: TransferRecord, now: number): string {
  if (r.ended) return succeeded(r) && r.total > 0 ? sizeText(r.total) : '';
  if (r.direction === 'out' && r.waiting && (r.total <= 0 || r.done >= r.total)) return cardTexts.waiting;
  let text = sizeText(r.done);
  if (r.total > 0) text += `${cardTexts.of}${sizeText(r.total)}`;
  const elapsed = now - r.start;
  if (elapsed >= transferPolicy.speedAfterMs) {
    const speed = r.done / (elapsed / 1000);
    if (speed > 0) {
      text += `${cardTexts.sep}${sizeText(speed)}${cardTexts.perSecond}`;
      if (r.total > r.done) text += `${cardTexts.left}${timeLeftText((r.total - r.done) / speed)}`;
    }
  }
  return text;
}

/** What the banner shows: the latest running record, else the latest one; null with none. */
export function bannerChoice(records: readonly TransferRecord[], now: number): BannerTransfer | null {
  if (records.length === 0) return null;
  const bySeq = [...records].sort((a, b) => b.seq - a.seq);
  const r = bySeq.find((x) => !x.ended) ?? bySeq[0];
  const second = secondLine(r, now);
  const text = !r.ended && second ? `${title(r, 'host')}${cardTexts.sep}${second}` : title(r, 'host');
  return { text, pct: percent(r) ?? -1, state: r.ended ? (succeeded(r) ? 'ok' : 'fail') : 'run' };
}

export interface OpenRecord {
  id: string;
  direction: Direction;
  kind: TransferKind;
  label: string;
  total: number;
  single?: boolean;
  quiet?: boolean;
}

/** The record table of one page; views read `list`, refreshed at most every 200 ms while bytes move. */
export class TransferRecords implements Disposable {
  readonly list = signal<readonly TransferRecord[]>([]);
  private readonly byId = new Map<string, TransferRecord>();
  private readonly timers = new Map<string, DisposableStore>();
  private readonly endedEmitter = new Emitter<TransferRecord>();
  private readonly changedEmitter = new Emitter<void>();
  /** A record ended (for the chime and the attention request). */
  readonly onEnded = this.endedEmitter.event;
  /** The table changed (for the banner line). */
  readonly onChanged = this.changedEmitter.event;
  private seq = 0;
  private refresh: Disposable | null = null;
  private hovered = new Set<string>();

  constructor(private readonly clock: Timers) {}

  get(id: string): TransferRecord | undefined {
    return this.byId.get(id);
  }

  open(o: OpenRecord): TransferRecord {
    this.remove(o.id);
    const r: TransferRecord = {
      id: o.id, direction: o.direction, kind: o.kind, label: o.label, total: Math.max(0, o.total), done: 0,
      start: this.clock.now(), ended: false, ok: false, failed: false, cut: false, waiting: false, unconfirmed: false,
      single: o.single === true, quiet: o.quiet === true, path: '', lastPath: '', seq: ++this.seq,
    };
    this.byId.set(r.id, r);
    this.timers.set(r.id, new DisposableStore());
    this.paint();
    return r;
  }

  addBytes(id: string, n: number): void {
    const r = this.byId.get(id);
    if (!r || r.ended || n <= 0) return;
    r.done += n;
    this.refresh ??= timeout(this.clock, transferPolicy.refreshMs, () => {
      this.refresh = null;
      this.paint();
    });
  }

  markFailed(id: string): void {
    const r = this.byId.get(id);
    if (r && !r.ended) r.failed = true;
  }

  /** Everything went out: the receiver's confirmation is awaited for 120 s at most. */
  startWaiting(id: string): void {
    const r = this.byId.get(id);
    if (!r || r.ended) return;
    r.waiting = true;
    this.timers.get(id)?.add(timeout(this.clock, transferPolicy.confirmMs, () => {
      if (!r.ended && this.byId.get(id) === r) {
        r.unconfirmed = !r.failed;
        this.end(id, false);
      }
    }));
    this.paint();
  }

  /** The receiver's `xfer-ok`: a waiting outgoing record ends with its word. */
  confirm(id: string, ok: boolean): void {
    const r = this.byId.get(id);
    if (r && r.direction === 'out' && r.waiting && !r.ended) this.end(id, ok);
  }

  setPath(id: string, path: string): void {
    const r = this.byId.get(id);
    if (r && path) r.lastPath = path;
  }

  relabel(id: string, label: string): void {
    const r = this.byId.get(id);
    if (r) r.label = label;
  }

  end(id: string, ok: boolean, path = ''): void {
    const r = this.byId.get(id);
    if (!r || r.ended) return;
    r.ended = true;
    r.waiting = false;
    r.ok = ok && !r.failed;
    r.path = path || r.path || r.lastPath;
    const store = this.timers.get(id);
    store?.clear();
    if (!this.hovered.has(id)) this.scheduleRemoval(r, succeeded(r) ? transferPolicy.keepOkMs : transferPolicy.keepFailMs);
    this.paint();
    this.endedEmitter.fire(r);
  }

  /** The link or the session went: every running record ends cut. */
  abortAll(): void {
    for (const r of [...this.byId.values()]) this.cut(r.id);
  }

  /** A running record ends because the connection went. */
  cut(id: string): void {
    const r = this.byId.get(id);
    if (!r || r.ended) return;
    r.failed = true;
    r.cut = true;
    this.end(id, false);
  }

  remove(id: string): void {
    if (!this.byId.delete(id)) return;
    this.timers.get(id)?.dispose();
    this.timers.delete(id);
    this.hovered.delete(id);
    this.paint();
  }

  /** The mouse is over a card: its removal waits; leaving an ended card removes it 2.5 s later. */
  hover(id: string, over: boolean): void {
    const r = this.byId.get(id);
    if (!r) return;
    if (over) {
      this.hovered.add(id);
      this.timers.get(id)?.clear();
      return;
    }
    this.hovered.delete(id);
    if (r.ended) this.scheduleRemoval(r, transferPolicy.leaveMs);
  }

  private scheduleRemoval(r: TransferRecord, ms: number): void {
    const store = this.timers.get(r.id);
    store?.clear();
    store?.add(timeout(this.clock, ms, () => {
      if (this.byId.get(r.id) === r) this.remove(r.id);
    }));
  }

  /** Paints now: a new list for the views, and the change for the banner. */
  paint(): void {
    this.refresh?.dispose();
    this.refresh = null;
    this.list.value = [...this.byId.values()].map((r) => ({ ...r }));
    this.changedEmitter.fire();
  }

  dispose(): void {
    this.refresh?.dispose();
    this.refresh = null;
    for (const s of this.timers.values()) s.dispose();
    this.timers.clear();
    this.byId.clear();
    this.endedEmitter.dispose();
    this.changedEmitter.dispose();
  }
}
