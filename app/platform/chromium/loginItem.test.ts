/*
 * Takes an autostart entry through a real temporary folder, from absent to written, enabled and
 * removed, and checks separately how single arguments are quoted.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutostartLoginItem, execQuote } from './loginItem.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-shell-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('start at sign-in', () => {
  it('writes an autostart entry that starts the application hidden with its profile', async () => {
    const item = new AutostartLoginItem({ folder: path.join(dir, 'autostart'), name: 'zanbrio-x.desktop', command: ['/usr/bin/node', '/opt/mi app/main.js'], env: { VT_PROFILE: 'x' } });
    expect(await item.get()).toBe(false);
    await item.set(true, ['--hidden']);
    expect(await item.get()).toBe(true);
    const text = readFileSync(path.join(dir, 'autostart', 'zanbrio-x.desktop'), 'utf8');
    // `VT_PROFILE=x` stays bare because `=` is among the characters that need no quotes; the space
    // in the script's path forces them.
    expect(text).toContain('Exec=env VT_PROFILE=x /usr/bin/node "/opt/mi app/main.js" --hidden\n');
    await item.set(false, []);
    expect(await item.get()).toBe(false);
  });

  // The doubled backslashes are TypeScript escapes: `$HOME` gets a single backslash before the
  // dollar sign in the entry.
  it.each([
    ['plain', 'plain'],
    ['a b', '"a b"'],
    ['$HOME', '"\\$HOME"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('quotes %s', (arg, quoted) => {
    expect(execQuote(arg)).toBe(quoted);
  });
});
