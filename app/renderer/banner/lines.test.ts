/*
 * Table-driven checks of the banner's wording and, above all, of which state wins when several
 * compete for the same place. Rows feed plain data to the functions of `lines.ts` and compare what
 * comes back, so no page has to be rendered. The expected texts are literal Spanish strings, not
 * references to the text table, so rewording a text there makes the matching rows fail. Rows vary
 * the shared fixtures by spreading them into new objects, which leaves the fixtures unchanged for
 * the next row.
 */
import { describe, expect, it } from 'vitest';
import type { BannerInit, BannerRecording, BannerTransfer, BannerVoice } from '../../common/bridge.js';
import { bannerTitle, secondLine, stripContent } from './lines.js';

const one: BannerInit = { peer: '123456789', tech: 'Ana López', many: false, count: 1, admin: false, files: true };
/**
 * With `many` set, `tech` is printed as it stands, names already joined; `count` supplies only the
 * number in the title.
 */
const three: BannerInit = { peer: '123456789', tech: 'Ana, Luis y Eva', many: true, count: 3, admin: false, files: true };
const recOff: BannerRecording = { state: 'off', notice: '' };
const recOn: BannerRecording = { state: 'on', notice: '' };
const run: BannerTransfer = { text: 'Enviando informe.pdf · 40 %', pct: 40, state: 'run' };

describe('banner title', () => {
  // The title's number is `Math.max(2, count)`: a count of 1 with `many` set still reads "2
  // técnicos conectados", while the tooltip keeps the three names.
  it.each([
    ['before initialisation', null, 'Sesión de soporte activa', ''],
    ['one technician', one, 'Ana López está conectado', 'Ana López está conectado'],
    ['a technician without a name', { ...one, tech: '' }, 'Un técnico está conectado', 'Un técnico está conectado'],
    ['three technicians', three, '3 técnicos conectados', 'Ana, Luis y Eva están conectados'],
    ['many with a count below two', { ...three, count: 1 }, '2 técnicos conectados', 'Ana, Luis y Eva están conectados'],
  ] as const)('%s', (_n, init, text, tip) => {
    expect(bannerTitle(init)).toEqual({ text, tip });
  });
});

describe('banner second line, by precedence', () => {
  // The later rows leave the lower-ranked sources filled in, so they prove precedence and not just
  // wording: the last one has a recording, a transfer and a status at once. While recording, the
  // separator moves to the front of `text`, because the mark travels in a field of its own.
  it.each([
    ['one technician, normal input', { init: one }, { kind: 'base', recording: '', text: 'Ve y controla este equipo · ID 123 456 789' }],
    ['one technician as administrator', { init: { ...one, admin: true } }, { kind: 'base', recording: '', text: 'Controla este equipo como administrador · ID 123 456 789' }],
    ['no peer ID', { init: { ...one, peer: '' } }, { kind: 'base', recording: '', text: 'Ve y controla este equipo' }],
    ['several technicians', { init: three }, { kind: 'base', recording: '', text: 'Ana, Luis y Eva · ven y controlan este equipo' }],
    ['several as administrators', { init: { ...three, admin: true } }, { kind: 'base', recording: '', text: 'Ana, Luis y Eva · controlan este equipo como administradores' }],
    ['recording goes before the base line', { init: one, recording: recOn }, { kind: 'base', recording: '● Se está grabando', text: ' · Ve y controla este equipo · ID 123 456 789' }],
    ['a transfer hides the recording mark', { init: one, recording: recOn, transfer: run }, { kind: 'transfer', text: 'Enviando informe.pdf · 40 %', state: 'run' }],
    ['a finished transfer keeps its state', { init: one, transfer: { ...run, state: 'fail' } }, { kind: 'transfer', text: 'Enviando informe.pdf · 40 %', state: 'fail' }],
    ['a status text beats everything', { init: one, recording: recOn, transfer: run, status: 'Reconectando con el técnico…' }, { kind: 'status', text: 'Reconectando con el técnico…', tip: 'Reconectando con el técnico…' }],
  ] as const)('%s', (_n, s, expected) => {
    // The quiet defaults come before the spread, so a row names only what it changes.
    expect(secondLine({ status: '', transfer: null, recording: recOff, ...s })).toEqual(expected);
  });
});

