// The update flow in the whole main process on the fake platform, against the real company server's
// feed over HTTPS: an installed 1.0.0 finds a required 2.0.0 while a session runs and waits, then
// downloads and installs it once the session ends; a package that never arrives whole puts the
// computer in rescue after the second failure, where it may not connect out; without an
// installation there is no updater at all.

import { execFileSync } from 'node:child_process';
import { createPrivateKey } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Caller, UpdateState } from '../../../app/common/bridge.js';
import { startApp, type App } from '../../../app/main/start.js';
import type { FakePlatform, FakeWindow } from '../../../app/platform/fake/index.js';
import { addRelease, newReleaseKeys, signRelease } from '../../../server/releases.js';
import { ManualClock } from '../../support/clock.js';
import { fakePlatform } from '../../support/platform.js';
import { startServer, type TestServer } from '../../support/server.js';
import { makeCa, type TestCa } from '../../support/testCa.js';
import { waitFor } from '../../support/wait.js';
import { disposeAndCount, nothingLeft } from '../helpers/leftovers.js';

/**
 * One key pair serves the whole file: the private half signs the release, and the public half goes
 * into both the server's settings and the installed defaults. If these differed, the release would
 * not match the key the application knows.
 */
const keys = newReleaseKeys();
let ca: TestCa;
let company: TestServer;
let work: string;
let pkg: string;
let savedCa: unknown;

/** A package as `npm run package` lays one out, small. */
function makePackage(version: string): string {
  const tree = path.join(work, `arbol-${version}`);
  mkdirSync(path.join(tree, 'dist', 'app'), { recursive: true });
  writeFileSync(path.join(tree, 'package.json'), JSON.stringify({ name: 'zanbrio', version }));
  // The version is written into the content, so a test can tell from main.js which package was
  // really unpacked.
  writeFileSync(path.join(tree, 'dist', 'app', 'main.js'), `// ${version}\n`);
  writeFileSync(path.join(tree, 'dist', 'launcher.mjs'), `// lanzador ${version}\n`);
  const file = path.join(work, `zanbrio-${version}-linux-x64.tar.gz`);
  // `-C tree .` packs the contents without the arbol- folder, so package.json and dist sit at the
  // top of the archive.
  execFileSync('tar', ['-czf', file, '-C', tree, '.']);
  return file;
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'zb-upd-main-'));
  ca = makeCa();
  const data = path.join(work, 'servidor');
  mkdirSync(data, { mode: 0o700 });
  const { key, cert } = ca.issue({ ips: ['127.0.0.1'] });
  writeFileSync(path.join(data, 'tls.key'), key, { mode: 0o600 });
  writeFileSync(path.join(data, 'tls.pem'), cert);
  // Written before `startServer`, which gets only the folder and has to find its certificate, key
  // and release keys there.
  writeFileSync(path.join(data, 'ajustes.json'), JSON.stringify({ tls: { cert: 'tls.pem', key: 'tls.key' }, releaseKeys: [keys.publicKey] }), { mode: 0o600 });
  company = await startServer({ dataDir: data });
  pkg = makePackage('2.0.0');
  await addRelease(data, pkg, await signRelease(pkg, '2.0.0', true, createPrivateKey(keys.privatePem)), [keys.publicKey]);
  // The shell trusts the company's authority for the main process's HTTPS as `--trust-ca` set it.
  const options = https.globalAgent.options as { ca?: unknown };
  savedCa = options.ca;
  // A `ca` option replaces Node's default authorities, so until it is restored, requests through
  // the global agent accept only certificates from this test authority.
  options.ca = [ca.cert];
});
afterAll(async () => {
  (https.globalAgent.options as { ca?: unknown }).ca = savedCa;
  // The optional calls cover a `beforeAll` that failed halfway, when the server or the authority
  // may never have been created.
  await company?.close();
  ca?.remove();
  rmSync(work, { recursive: true, force: true });
});

