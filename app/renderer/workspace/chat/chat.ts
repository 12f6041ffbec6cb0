// The chat of a session: lines of the technician's panel with their unread count, the passing
// notices and the chime, and the controlled computer's relaying between the user and technicians.

import { signal } from '@preact/signals-core';
import { cutText } from '../../../common/wire.js';
import { chatLimits, chatNoticeMs, chatTexts } from './texts.js';

export type LineOrigin = 'own' | 'received' | 'system';

export interface ChatLine {
  text: string;
  origin: LineOrigin;
  file?: string;
  action?: { label: string; run: () => void };
  quiet?: boolean;
  author?: string;
}

/** Reads a received `chat`: the text cut to 4000 characters, `from` to 80; null for an empty text. */
export function readChat(m: Record<string, unknown>): { text: string; from: string | null } | null {
  const text = cutText(m.text, chatLimits.text);
  if (text === '') return null;
  return { text, from: typeof m.from === 'string' ? cutText(m.from, chatLimits.from) : null };
}

/** The unread badge: hidden at 0, "9+" above 9, and the button's tooltip. */
export function unreadBadge(count: number): { badge: string; tip: string; alert: boolean } {
  if (count <= 0) return { badge: '', tip: chatTexts.buttonTip, alert: false };
  return {
    badge: count > 9 ? '9+' : String(count),
    tip: `${chatTexts.buttonTip}: ${count}${count === 1 ? ' mensaje' : ' mensajes'} sin leer`,
    alert: true,
  };
}

const ellipsis = (text: string, max: number): string => {
  const cut = cutText(text, max);
  return cut.length < text.length ? `${cut}…` : cut;
};

/** What the technician's chat asks of its page. */
export interface TechChatContext {
  send(m: Record<string, unknown> & { k: string }): boolean;
  /** A passing notice in the session view. */
  notice(text: string, ms: number): void;
  chime(): void;
  /** The page has the keyboard focus. */
  focused(): boolean;
  attention(): void;
  /** The remote computer's name from its `hello`. */
  remoteName(): string;
  /** A running recording keeps the chat. */
  record?(line: ChatLine): void;
}

export class TechChat {
  readonly lines = signal<ChatLine[]>([]);
  readonly unread = signal(0);
  readonly open = signal(false);

  constructor(private readonly ctx: TechChatContext) {}

  /** Sends what the user wrote: trimmed, nothing when empty. Answers whether a line was sent. */
  write(raw: string): boolean {
    const text = cutText(raw, chatLimits.text).trim();
    if (text === '') return false;
    this.ctx.send({ k: 'chat', text });
    this.add({ text, origin: 'own' });
    return true;
  }

  receive(m: Record<string, unknown>): void {
    const c = readChat(m);
    if (!c) return;
    if (c.from !== null) this.add({ text: `${c.from}: ${c.text}`, origin: 'received', author: c.from });
    else this.add({ text: c.text, origin: 'received' });
  }

  add(line: ChatLine): void {
    this.ctx.record?.(line);
    this.lines.value = [...this.lines.value, line];
    if (line.origin === 'own') return;
    if (line.origin === 'received') {
      if (!this.open.value) {
        this.unread.value += 1;
        const name = this.ctx.remoteName() || chatTexts.theUser;
        const body = line.author !== undefined
          ? ellipsis(line.text, chatLimits.noticeAuthored)
          : `${name}${chatTexts.wrote}${ellipsis(line.text, chatLimits.noticeQuoted)}»`;
        this.ctx.notice(body, chatNoticeMs.received);
      }
      this.ctx.chime();
      if (!this.ctx.focused()) this.ctx.attention();
      return;
    }
    if (line.quiet || this.open.value) return;
    if (line.file) this.ctx.notice(`${line.text}${chatTexts.openFromChat}`, chatNoticeMs.file);
    else if (line.action) this.ctx.notice(`${line.text}${chatTexts.fetchFromChat}`, chatNoticeMs.action);
  }

  setOpen(on: boolean): void {
    this.open.value = on;
    if (on) this.unread.value = 0;
  }

  /** Entering a session view, or the end of a session: empty, nothing unread, closed. */
  clear(): void {
    this.lines.value = [];
    this.unread.value = 0;
    this.open.value = false;
  }
}

/** The controlled computer relays: the banner shows every line, each technician sees the others'. */
export interface HostChatContext {
  /** Mirrors a line to the banner (`them` or `sys`). */
  mirror(text: string, origin: 'them' | 'sys'): void;
  sendToMain(m: Record<string, unknown> & { k: string }): void;
  /** Guests by their id, with the name they announced. */
  guests(): { id: string; name: string; send(m: Record<string, unknown> & { k: string }): void }[];
  mainName(): string;
}

export class HostChat {
  constructor(private readonly ctx: HostChatContext) {}

  /** A line from the main technician. */
  fromMain(m: Record<string, unknown>): void {
    const c = readChat(m);
    if (!c) return;
    const guests = this.ctx.guests();
    if (guests.length === 0) {
      this.ctx.mirror(c.text, 'them');
      return;
    }
    const name = this.ctx.mainName() || chatTexts.technician;
    this.ctx.mirror(`${name}: ${c.text}`, 'them');
    for (const g of guests) g.send({ k: 'chat', text: c.text, from: name });
  }

  /** A line from a guest: to the banner, the main technician and the other guests, never back. */
  fromGuest(id: string, m: Record<string, unknown>): void {
    const c = readChat(m);
    if (!c) return;
    const guests = this.ctx.guests();
    const name = guests.find((g) => g.id === id)?.name || chatTexts.otherTechnician;
    this.ctx.mirror(`${name}: ${c.text}`, 'them');
    const relayed = { k: 'chat', text: c.text, from: name };
    this.ctx.sendToMain(relayed);
    for (const g of guests) if (g.id !== id) g.send(relayed);
  }

  /** The user wrote in the banner: the same text to the main technician and every guest. */
  fromUser(raw: string): void {
    const text = cutText(raw, chatLimits.text);
    if (text === '') return;
    this.ctx.sendToMain({ k: 'chat', text });
    for (const g of this.ctx.guests()) g.send({ k: 'chat', text });
  }

  /** A line a feature adds on the controlled computer: only received and system lines reach the banner. */
  add(line: ChatLine): void {
    if (line.origin === 'received') this.ctx.mirror(line.text, 'them');
    else if (line.origin === 'system') this.ctx.mirror(line.text, 'sys');
  }
}

/** The chime: 880 Hz at once and 1320 Hz 0.13 s later, soft envelopes; one audio context reused. */
export function makeChime(createContext: () => AudioContext, enabled: () => boolean): () => void {
  let ctx: AudioContext | null = null;
  return () => {
    if (!enabled()) return;
    try {
      ctx ??= createContext();
      const now = ctx.currentTime;
      for (const [freq, delay] of [[880, 0], [1320, 0.13]] as const) {
        const start = now + delay;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = freq;
        gain.gain.setValueAtTime(0.0001, start);
        gain.gain.exponentialRampToValueAtTime(0.18, start + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.22);
        osc.connect(gain).connect(ctx.destination);
        osc.start(start);
        osc.stop(start + 0.25);
      }
    } catch {
      // No sound: nothing to do.
    }
  };
}
