// The keys and mouse buttons that the technician's lines hold down on the controlled computer, so
// that a dropped link or the end of the session lets go of them: a Ctrl or a mouse button held at
// a cut must not stay down for the user.

import { buttonLine, keyLine, type MouseButton } from '../../../common/inputLines.js';

export class HeldInput {
  /** Held keys by code and extended flag. */
  private readonly keys = new Map<string, { vk: number; ext: boolean }>();
  private readonly buttons = new Set<MouseButton>();

  /** Notes the presses and releases of lines that went to the helper. */
  note(lines: readonly string[]): void {
    for (const line of lines) {
      let m: RegExpExecArray | null;
      if ((m = /^k ([0-9]{1,3}) ([01]) ([01])$/.exec(line))) {
        const key = `${m[1]} ${m[2]}`;
        if (m[3] === '1') this.keys.set(key, { vk: Number(m[1]), ext: m[2] === '1' });
        else this.keys.delete(key);
      } else if ((m = /^b ([LRM]) ([01])$/.exec(line))) {
        if (m[2] === '1') this.buttons.add(m[1] as MouseButton);
        else this.buttons.delete(m[1] as MouseButton);
      }
    }
  }

  /** The lines that release everything held, in reverse order of pressing; nothing is held after. */
  release(): string[] {
    const lines = [
      ...[...this.buttons].reverse().map((b) => buttonLine(b, false)),
      ...[...this.keys.values()].reverse().map((k) => keyLine(k.vk, k.ext, false)),
    ];
    this.keys.clear();
    this.buttons.clear();
    return lines;
  }
}
