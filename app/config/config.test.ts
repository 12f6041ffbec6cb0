/*
 * Runs `ConfigStore` against real files in a temporary folder, with fakes for the secrets and the
 * start-at-sign-in entry. The cases load a store, patch it or take a snapshot, and compare its
 * memory with the JSON on disk. Several open a second store on the same folder to show what
 * survives a restart. The folder, log, secrets and sign-in entry are module variables rebuilt
 * before each case, so stores within one case share them and cases do not. Log lines and error
 * texts are compared literally, so changing their wording fails here.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLoginItem, FakeSecrets } from '../platform/fake/index.js';
import { ConfigStore, type SnapshotFacts } from './config.js';
import type { InstallerDefaults } from './defaults.js';

/**
 * Describes an ordinary run with no agent, service or machine-wide settings. `over` is spread
 * last, so a case names just the facts it changes; those that are functions must be replaced by
 * functions.
 */
const facts = (over: Partial<SnapshotFacts> = {}): SnapshotFacts => ({
  agent: false, system: false, service: false, platformId: 'linux', version: '1.2.3', hostname: 'pc', gpuOff: false,
  openId: '', requireTech: false, machineDeviceKey: '', machineFixed: '',
  keptPass: () => '', canControl: () => false, elevated: () => false, sysHelper: () => false, secureDesktop: () => false,
  serviceId: () => '', serviceOther: () => '', serviceAsk: () => null, serviceCan: () => false,
  ...over,
});

let dir: string;
let lines: string[];
let secrets: FakeSecrets;
let loginItem: FakeLoginItem;

/**
 * Each call makes a new store over the current folder and the same secrets, which is how a case
 * imitates a restart. The log callback looks up `lines` when it runs, so a case may assign a new
 * array at any time.
 */
function store(opts: { defaults?: InstallerDefaults; serverOverride?: string } = {}) {
  return new ConfigStore({
    profileDir: dir, secrets, loginItem, log: (t) => lines.push(t),
    defaults: opts.defaults ?? {}, serverOverride: opts.serverOverride ?? '',
  });
}
const file = () => path.join(dir, 'config.json');
/**
 * Reads the file anew on each call, so an assertion sees what was saved and not what a store holds
 * in memory. It throws when the file is missing or is not JSON.
 */
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8'));
/**
 * A text is written untouched, which lets cases plant broken JSON; anything else is serialised
 * first. The folder is made here because the setup creates only its parent.
 */
const writeConfig = (rec: unknown) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(file(), typeof rec === 'string' ? rec : JSON.stringify(rec));
};

