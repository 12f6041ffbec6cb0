/*
 * Checks the three pure functions that turn a voice state into toolbar controls. Each table row
 * gives a state and the expected result, where null or an empty string means the control is not
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { muteButton, voiceButton, voiceTag } from './controls.js';
import { techVoiceOff, type TechVoiceState } from './voiceState.js';

const s = (over: Partial<TechVoiceState>): TechVoiceState => ({ ...techVoiceOff, ...over });
const on = s({ phase: 'on', mic: true, peerMic: true });

describe('the toolbar’s voice controls', () => {
  // The asking row passes false for the peer's voice support and still gets a button: only the off
  // phase looks at that flag, so a running call can always be cancelled.
  it.each([
    ['off, the peer has voice', s({}), true, { label: 'Voz', tip: 'Hablar por voz con el usuario', pressed: false }],
    ['off, an older peer', s({}), false, null],
    ['asking', s({ phase: 'asking' }), false, { label: 'Llamando…', tip: 'Esperando a que el usuario acepte. Haz clic para cancelar.', pressed: false }],
    ['on', on, false, { label: 'Colgar', tip: 'Terminar la voz', pressed: true }],
  ])('voice button %s', (_, state, peerVoice, want) => {
    const b = voiceButton(state, peerVoice);
    // `toMatchObject` needs an object, so null has its own branch; fields a row leaves out, such
    // as `icon`, go unchecked.
    if (want === null) expect(b).toBeNull();
    else expect(b).toMatchObject(want);
  });

  it.each([
    ['asking', s({ phase: 'asking', mic: true }), null],
    ['on without a microphone', s({ phase: 'on' }), { tip: 'Este equipo no tiene un micrófono disponible', disabled: true, crossed: true }],
    ['on and muted', { ...on, muted: true }, { tip: 'Activar mi micrófono', disabled: false, crossed: true, pressed: true }],
    ['on', on, { tip: 'Silenciar mi micrófono', disabled: false, crossed: false, pressed: false }],
  ])('mute button %s', (_, state, want) => {
    const b = muteButton(state);
    if (want === null) expect(b).toBeNull();
    else expect(b).toMatchObject(want);
  });

  // The last row has the peer both muted and without a microphone: the missing microphone wins.
  it.each([
    ['asking', s({ phase: 'asking' }), ''],
    ['on', on, 'En voz'],
    ['peer muted', { ...on, peerMuted: true }, 'Voz · usuario en silencio'],
    ['peer without microphone', { ...on, peerMic: false, peerMuted: true }, 'Voz · el equipo no tiene micrófono'],
  ])('tag %s', (_, state, want) => expect(voiceTag(state)).toBe(want));
});