let app: App | null = null;
let clock: ManualClock;
afterEach(() => {
  if (app) expect(disposeAndCount(app, clock)).toEqual(nothingLeft);
  // Cleared so that a following test which fails before starting its own application does not
  // dispose this one a second time.
  app = null;
});

let homes = 0;
/** 1.0.0 installed in a folder of its own, its defaults naming the company server and its key. */
async function installed(opts: { installed?: boolean; env?: Record<string, string>; serverUrl?: string; painted?: boolean } = {}) {
  // Each start gets its own home (casa-1, casa-2 and so on), so failure counts, marks and
  // installed versions do not carry over from one test to the next.
  const home = path.join(work, `casa-${++homes}`);
  const root = path.join(home, 'zanbrio');
  const versionDir = path.join(root, 'versions', '1.0.0');
  mkdirSync(path.join(versionDir, 'app'), { recursive: true });
  mkdirSync(path.join(versionDir, 'dist'), { recursive: true });
  writeFileSync(path.join(versionDir, 'dist', 'launcher.mjs'), '// lanzador 1.0.0\n');
  // The target is relative to the installation root; the tests later compare the raw link text
  // with versions/1.0.0 and versions/2.0.0.
  symlinkSync(path.join('versions', '1.0.0'), path.join(root, 'current'));
  writeFileSync(path.join(versionDir, 'app', 'defaults.json'), JSON.stringify({ serverUrl: opts.serverUrl ?? `wss://127.0.0.1:${company.port}/`, releaseKeys: [keys.publicKey] }));
  const platform: FakePlatform = fakePlatform(home, { version: '1.0.0', paths: { appRoot: path.join(versionDir, 'app') } });
  // Starts at the real time so that it agrees with stamps the tests write with `Date.now()`, such
  // as the agent's session marker.
  clock = new ManualClock(Date.now());
  const machine = path.join(home, 'maquina');
  // Leaving out `VT_INSTALL_ROOT` is what makes the application count as not installed. `opts.env`
  // is spread last, so a test can override either variable.
  const r = await startApp(platform, [], { VT_MACHINE_DIR: machine, ...(opts.installed === false ? {} : { VT_INSTALL_ROOT: root }), ...opts.env }, { timers: clock });
  if (r.kind !== 'running') throw new Error('no arrancó');
  // Stored before the paint calls below, so that `afterEach` disposes the application even if one
  // of them fails.
  app = r.app;
  const main = r.app.mainWindow as FakeWindow;
  const mainCaller: Caller = { kind: 'main', windowId: main.id };
  const call = (name: string, arg?: unknown) => platform.bridgeHandler?.(mainCaller, name, arg);
  const notices = () => main.sent.filter((s) => s.notice === 'update-state').map((s) => s.payload as UpdateState);
  // The main page loaded and drew, as it reports to the paint watchdog.
  if (opts.painted !== false) {
    await call('paint.loaded');
    await call('paint.ready');
  }
  // Polls in real time, every 10 ms for up to 15 s, because the downloads and disk work are real
  // even though the application's timers run on the manual clock. The state is read afresh at each
  // poll.
  const until = (what: string, ok: (s: UpdateState) => boolean) => waitFor(what, () => ok(r.app.updates.state), 15_000, 10);
  return { platform, app: r.app, root, home, machine, call, notices, until, log: () => readFileSync(r.app.log.file, 'utf8') };
}

