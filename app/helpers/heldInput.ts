// The keys and buttons the technician's lines hold down on this computer: every `k … 1` and
// `b … 1` written to the helper is remembered until its release passes, so that whatever is
// still down can be released when the link drops, the session ends or the helper starts again.

import { buttonLine, keyLine, type MouseButton, readInputCommand } from '../common/inputLines.js';

export class HeldInput {
  /** Held keys by "vk ext" (the same code with and without the extended flag are two keys). */
  private readonly keys = new Map<string, { vk: number; ext: boolean }>();
  private readonly buttons = new Set<MouseButton>();

  /** Follows one line written to the helper. */
  follow(line: string): void {
    const cmd = readInputCommand(line);
    if (cmd?.op === 'k') {
      const id = `${cmd.vk} ${cmd.ext ? 1 : 0}`;
      if (cmd.down) this.keys.set(id, { vk: cmd.vk, ext: cmd.ext });
      else this.keys.delete(id);
    } else if (cmd?.op === 'b') {
      if (cmd.down) this.buttons.add(cmd.button);
      else this.buttons.delete(cmd.button);
    }
  }

  get empty(): boolean {
    return this.keys.size === 0 && this.buttons.size === 0;
  }

  /** The lines that release everything held (keys in reverse order of pressing, then buttons); forgets it all. */
  takeReleaseLines(): string[] {
    const lines = [...this.keys.values()].reverse().map((k) => keyLine(k.vk, k.ext, false));
    for (const b of this.buttons) lines.push(buttonLine(b, false));
    this.keys.clear();
    this.buttons.clear();
    return lines;
  }
}
