// The technician's keyboard on the remote picture: which key events become key lines, which become
// typed text, and which keys the remote computer holds down. No DOM: the attach layer feeds it the
// fields of each event and carries out the answer.

import { isExtendedKey, virtualKey } from '../../../common/keyCodes.js';
import { keyLine, textLine } from '../../../common/inputLines.js';

/** The parts of a keyboard event the translation reads. */
export interface KeyInput {
  /** Physical key code (UI Events `code`). */
  code: string;
  /** The key's value (UI Events `key`). */
  key: string;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  shift: boolean;
  /** The event reports the AltGraph modifier. */
  altGraph: boolean;
  repeat: boolean;
}

export interface KeyDownResult {
  /** The page's default action is suppressed. */
  suppress: boolean;
  /** Lines of one `in` message (empty: nothing is sent). */
  lines: string[];
  /** A paste combination: its line waits until the remote clipboard is ready. */
  paste: boolean;
}

interface Held {
  vk: number;
  ext: boolean;
}

/** A key combination entry: virtual-key codes with their extended flag, in the order pressed. */
export type KeyCombo = readonly Held[];

const physical = (code: string): string => `p:${code}`;
const captured = (vk: number, ext: boolean): string => `r:${vk}:${ext ? 1 : 0}`;

export class KeyboardState {
  /** Keys the remote holds down: physical keys by code, captured keys by code and flag. */
  private readonly held = new Map<string, Held>();
  /** Physical keys whose press went as text: their release is never sent. */
  private readonly typed = new Set<string>();
  private deadPending = false;
  private altGrDown = false;

  keyDown(e: KeyInput): KeyDownResult {
    if (e.code === 'F11') return { suppress: false, lines: [], paste: false };
    if (e.key === 'Dead') this.deadPending = true;
    if (e.code === 'AltRight') this.altGrDown = true;
    const altGr = this.altGrDown && e.altGraph;
    const printable = Array.from(e.key).length === 1;
    if (printable && !this.deadPending && (altGr || (!e.ctrl && !e.alt && !e.meta))) {
      const lines: string[] = [];
      if (altGr) {
        lines.push(keyLine(162, false, false), keyLine(165, true, false));
        this.forget(162, false);
        this.forget(165, true);
      }
      lines.push(textLine(e.key.codePointAt(0) as number));
      this.typed.add(e.code);
      return { suppress: true, lines, paste: false };
    }
    if (printable) this.deadPending = false;
    const vk = virtualKey(e.code);
    if (vk === null) return { suppress: true, lines: [], paste: false };
    const ext = isExtendedKey(e.code);
    this.held.set(physical(e.code), { vk, ext });
    return { suppress: true, lines: [keyLine(vk, ext, true)], paste: isPasteCombination(e) };
  }

  /** Lines of a key release (empty: nothing is sent). The default action is always suppressed. */
  keyUp(e: Pick<KeyInput, 'code'>): string[] {
    if (e.code === 'AltRight') this.altGrDown = false;
    if (this.typed.delete(e.code)) return [];
    const key = physical(e.code);
    const h = this.held.get(key);
    if (!h) return [];
    this.held.delete(key);
    return [keyLine(h.vk, h.ext, false)];
  }

  /** A key the helper captured while the picture has focus. */
  rawKey(vk: number, ext: boolean, down: boolean): string[] {
    const key = captured(vk, ext);
    if (down) {
      this.held.set(key, { vk, ext });
      return [keyLine(vk, ext, true)];
    }
    if (this.held.delete(key)) return [keyLine(vk, ext, false)];
    // Pressed in the page, released while capture had the keyboard (Shift after Shift+Windows+S).
    for (const [k, h] of this.held) {
      if (k.startsWith('p:') && h.vk === vk) {
        this.held.delete(k);
        return [keyLine(h.vk, h.ext, false)];
      }
    }
    return [];
  }

  /** The picture lost focus: every held key is released and the state starts over. */
  releaseAll(): string[] {
    const lines = [...this.held.values()].map((h) => keyLine(h.vk, h.ext, false));
    this.held.clear();
    this.typed.clear();
    this.deadPending = false;
    this.altGrDown = false;
    return lines;
  }

  private forget(vk: number, ext: boolean): void {
    for (const [k, h] of this.held) if (h.vk === vk && h.ext === ext) this.held.delete(k);
  }
}

/** Ctrl+V, or Shift+Insert without Ctrl; never with Alt or Meta; not an auto-repeat. */
export function isPasteCombination(e: KeyInput): boolean {
  if (e.repeat || e.alt || e.meta) return false;
  return (e.code === 'KeyV' && e.ctrl) || (e.code === 'Insert' && e.shift && !e.ctrl);
}

/** One message: the keys pressed in the listed order, then released in reverse order. */
export function comboLines(keys: KeyCombo): string[] {
  return [...keys.map((k) => keyLine(k.vk, k.ext, true)), ...[...keys].reverse().map((k) => keyLine(k.vk, k.ext, false))];
}

/** The combinations the session view's menu offers, in order. */
export const keyCombos: readonly { id: string; keys: KeyCombo }[] = [
  { id: 'win', keys: [{ vk: 91, ext: true }] },
  { id: 'win-r', keys: [{ vk: 91, ext: true }, { vk: 82, ext: false }] },
  { id: 'win-d', keys: [{ vk: 91, ext: true }, { vk: 68, ext: false }] },
  { id: 'win-e', keys: [{ vk: 91, ext: true }, { vk: 69, ext: false }] },
  { id: 'ctrl-shift-esc', keys: [{ vk: 162, ext: false }, { vk: 160, ext: false }, { vk: 27, ext: false }] },
  { id: 'alt-tab', keys: [{ vk: 164, ext: false }, { vk: 9, ext: false }] },
  { id: 'alt-f4', keys: [{ vk: 164, ext: false }, { vk: 115, ext: false }] },
];
