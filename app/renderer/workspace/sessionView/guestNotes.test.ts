/*
 * Exercises the two note functions by direct calls, with no engine or timers. A table takes
 * helloNote through the four pairings of the seen flag with a guest or none, and the second test
 * gives techsNote a short, an overlong, an empty and an absent note.
 */
import { describe, expect, it } from 'vitest';
import { helloNote, techsNote } from './guestNotes.js';

describe('what a technician is told about sharing the session', () => {
  it.each([
    ['the first hello as a guest', false, { main: 'Ana' }, 'Entraste como acompañante: Ana lleva la sesión. Ves la misma pantalla, puedes manejarla y escribir en el chat; los archivos, la voz y la grabación los maneja Ana.', 12_000, true],
    ['a later hello, still a guest', true, { main: 'Ana' }, null, 0, true],
    ['a hello without guest after being one (it now leads)', true, null, 'Ahora llevas la sesión: ya puedes enviar archivos, usar la voz y todo lo demás.', 9000, false],
    ['a hello of a session that was never a guest', false, null, null, 0, false],
  ] as const)('%s', (_name, seen, guest, text, ms, seenAfter) => {
    const r = helloNote(seen, { guest });
    expect(r.note?.text ?? null).toBe(text);
    // Rows that expect no note carry 0 as their ms, which this guard keeps from being compared.
    if (r.note) expect(r.note.ms).toBe(ms);
    expect(r.seen).toBe(seenAfter);
  });

  it('a techs note is shown for 7 s and goes to the chat, cut to 300 characters; without one nothing shows', () => {
    expect(techsNote({ k: 'techs', note: 'Luis se unió a la sesión.' })).toEqual({ text: 'Luis se unió a la sesión.', ms: 7000, chat: true });
    // 400 characters go in and techsNoteMax, 300, come out.
    expect(techsNote({ k: 'techs', note: 'x'.repeat(400) })?.text).toHaveLength(300);
    expect(techsNote({ k: 'techs', note: '' })).toBeNull();
    expect(techsNote({ k: 'techs' })).toBeNull();
  });
});
