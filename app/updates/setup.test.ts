/*
 * Checks the three decisions behind having an updater: the feed's address, whether the code runs
 * from the installed application, and the reason for going without. The address and the reason are
 * plain tables of inputs and answers. The installation cases need real folders and a real
 * `current` link, because `installedRoot` compares resolved paths on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { feedUrlFor, installedRoot, noUpdaterReason } from './setup.js';

describe('the feed address', () => {
  it.each<[string | undefined, string, ReturnType<typeof feedUrlFor>]>([
    ['https://descargas.empresa.es/zanbrio///', 'wss://s.empresa.es/', { ok: true, url: 'https://descargas.empresa.es/zanbrio' }],
    [undefined, 'wss://s.empresa.es:8443/', { ok: true, url: 'https://s.empresa.es:8443/actualizaciones' }],
    ['', 'wss://[::1]:9000', { ok: true, url: 'https://[::1]:9000/actualizaciones' }],
    [undefined, 'ws://127.0.0.1:8080/', { ok: false, error: 'el servidor 127.0.0.1:8080 no usa TLS (ws://): no se buscan actualizaciones sin https' }],
    ['http://descargas.empresa.es', 'wss://s.empresa.es/', { ok: false, error: 'updateUrl no es https://: http://descargas.empresa.es' }],
    [undefined, 'no es una dirección', { ok: false, error: 'dirección del servidor no válida: no es una dirección' }],
  ])('updateUrl %j with server %j', (updateUrl, server, expected) => {
    expect(feedUrlFor(updateUrl, server)).toEqual(expected);
  });
});

describe('whether this is the installed application', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup does
    // not see them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function installation() {
    const root = mkdtempSync(path.join(os.tmpdir(), 'zb-setup-'));
    dirs.push(root);
    for (const v of ['1.0.0', '1.1.0']) mkdirSync(path.join(root, 'versions', v), { recursive: true });
    symlinkSync(path.join('versions', '1.1.0'), path.join(root, 'current'));
    return root;
  }

  it('is when the launcher named the folder and current is the running version', () => {
    const root = installation();
    expect(installedRoot({ VT_INSTALL_ROOT: root }, path.join(root, 'versions', '1.1.0'))).toBe(root);
    // `current` and `versions/1.1.0` resolve to the same real folder. The answer is the root as it
    // was given, not its resolved form.
    expect(installedRoot({ VT_INSTALL_ROOT: root }, path.join(root, 'current'))).toBe(root);
  });

  // Each row is a function because the folder exists only once the test runs. The relative row
  // leads to the right folder, so only the `isAbsolute` check turns it down.
  it.each<[string, (root: string) => [Record<string, string>, string]]>([
    ['no launcher', (root) => [{}, path.join(root, 'versions', '1.1.0')]],
    ['a version that is not current', (root) => [{ VT_INSTALL_ROOT: root }, path.join(root, 'versions', '1.0.0')]],
    ['a relative installation folder', (root) => [{ VT_INSTALL_ROOT: path.relative(process.cwd(), root) }, path.join(root, 'versions', '1.1.0')]],
    ['a development tree', (root) => [{ VT_INSTALL_ROOT: root }, process.cwd()]],
  ])('is not with %s', (_label, arrange) => {
    const [env, dir] = arrange(installation());
    expect(installedRoot(env, dir)).toBeNull();
  });

  // The order of the checks shows in the third row: with no root and nothing writable, the missing
  // root is the reason given.
  it.each([
    [{ agent: true, profileName: '', root: '/opt/z', writable: true }, 'modo agente'],
    [{ agent: false, profileName: 'e2e1', root: '/opt/z', writable: true }, 'perfil alternativo e2e1'],
    [{ agent: false, profileName: '', root: null, writable: false }, 'no es la aplicación instalada'],
    [{ agent: false, profileName: '', root: '/opt/z', writable: false }, 'la instalación /opt/z no se puede modificar con este usuario'],
    [{ agent: false, profileName: '', root: '/opt/z', writable: true }, null],
  ])('%j has an updater unless %j', (place, reason) => {
    expect(noUpdaterReason(place)).toBe(reason);
  });
});
