/*
 * Exercises the shell's helpers without starting a browser: secrets, instance lock, autostart and
 * desktop entries, served paths, launch switches and the root policy. Tests that touch the disk
 * work in a temporary folder created before each test and deleted after it, so no state passes
 * from one to the next. Outside tools are replaced by small fakes, such as an in-memory keyring, a
 * shell script or a recording command runner. The pure functions are checked with tables of inputs
 * and expected results.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeInstanceLock } from './instanceLock.js';
import { AutostartLoginItem, execQuote } from './loginItem.js';
import { secretToolKeyring, UserKeySecrets, type KeyringTool } from './secrets.js';
import { desktopInstallFor, installDesktop, removeDesktop } from './desktopEntry.js';
import { servedFile } from './files.js';
import { ensureRootPolicy } from './policy.js';
import { cdpPortFrom, chromiumEnv, chromiumSwitches } from './switches.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-shell-'));
});
// `force` keeps the cleanup from failing when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('per-user secrets', () => {
  // The null keyring forces the key into the file. A new object on the same path must open the
  // sealed value, which shows that the key is read back from disk and not just remembered.
  it('seals with a key file only the user can read; another user cannot open it', async () => {
    const mine = new UserKeySecrets(path.join(dir, 'ana', 'clave'), null);
    const sealed = (await mine.encrypt('clave del equipo ñ'))!;
    expect(sealed).not.toContain('clave');
    expect(await mine.decrypt(sealed)).toBe('clave del equipo ñ');
    // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 is 0o600.
    expect(statSync(path.join(dir, 'ana', 'clave')).mode & 0o777).toBe(0o600);
    expect(await new UserKeySecrets(path.join(dir, 'ana', 'clave'), null).decrypt(sealed)).toBe('clave del equipo ñ');
    const other = new UserKeySecrets(path.join(dir, 'bea', 'clave'), null);
    // The path under 'bea' gets a key of its own, and opening with the wrong key must answer null
    // instead of throwing.
    expect(await other.decrypt(sealed)).toBeNull();
  });

  // Each row spoils a freshly sealed value. The damaged one keeps its length and changes only the
  // last four characters; the truncated one keeps 20 base64 characters, which is 15 bytes.
  it.each([
    ['damaged', (s: string) => s.slice(0, -4) + 'AAAA'],
    ['truncated', (s: string) => s.slice(0, 20)],
    ['not base64 at all', () => '###'],
    ['empty', () => ''],
  ])('a %s value counts as absent', async (_name, spoil) => {
    const box = new UserKeySecrets(path.join(dir, 'k'), null);
    expect(await box.decrypt(spoil((await box.encrypt('x'))!))).toBeNull();
  });

  it('keeps the key in the keyring when one answers, and falls back to the file when it does not', async () => {
    let stored: string | null = null;
    // The closure variable plays the keyring, so two UserKeySecrets objects given this tool share
    // one key.
    const keyring: KeyringTool = { lookup: async () => stored, store: async (k) => void (stored = k) };
    const a = new UserKeySecrets(path.join(dir, 'file-a'), keyring);
    const sealed = (await a.encrypt('hola'))!;
    expect(stored).not.toBeNull();
    // statSync throws for a missing file, which proves that no key file was written beside the
    // keyring.
    expect(() => statSync(path.join(dir, 'file-a'))).toThrow();
    expect(await new UserKeySecrets(path.join(dir, 'file-a'), keyring).decrypt(sealed)).toBe('hola');

    // Only the lookup fails here. That alone must be enough to move the key to the file.
    const broken: KeyringTool = { lookup: async () => { throw new Error('sin llavero'); }, store: async () => {} };
    const b = new UserKeySecrets(path.join(dir, 'file-b'), broken);
    expect(await b.decrypt((await b.encrypt('adiós'))!)).toBe('adiós');
    expect(statSync(path.join(dir, 'file-b')).isFile()).toBe(true);
  });

  it('talks to secret-tool with the key on standard input, never as an argument', async () => {
    const tool = path.join(dir, 'secret-tool');
    const store = path.join(dir, 'store');
    const argsLog = path.join(dir, 'args');
    writeFileSync(tool, `#!/bin/sh\necho "$@" >> ${argsLog}\ncase "$1" in\n lookup) [ -f ${store} ] && cat ${store} || exit 1;;\n store) cat > ${store};;\nesac\n`);
    chmodSync(tool, 0o755);
    const box = new UserKeySecrets(path.join(dir, 'unused'), secretToolKeyring(tool));
    const sealed = (await box.encrypt('secreto'))!;
    const key = readFileSync(store, 'utf8');
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // The key travelled through standard input, so it must not show up among the logged arguments,
    // which other processes could read in a process list.
    expect(readFileSync(argsLog, 'utf8')).not.toContain(key);
    expect(await new UserKeySecrets(path.join(dir, 'unused'), secretToolKeyring(tool)).decrypt(sealed)).toBe('secreto');
  });
});

describe('single instance per profile', () => {
  it('the second taker hands its arguments to the first', async () => {
    const profile = path.join(dir, 'perfil');
    const first = await takeInstanceLock(profile, []);
    expect(first.first).toBe(true);
    // Narrows the union for TypeScript: `lock` exists only on the result of the first taker.
    if (!first.first) return;
    // The listener is attached before the second take, so the handed-over arguments find someone
    // waiting.
    const received = new Promise<string[]>((resolve) => first.lock.onArguments(resolve));
    const second = await takeInstanceLock(profile, ['zanbrio://123456789', 'ñ']);
    expect(second.first).toBe(false);
    expect(await received).toEqual(['zanbrio://123456789', 'ñ']);
    // The lock belongs to the profile folder, so another folder can be locked while the first is
    // still held.
    const elsewhere = await takeInstanceLock(path.join(dir, 'otro'), []);
    expect(elsewhere.first).toBe(true);
    if (elsewhere.first) elsewhere.lock.release();
    first.lock.release();
    // release() is not awaited, so the test allows 50 ms for it to take effect before trying the
    // same folder again.
    await new Promise((r) => setTimeout(r, 50));
    const again = await takeInstanceLock(profile, []);
    expect(again.first).toBe(true);
    if (again.first) again.lock.release();
  });
});

describe('start at sign-in', () => {
  it('writes an autostart entry that starts the application hidden with its profile', async () => {
    const item = new AutostartLoginItem({ folder: path.join(dir, 'autostart'), name: 'zanbrio-x.desktop', command: ['/usr/bin/node', '/opt/mi app/main.js'], env: { VT_PROFILE: 'x' } });
    expect(await item.get()).toBe(false);
    await item.set(true, ['--hidden']);
    expect(await item.get()).toBe(true);
    const text = readFileSync(path.join(dir, 'autostart', 'zanbrio-x.desktop'), 'utf8');
    // Only the argument with a space is quoted. The profile comes in through `env` ahead of the
    // command, and the arguments given to set() go last.
    expect(text).toContain('Exec=env VT_PROFILE=x /usr/bin/node "/opt/mi app/main.js" --hidden\n');
    await item.set(false, []);
    expect(await item.get()).toBe(false);
  });

  // A plain word stays bare. Otherwise the whole argument goes in double quotes, with `$` and
  // inner quotes escaped by a backslash: $HOME becomes "\$HOME".
  it.each([
    ['plain', 'plain'],
    ['a b', '"a b"'],
    ['$HOME', '"\\$HOME"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('quotes %s', (arg, quoted) => {
    expect(execQuote(arg)).toBe(quoted);
  });
});

describe('served files', () => {
  const pages = '/srv/pages';
  const assets = '/srv/assets';
  // Paths under /assets/ map to the second folder, the others to the first. The null rows are
  // paths that climb out, either plainly or with %2e%2e for '..', a NUL character, a broken
  // percent escape and a bare '/', which names no file.
  it.each([
    ['/index.html', '/srv/pages/index.html'],
    ['/img/logo.png', '/srv/pages/img/logo.png'],
    ['/assets/icon.png', '/srv/assets/icon.png'],
    ['/../secret', null],
    ['/%2e%2e/secret', null],
    ['/assets/../../etc/passwd', null],
    ['/%00', null],
    ['/%E0%A4%A', null],
    ['/', null],
  ])('%s → %s', (url, file) => {
    expect(servedFile(url, pages, assets)).toBe(file);
  });
});

describe('launch switches', () => {
  // The plain case with a window; each test overrides just what it needs.
  const base = { userDataDir: '/p/chromium', headless: false, gpuOff: false, noSandbox: false, cdpPort: null };
  it('one merged feature list and the switches the application relies on', () => {
    const list = chromiumSwitches(base);
    const features = list.filter((s) => s.startsWith('--disable-features='));
    // Chromium honours only the last --disable-features switch it is given, so two separate lists
    // would silently lose the first one's entries.
    expect(features).toHaveLength(1);
    for (const f of ['WebRtcHideLocalIpsWithMdns', 'LocalNetworkAccessChecks', 'LocalNetworkAccessChecksWebSockets', 'CalculateNativeWinOcclusion', 'Translate']) expect(features[0]).toContain(f);
    // The screen is chosen whatever the browser's language names it ("Entire screen" is English only).
    expect(list.some((s) => s.startsWith('--auto-select-desktop-capture-source'))).toBe(false);
    expect(list).toEqual(expect.arrayContaining(['--user-data-dir=/p/chromium', '--auto-select-screen-capture-source', '--autoplay-policy=no-user-gesture-required', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--disable-background-networking', '--disable-sync', '--disable-component-update']));
    expect(list).not.toContain('--no-sandbox');
    expect(list).not.toContain('--enable-automation');
    expect(list.some((s) => s.startsWith('--headless') || s === '--disable-gpu')).toBe(false);
  });

  it('adds headless, software drawing, no sandbox and the DevTools port only when asked', () => {
    const list = chromiumSwitches({ ...base, headless: true, gpuOff: true, noSandbox: true, cdpPort: 9222 });
    expect(list).toEqual(expect.arrayContaining(['--headless', '--disable-gpu', '--no-sandbox', '--remote-debugging-port=9222']));
  });

  it('runs Chromium with Spanish texts whatever locale the user has, and keeps the rest of the environment', () => {
    const env = chromiumEnv({ PATH: '/usr/bin', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LC_MESSAGES: 'C', LANGUAGE: 'en', DISPLAY: ':1' });
    // LC_ALL and LC_MESSAGES must be gone, not merely changed, because both take precedence over
    // LANG. PATH and DISPLAY pass through untouched.
    expect(env).toEqual({ PATH: '/usr/bin', DISPLAY: ':1', LANGUAGE: 'es_419:es', LANG: 'es_ES.UTF-8' });
  });

  // Ports run from 1 to 65535, so 0 and 70000 are refused. '12ab' must not pass as 12, which a
  // lenient parseInt would return.
  it.each([
    ['9222', 9222],
    ['0', null],
    ['70000', null],
    ['12ab', null],
    [undefined, null],
  ])('VT_CDP_PORT=%s → %s', (v, port) => {
    expect(cdpPortFrom(v)).toBe(port);
  });
});

describe('installed for this user', () => {
  // Both XDG folders point into the temporary directory, so the tests leave the real user's
  // desktop entries alone.
  const entry = (profile: string) =>
    desktopInstallFor({ XDG_DATA_HOME: path.join(dir, 'data'), XDG_CONFIG_HOME: path.join(dir, 'config'), VT_PROFILE: profile }, '/opt/zanbrio', ['/usr/bin/node', '/opt/zanbrio/dist/app/main.js']);

  it('writes an entry with icon, link schemes and the profile, and hands both schemes to it', async () => {
    const { install } = entry('dos equipos');
    const calls: string[][] = [];
    // The fake runner records the command and returns null, which means success; an empty result
    // from installDesktop means there was no problem to report.
    expect(await installDesktop(install, async (cmd, args) => (calls.push([cmd, ...args]), null))).toEqual([]);
    const text = readFileSync(path.join(dir, 'data', 'applications', 'zanbrio-dos_equipos.desktop'), 'utf8');
    // The file name has the space replaced by '_', but the Exec line keeps the real profile name,
    // quoted because of the space.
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
    // A string from the runner is the failure text. Each scheme is tried and reported separately,
    // so the first failure does not stop the second.
    expect(await installDesktop(install, async () => 'xdg-mime: not found')).toEqual([
      'No se pudieron registrar los enlaces zanbrio: (xdg-mime: not found).',
      'No se pudieron registrar los enlaces vartel: (xdg-mime: not found).',
    ]);
    mkdirSync(path.dirname(mimeAppsFile), { recursive: true });
    writeFileSync(mimeAppsFile, '[Default Applications]\nx-scheme-handler/zanbrio=zanbrio.desktop\ntext/html=firefox.desktop\nx-scheme-handler/vartel=zanbrio.desktop\n');
    await removeDesktop(install, mimeAppsFile);
    // Both lines that point at zanbrio.desktop go, while the text/html line of another program
    // stays as it was.
    expect(readFileSync(mimeAppsFile, 'utf8')).toBe('[Default Applications]\ntext/html=firefox.desktop\n');
    expect(() => statSync(path.join(dir, 'data', 'applications', 'zanbrio.desktop'))).toThrow();
  });
});

describe('the policy that leaves out the warning bar of running as root', () => {
  it('writes the policy once and leaves a file that holds it alone', () => {
    const policies = path.join(dir, 'policies', 'managed');
    expect(ensureRootPolicy(policies)).toBe(true);
    const file = path.join(policies, 'zanbrio.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ CommandLineFlagSecurityWarningsEnabled: false });
    const before = statSync(file).mtimeMs;
    expect(ensureRootPolicy(policies)).toBe(true);
    // An unchanged modification time shows that the second call did not rewrite the file, even
    // with identical content.
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it('answers false where the folder cannot be written', () => {
    // A regular file stands where a parent folder is needed, so creating the folder fails even for
    // root, whom permission bits would not stop.
    writeFileSync(path.join(dir, 'fichero'), '');
    expect(ensureRootPolicy(path.join(dir, 'fichero', 'managed'))).toBe(false);
  });
});
