// The keys and mouse buttons that the technician's lines hold down on the controlled computer, so
// that a dropped link or the end of the session lets go of them: a Ctrl or a mouse button held at
// a cut must not stay down for the user.

import { buttonLine, keyLine, readInputCommand, type MouseButton } from '../../../common/inputLines.js';

export class HeldInput {
  /** Held keys by code and extended flag. */
  private readonly keys = new Map<string, { vk: number; ext: boolean }>();
  private readonly buttons = new Set<MouseButton>();

  /** Notes the presses and releases of lines that went to the helper. */
  note(lines: readonly string[]): void {
    for (const line of lines) {
      const c = readInputCommand(line);
      if (c?.op === 'k') {
        const key = `${c.vk} ${c.ext ? 1 : 0}`;
        if (c.down) this.keys.set(key, { vk: c.vk, ext: c.ext });
        else this.keys.delete(key);
      } else if (c?.op === 'b') {
        if (c.down) this.buttons.add(c.button);
        else this.buttons.delete(c.button);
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