beforeEach(() => {
  // The profile folder itself does not exist yet, so the first save has to create it.
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'zb-config-')), 'Zanbrio');
  lines = [];
  secrets = new FakeSecrets('ana');
  loginItem = new FakeLoginItem();
});
// Removes the parent made by `mkdtempSync`, not just the profile folder inside it.
afterEach(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

describe('loading', () => {
  it('first start without defaults: new key, local server, one STUN server, written at once with two-space indentation', async () => {
    const c = store();
    await c.load();
    expect(c.deviceKey).toMatch(/^[0-9a-f]{64}$/);
    const rec = onDisk();
    expect(rec.serverUrl).toBe('ws://localhost:8080');
    expect(rec.iceServers).toHaveLength(1);
    // Fixes the scheme and the port but leaves the host open.
    expect(rec.iceServers[0].urls).toMatch(/^stun:.+:19302$/);
    // The file holds the key in sealed form; opening it must give the key the store uses in
    // memory.
    expect(await secrets.decrypt(rec.deviceKeyEnc)).toBe(c.deviceKey);
    expect(readFileSync(file(), 'utf8')).toContain('\n  "serverUrl"');
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('takes the installer defaults for a new configuration', async () => {
    const c = store({ defaults: { serverUrl: 'wss://soporte.example', iceServers: [{ urls: 'stun:a:3478' }] } });
    await c.load();
    expect(onDisk()).toMatchObject({ serverUrl: 'wss://soporte.example', iceServers: [{ urls: 'stun:a:3478' }] });
  });

  it('keeps only the ICE servers a peer connection takes, by the rules of a list the server hands out', async () => {
    // The third entry goes as a whole because one of its two addresses has a foreign scheme, and
    // the fourth has no address at all. The remaining two keep their order and credentials.
    writeConfig({ serverUrl: 'ws://x:1', iceServers: [{ urls: 'stun:a:3478' }, { urls: 'https://a' }, { urls: ['turn:b', 'ftp:c'] }, { urls: [] }, { urls: 'turns:d', username: 'u', credential: 'c' }] });
    const c = store();
    await c.load();
    expect(c.iceServers).toEqual([{ urls: 'stun:a:3478' }, { urls: 'turns:d', username: 'u', credential: 'c' }]);
  });

  it('takes over a plain key from an earlier version and no longer stores it', async () => {
    const plain = 'ab'.repeat(32);
    // `techUser` is there to show that rewriting the record for the key keeps unrelated settings.
    writeConfig({ deviceKey: plain, serverUrl: 'ws://x:1', techUser: 'luis' });
    const c = store();
    await c.load();
    expect(c.deviceKey).toBe(plain);
    const rec = onDisk();
    expect(rec.deviceKey).toBeUndefined();
    expect(rec.techUser).toBe('luis');
    expect(await secrets.decrypt(rec.deviceKeyEnc)).toBe(plain);
    // By now the plain key is gone from the file, so this store can get the same identity only
    // from the sealed one.
    const again = store();
    await again.load();
    expect(again.deviceKey).toBe(plain);
  });

  it.each([
    ['not JSON', '{"serverUrl": '],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('replaces a damaged file (%s) with a new record', async (_name, text) => {
    // A list and null are valid JSON, so parsing alone does not catch them; the record has to be
    // an object. No copy exists beside the file here, unlike in the next table.
    writeConfig(text);
    const c = store();
    await c.load();
    expect(onDisk().serverUrl).toBe('ws://localhost:8080');
    expect(c.deviceKey).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['not JSON', '{"serverUrl": '],
    ['empty (a full disk)', ''],
    ['a list', '[1,2]'],
  ])('a damaged file (%s) falls back to the last good copy: the identity and the settings survive', async (_name, text) => {
    const first = store();
    await first.load();
    await first.patch({ theme: 'dark' });
    const key = first.deviceKey;
    // The copy matches the newest save, not the one before it. That is why the patched theme
    // survives the damage below.
    expect(JSON.parse(readFileSync(path.join(dir, 'config.json.bak'), 'utf8'))).toEqual(onDisk());
    writeConfig(text);
    lines = [];
    const c = store();
    await c.load();
    expect(c.deviceKey).toBe(key);
    expect(c.theme).toBe('dark');
    expect(lines).toContain('CONFIG config.json no se pudo leer: se usa la copia config.json.bak');
    // The load saved the copy's record as the file again.
    expect(await secrets.decrypt(onDisk().deviceKeyEnc)).toBe(key);
  });

  it('logs which copy each load used', async () => {
    await store().load();
    await store().load();
    writeConfig('{');
    // With the copy still there, the third load would recover from it instead of starting a new
    // configuration.
    rmSync(path.join(dir, 'config.json.bak'));
    await store().load();
    // Comparing the whole list also shows that each of the three loads writes exactly one line.
    expect(lines).toEqual(['CONFIG configuración nueva', 'CONFIG config.json', 'CONFIG config.json no se pudo leer y no hay copia: configuración nueva']);
  });

  it('a missing file with its copy beside it keeps the identity; with VT_SERVER the stored address comes from the copy', async () => {
    // The record has no key, so the first load creates one and saves it; the later store must come
    // back with that same key.
    writeConfig({ serverUrl: 'ws://guardado:8080' });
    const first = store();
    await first.load();
    rmSync(file());
    const c = store({ serverOverride: 'ws://prueba:9000' });
    await c.load();
    expect(c.deviceKey).toBe(first.deviceKey);
    // The override must not leak into the file: the stored address is the one from the copy, not
    // the one in use.
    expect(onDisk().serverUrl).toBe('ws://guardado:8080');
  });

  it('counts values sealed for another user as absent', async () => {
    // The stores here open secrets as 'ana', so what 'bea' sealed cannot be read. The sealed and
    // plain keys differ on purpose, to tell which one was taken.
    const other = new FakeSecrets('bea');
    const plainKey = 'cd'.repeat(32);
    writeConfig({ deviceKeyEnc: await other.encrypt('ef'.repeat(32)), deviceKey: plainKey, fixedPasswordEnc: await other.encrypt('secreto123') });
    const c = store();
    await c.load();
    expect(c.deviceKey).toBe(plainKey);
    expect(c.fixedPassword).toBe('');
    // The unreadable password counts as none, so the device must not announce itself as
    // unattended.
    expect((await c.snapshot(facts())).info.unattended).toBe(false);
  });

  it('uses VT_SERVER in memory only, also after a patched address', async () => {
    writeConfig({ serverUrl: 'ws://guardado:8080' });
    const c = store({ serverOverride: 'ws://prueba:9000' });
    await c.load();
    expect(c.serverUrl).toBe('ws://prueba:9000');
    expect(onDisk().serverUrl).toBe('ws://guardado:8080');
    // The new address is trimmed and takes effect in memory at once, while the file keeps the
    // earlier one because an override was given.
    expect(await c.patch({ serverUrl: ' wss://nuevo.example ' })).toEqual({ ok: true });
    expect(c.serverUrl).toBe('wss://nuevo.example');
    expect(onDisk().serverUrl).toBe('ws://guardado:8080');
  });

  it('ignores a VT_SERVER of the wrong form', async () => {
    const c = store({ serverOverride: 'http://prueba' });
    await c.load();
    expect(c.serverUrl).toBe('ws://localhost:8080');
  });
});

describe('patching', () => {
  // `answer` is compared with the full result, and `check` gets the record just read from disk.
  // Apart from a patch that is not a record and a fixed password that is too short, bad values
  // still answer ok and are simply not stored.
  const cases: { name: string; patch: unknown; answer: object; check?: (rec: any, c: ConfigStore) => void | Promise<void> }[] = [
    { name: 'not a record', patch: 'tema', answer: { ok: false } },
    { name: 'a list', patch: [], answer: { ok: false } },
    { name: 'fixed password of 7', patch: { fixedPassword: '1234567', theme: 'dark' }, answer: { ok: false, error: 'La contraseña fija debe tener al menos 8 caracteres.' },
      // The theme in this patch is valid, yet must not be stored: a refused password stops the
      // whole patch, not just its own field.
      check: (rec) => expect(rec.theme).toBeUndefined() },
    { name: 'fixed password of 8', patch: { fixedPassword: '12345678' }, answer: { ok: true },
      check: async (rec, c) => { expect(await secrets.decrypt(rec.fixedPasswordEnc)).toBe('12345678'); expect(c.fixedPassword).toBe('12345678'); } },
    { name: 'web scheme for the server', patch: { serverUrl: 'https://x' }, answer: { ok: true }, check: (rec) => expect(rec.serverUrl).toBe('ws://localhost:8080') },
    { name: 'blank server', patch: { serverUrl: '   ' }, answer: { ok: true }, check: (rec) => expect(rec.serverUrl).toBe('ws://localhost:8080') },
    { name: 'server without host', patch: { serverUrl: 'ws:///x' }, answer: { ok: true }, check: (rec) => expect(rec.serverUrl).toBe('ws://localhost:8080') },
    { name: 'server trimmed', patch: { serverUrl: '  wss://a.b/ws ' }, answer: { ok: true }, check: (rec) => expect(rec.serverUrl).toBe('wss://a.b/ws') },
    { name: 'unknown theme', patch: { theme: 'azul' }, answer: { ok: true }, check: (rec) => expect(rec.theme).toBeUndefined() },
    { name: 'flags of the wrong type', patch: { clipboardSync: 'no', confirmSessions: 1, multiWindow: null }, answer: { ok: true },
      check: (rec) => { expect(rec.clipboardSync).toBeUndefined(); expect(rec.confirmSessions).toBeUndefined(); } },
    { name: 'flags', patch: { clipboardSync: false, confirmSessions: true, hideWallpaper: false, multiWindow: false, sessionTabs: false, chatSound: false }, answer: { ok: true },
      check: (rec) => expect(rec).toMatchObject({ clipboardSync: false, confirmSessions: true, hideWallpaper: false, multiWindow: false, sessionTabs: false, chatSound: false }) },
    { name: 'unknown keys are not stored', patch: { deviceKeyEnc: 'x', techRole: 'admin' }, answer: { ok: true },
      // Loading has already stored a sealed key, so the test is that 'x' did not replace it, not
      // that the field is absent.
      check: (rec) => { expect(rec.techRole).toBeUndefined(); expect(rec.deviceKeyEnc).not.toBe('x'); } },
  ];

  it.each(cases)('$name', async ({ patch, answer, check }) => {
    const c = store();
    await c.load();
    expect(await c.patch(patch as any)).toEqual(answer);
    // Awaited because the fixed-password check decrypts; otherwise its failures would come after
    // the case had ended.
    await check?.(onDisk(), c);
  });

  it('an empty fixed password removes the stored one', async () => {
    const c = store();
    await c.load();
    await c.patch({ fixedPassword: 'unaClave99' });
    expect(await c.patch({ fixedPassword: '' })).toEqual({ ok: true });
    expect(onDisk().fixedPasswordEnc).toBe('');
    expect(c.fixedPassword).toBe('');
  });

  it('announces the theme and the applied patch, and logs a failed start-at-sign-in', async () => {
    const c = store();
    await c.load();
    const effects: string[] = [];
    const subs = [c.onDidChangeTheme((t) => effects.push(`theme:${t}`)), c.onDidPatch(() => effects.push('patched'))];
    await c.patch({ theme: 'dark', clipboardSync: true, autoStart: true });
    await c.patch({ theme: 'púrpura' });
    // The theme event comes before the patch event. The second patch has an unknown theme, so it
    // adds 'patched' alone.
    expect(effects).toEqual(['theme:dark', 'patched', 'patched']);
    for (const sub of subs) sub.dispose();
    expect(loginItem.on).toBe(true);
    expect(loginItem.args).toEqual(['--hidden']);
    // Makes the sign-in entry fail. The patch below must still resolve, leaving the failure
    // visible in the log.
    loginItem.failWith = 'sin permiso';
    await c.patch({ autoStart: false });
    expect(lines).toContain('AUTOSTART sin permiso');
  });
});

describe('snapshot', () => {
  it('applies the defaults of the flags and the run mode', async () => {
    // An unknown theme and a flag of the wrong type fall back to their defaults, while a stored
    // false is kept. The flags missing from the file show their own defaults in the snapshot.
    writeConfig({ theme: 'púrpura', confirmSessions: 'yes', clipboardSync: false });
    const c = store();
    await c.load();
    const s = await c.snapshot(facts());
    expect(s).toMatchObject({ theme: 'system', confirmSessions: false, clipboardSync: false, hideWallpaper: true, multiWindow: true, clipFiles: false, canElevate: false, version: '1.2.3' });
    expect(s.info).toEqual({ hostname: 'pc', platform: 'linux', version: '1.2.3', unattended: false });
  });

  it('in agent mode uses the machine key and fixed password, and never several windows', async () => {
    const c = store();
    await c.load();
    // 40 digits with capitals: a machine key may differ in length and case from the 64 lowercase
    // digits a store generates.
    const machineKey = 'A1'.repeat(20);
    const s = await c.snapshot(facts({ agent: true, machineDeviceKey: machineKey, machineFixed: 'maquina123', serviceId: () => '111222333' }));
    expect(s).toMatchObject({ deviceKey: machineKey, fixedPassword: 'maquina123', multiWindow: false, agent: true });
    expect(s.info).toMatchObject({ unattended: true, serviceId: '111222333' });
    // A machine key of the wrong form is passed over, and the snapshot uses the store's own key
    // even in agent mode.
    const bad = await c.snapshot(facts({ agent: true, machineDeviceKey: 'xyz' }));
    expect(bad.deviceKey).toBe(c.deviceKey);
  });
});

describe('saving', () => {
  it('a failed save is logged and leaves memory unchanged', async () => {
    const c = store();
    await c.load();
    rmSync(dir, { recursive: true });
    // A plain file where the folder should be makes the save fail without relying on file
    // permissions.
    writeFileSync(dir, 'no es una carpeta');
    expect(await c.patch({ theme: 'light' })).toEqual({ ok: true });
    // One error line is expected for one failed save. The patch still answers ok, and the new
    // theme stays in use in memory.
    expect(lines.filter((l) => l.startsWith('CONFIG-ERROR '))).toHaveLength(1);
    expect(c.theme).toBe('light');
    rmSync(dir);
  });

  it('without encryption keeps the stored key rather than losing the identity', async () => {
    const c = store();
    await c.load();
    // Holds the sealed text itself, so the comparison below shows it was carried over unchanged
    // while the other setting was saved.
    const before = onDisk().deviceKeyEnc;
    secrets.available = false;
    await c.patch({ chatSound: false });
    expect(onDisk().deviceKeyEnc).toBe(before);
    expect(onDisk().chatSound).toBe(false);
  });

  it('drops an update attempt of the running version and an expired resume record', async () => {
    writeConfig({ updateAttempt: { version: '1.2.3', count: 1, at: 1 }, rebootResume: { file: true, from: '123456789', tech: 'x', until: 1000 } });
    const c = store();
    await c.load();
    // An attempt at a different version is kept; the record goes only when the version matches.
    await c.dropUpdateAttemptFor('1.2.2');
    expect(onDisk().updateAttempt).toBeDefined();
    await c.dropUpdateAttemptFor('1.2.3');
    expect(onDisk().updateAttempt).toBeUndefined();
    // `until` is the first moment that counts as expired: the record survives at 999 and is
    // dropped at 1000.
    await c.dropExpiredRebootResume(999);
    expect(onDisk().rebootResume).toBeDefined();
    await c.dropExpiredRebootResume(1000);
    expect(onDisk().rebootResume).toBeUndefined();
  });
});