describe('updates in the main process', () => {
  it('waits for the running session, then downloads, installs and quits for the launcher without a click', async () => {
    const w = await installed();
    // Reported before the clock moves, so the session is already known when the first check finds
    // the new version.
    await w.call('session.report', { role: 'host', peer: '333333333', tech: '', many: false, count: 1 });
    clock.advance(1500);
    await w.until('la versión nueva', (s) => s.required);
    expect(w.app.updates.state).toMatchObject({ version: '2.0.0', required: true, waiting: true, rescue: false });
    expect(w.notices().at(-1)).toMatchObject({ required: true, waiting: true });
    // Nothing is downloaded while the session runs, and no new session may start.
    clock.advance(20_000);
    // A check now finds the version again and still does not download it.
    expect(await w.call('update.check')).toMatchObject({ required: true, waiting: true });
    expect(existsSync(path.join(w.root, 'descargas'))).toBe(false);
    expect(await w.call('frames.open', { id: '444444444', pass: 'clave', name: '' })).toEqual({ ok: false, error: 'Hay una versión nueva de Zanbrio. Se instala antes de poder conectar.' });
    expect(w.platform.called('exit')).toEqual([]);

    // A null role means the session ended. The clock is not advanced before the next wait, so the
    // download has to start from this report and not from a periodic tick.
    await w.call('session.report', { role: null, peer: '', tech: '', many: false, count: 1 });
    await w.until('la descarga', (s) => s.state === 'ready');
    expect(readFileSync(path.join(w.root, 'versions', '2.0.0', 'dist', 'app', 'main.js'), 'utf8')).toBe('// 2.0.0\n');
    // Ready means unpacked but not yet active: versions/2.0.0 exists while `current` still points
    // at 1.0.0. The link changes only in the install step, after the clock moves on.
    expect(readlinkSync(path.join(w.root, 'current'))).toBe('versions/1.0.0');
    clock.advance(2500);
    await waitFor('la salida para el lanzador', () => w.platform.called('exit').length > 0, 15_000, 10);
    expect(w.platform.called('exit').map((c) => c.args)).toEqual([[75]]);
    expect(readlinkSync(path.join(w.root, 'current'))).toBe('versions/2.0.0');
    // The record names both versions, so the one to go back to is known after the link has moved.
    expect(JSON.parse(readFileSync(path.join(w.root, 'prueba.json'), 'utf8'))).toMatchObject({ version: '2.0.0', previous: '1.0.0' });
    expect(w.app.config.get('updateAttempt')).toMatchObject({ version: '2.0.0', count: 1 });
    // The main window was shown: the next version starts shown too.
    expect(existsSync(path.join(w.app.profileDir, 'iniciar-oculta'))).toBe(false);
    // `[\s\S]*` also matches line breaks, so this checks the order of the three steps across the
    // log: found, ready, installing.
    expect(w.log()).toMatch(/UPDATE disponible 2\.0\.0[\s\S]*UPDATE lista 2\.0\.0[\s\S]*UPDATE instalando 2\.0\.0/);
  });

  it('waits while the service\'s agent has a session (its marker fresh), and goes on once the marker is gone', async () => {
    const w = await installed();
    mkdirSync(path.join(w.machine, 'ipc'), { recursive: true });
    writeFileSync(path.join(w.machine, 'ipc', 'sesion.txt'), String(Date.now()));
    clock.advance(1500);
    await w.until('la versión nueva', (s) => s.required);
    expect(w.app.updates.state).toMatchObject({ waiting: true });
    rmSync(path.join(w.machine, 'ipc', 'sesion.txt'));
    // The tick every 20 s notices the agent's session ended.
    clock.advance(20_000);
    // Nobody reports this session's end to the application, unlike in the test above, so the wait
    // depends on the clock step.
    await w.until('la descarga', (s) => s.state === 'ready' && !s.waiting);
  });

  it('installing while the main window is hidden leaves the mark that starts the next version hidden', async () => {
    const w = await installed();
    // Hidden before the clock moves, so the window is already out of sight whenever the install
    // step looks at it.
    (w.app.mainWindow as FakeWindow).visible = false;
    clock.advance(1500);
    await w.until('la descarga', (s) => s.state === 'ready');
    clock.advance(2500);
    await waitFor('la salida para el lanzador', () => w.platform.called('exit').length > 0, 15_000, 10);
    expect(readFileSync(path.join(w.app.profileDir, 'iniciar-oculta'), 'utf8')).toBe('1');
  });

  it('after two failed downloads is in rescue: the gate offers the installer and no connection may start', async () => {
    // The feed's package is cut short on the server: every download fails its digest.
    const stored = path.join(company.dataDir, 'releases', '2.0.0', 'zanbrio-2.0.0-linux-x64.tar.gz');
    const whole = readFileSync(stored);
    // Ten bytes less are enough: the signature was made for the whole package, so the shortened
    // one cannot match its digest.
    writeFileSync(stored, whole.subarray(0, whole.length - 10));
    try {
      const w = await installed();
      clock.advance(1500);
      await w.until('el primer fallo', (s) => s.state === 'error' && s.failures === 1);
      expect(w.app.updates.state).toMatchObject({ required: true, rescue: false });
      // Lets the retry come due. The first failure leaves `rescue` false; the second, with
      // `failures` at 2, turns it on.
      clock.advance(60_000);
      await w.until('el segundo fallo', (s) => s.state === 'error' && s.failures === 2);
      expect(w.app.updates.state).toMatchObject({ required: true, rescue: true, version: '2.0.0' });
      expect(w.notices().at(-1)).toMatchObject({ rescue: true });
      expect(await w.call('frames.open', { id: '444444444', pass: 'clave', name: '' })).toMatchObject({ ok: false });
      expect(await w.call('update.installer')).toEqual({ ok: true });
      expect(w.platform.called('openExternal').map((c) => c.args)).toEqual([[`https://127.0.0.1:${company.port}/actualizaciones/zanbrio-2.0.0-linux-x64.tar.gz`]]);
      expect(existsSync(path.join(w.root, 'versions', '2.0.0'))).toBe(false);
      expect(readlinkSync(path.join(w.root, 'current'))).toBe('versions/1.0.0');
      // Either wording is accepted, since a short file can be noticed as a cut transfer or as a
      // wrong digest.
      expect(w.log()).toMatch(/UPDATER .*(SHA-256|cortó)/);
    } finally {
      // The server and its release are shared by the whole file, so the full package must be put
      // back even when an expectation fails.
      writeFileSync(stored, whole);
    }
  });

  it('starts again through its launcher when the main window never opens, not as a process of its own', async () => {
    // No feed (a server without TLS): the only reason to quit is the window.
    const w = await installed({ painted: false, serverUrl: 'ws://127.0.0.1:9/' });
    clock.advance(60_000);
    await waitFor('la salida para el lanzador', () => w.platform.called('exit').length > 0, 15_000, 10);
    expect(w.platform.called('exit').map((c) => c.args)).toEqual([[75]]);
    // The exit code 75 is the same one used to install an update, so here too the launcher is left
    // to start the application again.
    expect(w.platform.called('relaunch')).toEqual([]);
    expect(existsSync(path.join(w.app.profileDir, 'sin-aceleracion'))).toBe(true);
  });

  it.each<[string, Parameters<typeof installed>[0], string]>([
    ['not installed', { installed: false }, 'UPDATER no disponible: no es la aplicación instalada'],
    ['under an alternate profile', { env: { VT_PROFILE: 'prueba' } }, 'UPDATER no disponible: perfil alternativo prueba'],
    ['its server is reached without TLS', { serverUrl: 'ws://127.0.0.1:9/' }, 'UPDATER feed: el servidor 127.0.0.1:9 no usa TLS (ws://): no se buscan actualizaciones sin https'],
  ])('has no updater when %s: a manual check answers unavailable', async (_label, opts, line) => {
    const w = await installed(opts);
    clock.advance(1500);
    // The three cases give the same answer, so only the log line checked next tells which reason
    // applied.
    expect(await w.call('update.check')).toMatchObject({ state: 'unavailable', required: false });
    expect(w.log()).toContain(line);
  });
});
