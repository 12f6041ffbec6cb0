/*
 * Checks both ends of the chat against fake contexts that only record what they are asked to do,
 * so no page, connection or sound is needed. The first group drives `TechChat` through `write`,
 * `receive` and `add`, then reads its signals, the sent messages, the notices with their durations
 * and the order of chime and attention. The second drives `HostChat` and compares what reaches the
 * banner, the main technician and each guest. Expected texts and limits are written out, so
 * changing one of them in the chat's texts breaks the matching case.
 */
import { describe, expect, it } from 'vitest';
import { HostChat, TechChat, unreadBadge } from './chat.js';

/**
 * By default the page has the focus and the remote name is empty, so notices fall back to "El
 * usuario". `chime` and `attention` write to one array, which lets a test check their order as
 * well.
 */
function tech(opts: { focused?: boolean; name?: string } = {}) {
  const sent: unknown[] = [];
  const notices: [string, number][] = [];
  const events: string[] = [];
  const chat = new TechChat({
    // The comma expression records the message and then answers true, as `send` must return a
    // boolean.
    send: (m) => (sent.push(m), true),
    notice: (t, ms) => notices.push([t, ms]),
    chime: () => events.push('chime'),
    focused: () => opts.focused ?? true,
    attention: () => events.push('attention'),
    remoteName: () => opts.name ?? '',
  });
  return { chat, sent, notices, events };
}

describe("the technician's chat", () => {
  it('sends trimmed text and never an empty one', () => {
    const t = tech();
    expect(t.chat.write('  \n \n ')).toBe(false);
    expect(t.chat.write('  hola\n')).toBe(true);
    expect(t.sent).toEqual([{ k: 'chat', text: 'hola' }]);
    expect(t.chat.lines.value).toEqual([{ text: 'hola', origin: 'own' }]);
  });

  it.each([
    [{}, 0],
    [{ text: '' }, 0],
    [{ text: 5 }, 0],
    [{ text: 'x'.repeat(4100) }, 1],
  ])('a received %j shows %i lines', (m, n) => {
    const t = tech();
    t.chat.receive({ k: 'chat', ...m });
    expect(t.chat.lines.value).toHaveLength(n);
    // 4100 characters come in and 4000 remain, the limit `readChat` applies to the text.
    if (n) expect(t.chat.lines.value[0].text).toHaveLength(4000);
    expect(t.events.includes('chime')).toBe(n > 0);
  });

  it('with the panel closed: badge, notice with the quote, chime, attention when unfocused', () => {
    const t = tech({ focused: false, name: 'PC-ANA' });
    t.chat.receive({ k: 'chat', text: 'x'.repeat(95) });
    expect(t.chat.unread.value).toBe(1);
    expect(t.notices).toEqual([[`PC-ANA escribió: «${'x'.repeat(90)}…»`, 6000]]);
    expect(t.events).toEqual(['chime', 'attention']);
  });

  it('with the panel open: no badge and no notice, but the chime', () => {
    const t = tech();
    t.chat.setOpen(true);
    t.chat.receive({ k: 'chat', text: 'hola' });
    expect(t.chat.unread.value).toBe(0);
    expect(t.notices).toEqual([]);
    expect(t.events).toEqual(['chime']);
  });

  // The author is cut before the line is put together, so both the line and its notice carry 80
  // characters of it.
  it('a line of another technician shows its author, cut to 80, and a notice of the line itself', () => {
    const t = tech({ name: 'PC' });
    t.chat.receive({ k: 'chat', text: 'listo', from: 'B'.repeat(200) });
    const line = t.chat.lines.value[0];
    expect(line.author).toBe('B'.repeat(80));
    expect(line.text).toBe(`${'B'.repeat(80)}: listo`);
    expect(t.notices[0][0]).toBe(`${'B'.repeat(80)}: listo`);
    t.chat.receive({ k: 'chat', text: 'y'.repeat(150), from: 'Ana' });
    // "Ana: " takes 5 of the 110 characters, which leaves room for 105 of the 150; the ellipsis
    // comes on top of the limit.
    expect(t.notices[1][0]).toBe(`Ana: ${'y'.repeat(105)}`.slice(0, 110) + '…');
  });

  // Only the file line and the action line give a notice. The last line is not quiet, but has
  // neither a file nor an action, so it just joins the list.
  it('system lines: quiet ones say nothing, files and actions point to the chat', () => {
    const t = tech();
    t.chat.add({ text: 'Archivo recibido: a.txt', origin: 'system', file: '/tmp/a.txt' });
    t.chat.add({ text: 'Hay una imagen.', origin: 'system', action: { label: 'Traer', run: () => {} } });
    t.chat.add({ text: 'Archivo enviado: b', origin: 'system', quiet: true });
    t.chat.add({ text: 'Algo', origin: 'system' });
    expect(t.notices).toEqual([['Archivo recibido: a.txt Ábrelo desde «Chat».', 5000], ['Hay una imagen. Lo puedes traer desde «Chat».', 7000]]);
  });

  it.each([
    ['PC-ANA', 'x'.repeat(90), `PC-ANA escribió: «${'x'.repeat(90)}»`],
    ['', 'hola', 'El usuario escribió: «hola»'],
    ['PC-ANA', 'a'.repeat(91), `PC-ANA escribió: «${'a'.repeat(90)}…»`],
  ])('the notice of a line from %j: %j', (name, text, notice) => {
    const t = tech({ name });
    t.chat.receive({ k: 'chat', text });
    expect(t.notices).toEqual([[notice, 6000]]);
  });

  // 5 + 105 is exactly 110: the cut removes nothing, so no ellipsis is added.
  it('a line of another technician of exactly 110 characters is shown whole in the notice', () => {
    const t = tech();
    t.chat.receive({ k: 'chat', text: 'z'.repeat(105), from: 'Ana' });
    expect(t.notices[0][0]).toBe(`Ana: ${'z'.repeat(105)}`);
  });

  // The badge stops counting after 9, while the tooltip keeps the exact number; only 1 takes the
  // singular.
  it.each([
    [0, '', 'Chat con el usuario', false],
    [2, '2', 'Chat con el usuario: 2 mensajes sin leer', true],
    [9, '9', 'Chat con el usuario: 9 mensajes sin leer', true],
    [10, '9+', 'Chat con el usuario: 10 mensajes sin leer', true],
    [1, '1', 'Chat con el usuario: 1 mensaje sin leer', true],
    [11, '9+', 'Chat con el usuario: 11 mensajes sin leer', true],
  ])('badge for %i', (n, badge, tip, alert) => {
    expect(unreadBadge(n)).toEqual({ badge, tip, alert });
  });
});

