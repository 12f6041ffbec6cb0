import { describe, expect, it } from 'vitest';
import { comboLines, KeyboardState, keyCombos, type KeyInput } from './keys.js';

// A keyboard event as the page reports it.
const ev = (code: string, key: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  code, key, ctrl: false, alt: false, meta: false, shift: false, altGraph: false, repeat: false, ...mods,
});
type Step = ['down' | 'up', KeyInput] | ['blur'] | ['raw', number, boolean, boolean];

function play(steps: Step[]): string[][] {
  const k = new KeyboardState();
  return steps.map((s) => {
    if (s[0] === 'down') return k.keyDown(s[1]).lines;
    if (s[0] === 'up') return k.keyUp(s[1]);
    if (s[0] === 'raw') return k.rawKey(s[1], s[2], s[3]);
    return k.releaseAll();
  });
}

describe('keys', () => {
  const ctrlAlt = { ctrl: true, alt: true, altGraph: true };
  it.each<[string, Step[], string[][]]>([
    ['AltGr+Q on a Spanish layout (Windows reports Control first) types @ after releasing both', [
      ['down', ev('ControlLeft', 'Control', { ctrl: true })],
      ['down', ev('AltRight', 'AltGraph', ctrlAlt)],
      ['down', ev('KeyQ', '@', ctrlAlt)],
      ['up', ev('KeyQ', '@', ctrlAlt)],
      ['up', ev('AltRight', 'AltGraph', { ctrl: true })],
      ['up', ev('ControlLeft', 'Control')],
    ], [['k 162 0 1'], ['k 165 1 1'], ['k 162 0 0', 'k 165 1 0', 't 64'], [], [], []]],
    ['Ctrl + left Alt + T arrives as three keys (Windows also reports AltGraph)', [
      ['down', ev('ControlLeft', 'Control', { ctrl: true })],
      ['down', ev('AltLeft', 'Alt', ctrlAlt)],
      ['down', ev('KeyT', 't', ctrlAlt)],
      ['up', ev('KeyT', 't', ctrlAlt)],
    ], [['k 162 0 1'], ['k 164 0 1'], ['k 84 0 1'], ['k 84 0 0']]],
    ['a dead key, then the letter goes as its physical key; nothing is typed as text', [
      ['down', ev('BracketLeft', 'Dead')],
      ['up', ev('BracketLeft', 'Dead')],
      ['down', ev('KeyE', 'é')],
      ['up', ev('KeyE', 'é')],
      ['down', ev('KeyA', 'a')],
    ], [['k 219 0 1'], ['k 219 0 0'], ['k 69 0 1'], ['k 69 0 0'], ['t 97']]],
    ['Shift+H: Shift held, H typed as text, its release not sent', [
      ['down', ev('ShiftLeft', 'Shift', { shift: true })],
      ['down', ev('KeyH', 'H', { shift: true })],
      ['up', ev('KeyH', 'H', { shift: true })],
      ['up', ev('ShiftLeft', 'Shift')],
    ], [['k 160 0 1'], ['t 72'], [], ['k 160 0 0']]],
    ['ñ and characters beyond the basic plane go by code point', [
      ['down', ev('Semicolon', 'ñ')],
      ['down', ev('KeyX', '😀')],
    ], [['t 241'], ['t 128512']]],
    ['Ctrl+C goes as keys', [
      ['down', ev('ControlLeft', 'Control', { ctrl: true })],
      ['down', ev('KeyC', 'c', { ctrl: true })],
    ], [['k 162 0 1'], ['k 67 0 1']]],
    ['extended keys carry the flag', [
      ['down', ev('ArrowLeft', 'ArrowLeft')],
      ['down', ev('NumpadEnter', 'Enter')],
      ['down', ev('Enter', 'Enter')],
      ['down', ev('MetaLeft', 'Meta', { meta: true })],
    ], [['k 37 1 1'], ['k 13 1 1'], ['k 13 0 1'], ['k 91 1 1']]],
    ['keys with no code and F11 send nothing; a release of a key never pressed is ignored', [
      ['down', ev('F11', 'F11')],
      ['down', ev('AudioVolumeUp', 'AudioVolumeUp')],
      ['up', ev('KeyZ', 'z')],
    ], [[], [], []]],
    ['focus lost with left Shift held releases it at once, and only once', [
      ['down', ev('ShiftLeft', 'Shift', { shift: true })],
      ['blur'],
      ['up', ev('ShiftLeft', 'Shift')],
      ['blur'],
    ], [['k 160 0 1'], ['k 160 0 0'], [], []]],
    ['captured keys: Windows pressed and released by capture', [
      ['raw', 91, true, true],
      ['raw', 83, false, true],
      ['raw', 83, false, false],
      ['raw', 91, true, false],
    ], [['k 91 1 1'], ['k 83 0 1'], ['k 83 0 0'], ['k 91 1 0']]],
    ['Shift pressed in the page and released while capture had the keyboard', [
      ['down', ev('ShiftLeft', 'Shift', { shift: true })],
      ['raw', 91, true, true],
      ['raw', 160, false, false],
      ['raw', 160, false, false],
      ['blur'],
    ], [['k 160 0 1'], ['k 91 1 1'], ['k 160 0 0'], [], ['k 91 1 0']]],
  ])('%s', (_n, steps, lines) => {
    expect(play(steps)).toEqual(lines);
  });

  it.each<[string, KeyInput, boolean]>([
    ['Ctrl+V', ev('KeyV', 'v', { ctrl: true }), true],
    ['Shift+Insert', ev('Insert', 'Insert', { shift: true }), true],
    ['Ctrl+Shift+Insert', ev('Insert', 'Insert', { shift: true, ctrl: true }), false],
    ['Ctrl+Alt+V', ev('KeyV', 'v', { ctrl: true, alt: true }), false],
    ['Ctrl+V repeating', ev('KeyV', 'v', { ctrl: true, repeat: true }), false],
  ])('%s is a paste key: %s', (_n, e, paste) => {
    expect(new KeyboardState().keyDown(e).paste).toBe(paste);
  });

  it('the default action is suppressed for every key but F11', () => {
    const k = new KeyboardState();
    expect(k.keyDown(ev('F11', 'F11')).suppress).toBe(false);
    expect(k.keyDown(ev('Tab', 'Tab')).suppress).toBe(true);
    expect(k.keyDown(ev('AudioVolumeUp', 'AudioVolumeUp')).suppress).toBe(true);
  });

  it('a combination presses in order and releases in reverse, in one message', () => {
    expect(comboLines(keyCombos.find((c) => c.id === 'ctrl-shift-esc')!.keys)).toEqual(['k 162 0 1', 'k 160 0 1', 'k 27 0 1', 'k 27 0 0', 'k 160 0 0', 'k 162 0 0']);
    expect(comboLines(keyCombos.find((c) => c.id === 'win-r')!.keys)).toEqual(['k 91 1 1', 'k 82 0 1', 'k 82 0 0', 'k 91 1 0']);
  });
});
