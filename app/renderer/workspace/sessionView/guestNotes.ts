// What the technician is told about sharing the session with other technicians: the notice of a
// `hello` that says this technician is a guest (once per session), the one of a later `hello`
// that no longer says so (it now leads), and the note of a `techs` message.

import { cutText } from '../../../common/wire.js';
import type { PeerCaps } from '../control/caps.js';

export const guestNoteTexts = {
  asGuestStart: 'Entraste como acompañante: ',
  asGuestMiddle: ' lleva la sesión. Ves la misma pantalla, puedes manejarla y escribir en el chat; los archivos, la voz y la grabación los maneja ',
  nowLeading: 'Ahora llevas la sesión: ya puedes enviar archivos, usar la voz y todo lo demás.',
} as const;

export const guestNoteMs = { asGuest: 12_000, nowLeading: 9000, techs: 7000 } as const;

/** The longest `techs` note shown. */
export const techsNoteMax = 300;

/** Whether this session's notice of being a guest was shown. */
export type GuestSeen = boolean;

export interface GuestNote {
  text: string;
  ms: number;
  /** Also a system line in the chat. */
  chat: boolean;
}

/** A `hello` arrived: the notice to show (null for none) and whether the guest notice is now shown. */
export function helloNote(seen: GuestSeen, caps: Pick<PeerCaps, 'guest'>): { note: GuestNote | null; seen: GuestSeen } {
  if (caps.guest) {
    if (seen) return { note: null, seen };
    const main = caps.guest.main;
    return { note: { text: `${guestNoteTexts.asGuestStart}${main}${guestNoteTexts.asGuestMiddle}${main}.`, ms: guestNoteMs.asGuest, chat: true }, seen: true };
  }
  return { note: seen ? { text: guestNoteTexts.nowLeading, ms: guestNoteMs.nowLeading, chat: false } : null, seen: false };
}

/** A `techs` message: its note (cut to 300 characters), or nothing without one. */
export function techsNote(m: Record<string, unknown>): GuestNote | null {
  const text = cutText(m.note, techsNoteMax);
  return text === '' ? null : { text, ms: guestNoteMs.techs, chat: true };
}