describe('the controlled computer relays', () => {
  // Guests get the ids g0, g1 and so on by position. A guest's list in `toGuests` is created by
  // its first message, so one that was sent nothing has no entry.
  function host(guestNames: string[]) {
    const mirrored: [string, string][] = [];
    const toMain: unknown[] = [];
    const toGuests: Record<string, unknown[]> = {};
    const chat = new HostChat({
      mirror: (t, o) => mirrored.push([t, o]),
      sendToMain: (m) => toMain.push(m),
      guests: () => guestNames.map((name, i) => ({ id: `g${i}`, name, send: (m) => (toGuests[`g${i}`] ??= []).push(m) })),
      mainName: () => 'Luisa',
    });
    return { chat, mirrored, toMain, toGuests };
  }

  it('with one technician the user sees the bare text', () => {
    const h = host([]);
    h.chat.fromMain({ text: 'hola' });
    expect(h.mirrored).toEqual([['hola', 'them']]);
  });

  // The second guest announces an empty name, so its line is signed "Otro técnico".
  it('with guests each line carries its writer, and a guest line never goes back to its writer', () => {
    const h = host(['Ana', '']);
    h.chat.fromMain({ text: 'hola' });
    h.chat.fromGuest('g1', { text: 'yo también' });
    expect(h.mirrored).toEqual([['Luisa: hola', 'them'], ['Otro técnico: yo también', 'them']]);
    expect(h.toGuests.g0).toEqual([{ k: 'chat', text: 'hola', from: 'Luisa' }, { k: 'chat', text: 'yo también', from: 'Otro técnico' }]);
    expect(h.toGuests.g1).toEqual([{ k: 'chat', text: 'hola', from: 'Luisa' }]);
    expect(h.toMain).toEqual([{ k: 'chat', text: 'yo también', from: 'Otro técnico' }]);
    // The user's own text goes out without `from`; on the technician's side that absence marks it
    // as the user's rather than another technician's.
    h.chat.fromUser('gracias');
    expect(h.toMain.at(-1)).toEqual({ k: 'chat', text: 'gracias' });
    expect(h.toGuests.g1.at(-1)).toEqual({ k: 'chat', text: 'gracias' });
  });
});