describe('banner strip', () => {
  // `peerMic` and `peerMuted` just complete the type; `stripContent` does not read them.
  const voice = (v: Partial<BannerVoice>): BannerVoice => ({ state: 'off', tech: '', mic: true, muted: false, peerMic: true, peerMuted: false, ...v });
  // Buttons are reduced to their labels, so these rows do not compare actions or the `question`
  // flag. A null strip passes through `s &&` unchanged, which lets the first row expect null.
  const view = (v: BannerVoice, r: BannerRecording, accepted = false) => {
    const s = stripContent(v, r, accepted);
    return s && { kind: s.kind, text: s.text, buttons: s.buttons.map((b) => b.label) };
  };
  // An empty `notice` or `tech` falls back to the default wording. Acceptance changes only the
  // voice question's text, not its buttons. A missing microphone is decided before muting and
  // leaves just the end button, as there is nothing to mute.
  it.each([
    ['nothing', voice({}), recOff, false, null],
    ['the recording question, default text', voice({}), { state: 'ask', notice: '' }, false,
      { kind: 'ask', text: 'Para mejorar el servicio, esta sesión se graba: la pantalla y, si se usa, la voz. ¿Aceptas?', buttons: ['Aceptar', 'No grabar'] }],
    ['the recording question goes before voice that is on', voice({ state: 'on' }), { state: 'ask', notice: 'Tu empresa graba las sesiones.' }, false,
      { kind: 'ask', text: 'Tu empresa graba las sesiones.', buttons: ['Aceptar', 'No grabar'] }],
    ['the voice question', voice({ state: 'ask', tech: 'Ana' }), recOff, false,
      { kind: 'ask', text: 'Ana quiere hablar contigo por voz. Si aceptas, se enciende el micrófono de este equipo.', buttons: ['Aceptar', 'Ahora no'] }],
    ['the voice question without a name, accepted', voice({ state: 'ask' }), recOff, true, { kind: 'ask', text: 'Activando la voz…', buttons: ['Aceptar', 'Ahora no'] }],
    ['voice on without a microphone', voice({ state: 'on', mic: false }), recOn, false,
      { kind: 'on', text: 'Voz activa. Este equipo no tiene un micrófono disponible: solo escuchas al técnico.', buttons: ['Terminar voz'] }],
    ['voice on, muted', voice({ state: 'on', muted: true }), recOff, false, { kind: 'on', text: 'Voz activa. Tu micrófono está en silencio.', buttons: ['Activar micrófono', 'Terminar voz'] }],
    ['voice on', voice({ state: 'on' }), recOff, false, { kind: 'on', text: 'Voz activa. Tu micrófono está abierto.', buttons: ['Silenciar', 'Terminar voz'] }],
  ] as const)('%s', (_n, v, r, accepted, expected) => {
    expect(view(v, r, accepted)).toEqual(expected);
  });

  const copy = { id: 'a1b2c3d4e5f6', text: '¿Se lo permites?' };
  const asksCopy = { kind: 'ask', text: '¿Se lo permites?', buttons: ['Permitir', 'No permitir'] };
  // Where another question wins, its second button's label is enough to identify it: "Ahora no"
  // and "No grabar" both differ from the copy question's "No permitir".
  it.each([
    ['the question about a copy goes before voice that is on', voice({ state: 'on' }), recOn, asksCopy],
    ['the voice question goes before it', voice({ state: 'ask', tech: 'Ana' }), recOff, 'Ahora no'],
    ['the recording question goes before it', voice({}), { state: 'ask', notice: '' }, 'No grabar'],
  ] as const)('%s', (_n, v, r, expected) => {
    const s = stripContent(v, r, false, copy);
    // With a null strip the optional chain gives undefined, so the row fails on the comparison
    // instead of throwing.
    if (typeof expected === 'string') expect(s?.buttons[1].label).toBe(expected);
    else expect(s && { kind: s.kind, text: s.text, buttons: s.buttons.map((b) => b.label) }).toEqual(expected);
  });
});
