import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopInstallFor, installDesktop, removeDesktop } from './desktopEntry.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-shell-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('installed for this user', () => {
  const entry = (profile: string) =>
    desktopInstallFor({ XDG_DATA_HOME: path.join(dir, 'data'), XDG_CONFIG_HOME: path.join(dir, 'config'), VT_PROFILE: profile }, '/opt/zanbrio', ['/usr/bin/node', '/opt/zanbrio/dist/app/main.js']);

  it('writes an entry with icon, link schemes and the profile, and hands both schemes to it', async () => {
    const { install } = entry('dos equipos');
    const calls: string[][] = [];
    expect(await installDesktop(install, async (cmd, args) => (calls.push([cmd, ...args]), null))).toEqual([]);
    const text = readFileSync(path.join(dir, 'data', 'applications', 'zanbrio-dos_equipos.desktop'), 'utf8');
    expect(text).toContain('Exec=env "VT_PROFILE=dos equipos" /usr/bin/node /opt/zanbrio/dist/app/main.js %u\n');
    expect(text).toContain('Icon=/opt/zanbrio/app/assets/icon.png\n');
    expect(text).toContain('MimeType=x-scheme-handler/zanbrio;x-scheme-handler/vartel;\n');
    expect(text).toContain('StartupWMClass=app.zanbrio__zanbrio\n');
    expect(calls).toEqual([
      ['xdg-mime', 'default', 'zanbrio-dos_equipos.desktop', 'x-scheme-handler/zanbrio'],
      ['xdg-mime', 'default', 'zanbrio-dos_equipos.desktop', 'x-scheme-handler/vartel'],
    ]);
  });

  it('tells when xdg-mime fails, and removal takes back only its own lines', async () => {
    const { install, mimeAppsFile } = entry('');
    expect(await installDesktop(install, async () => 'xdg-mime: not found')).toEqual([
      'No se pudieron registrar los enlaces zanbrio: (xdg-mime: not found).',
      'No se pudieron registrar los enlaces vartel: (xdg-mime: not found).',
    ]);
    mkdirSync(path.dirname(mimeAppsFile), { recursive: true });
    writeFileSync(mimeAppsFile, '[Default Applications]\nx-scheme-handler/zanbrio=zanbrio.desktop\ntext/html=firefox.desktop\nx-scheme-handler/vartel=zanbrio.desktop\n');
    await removeDesktop(install, mimeAppsFile);
    expect(readFileSync(mimeAppsFile, 'utf8')).toBe('[Default Applications]\ntext/html=firefox.desktop\n');
    expect(() => statSync(path.join(dir, 'data', 'applications', 'zanbrio.desktop'))).toThrow();
  });
});
