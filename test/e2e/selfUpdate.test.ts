// The installed application updating itself: two packages of this tree built by `npm run package`
// (1.0.0 and 2.0.0, both trusting a release key made for the test), 1.0.0 installed by
// scripts/install.sh and started through its launcher under Xvfb; the real company server publishes
// 2.0.0 signed with that key. Found while a technician's session runs, the update waits for it to
// end; then the application updates by itself, comes back registered under the same ID and says its
// version; a 2.0.1 that exits at start is rolled back, marked bad, and 2.0.0 runs on.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRelease, newReleaseKeys, signRelease } from '../../server/releases.js';
import { createPrivateKey } from 'node:crypto';
import { runAdmin, startServer, type TestServer } from '../support/server.js';
import { makeCa, type TestCa } from '../support/testCa.js';
import { waitFor } from '../support/wait.js';
import { appEntry, freePort, instanceEnv, instanceWith, ready, removeHome, root, startDisplay, tempHome, type Display, type Instance } from './harness.js';
import { openSession, technician, text } from './fixtures.js';
import { chromium, type Browser, type Page } from 'playwright-core';

let work: string;
let ca: TestCa;
let company: TestServer;
let display: Display;
let keys: ReturnType<typeof newReleaseKeys>;
let launcher: ChildProcess | null = null;
let launcherOut = '';
let browser: Browser | null = null;
let tech: Instance | null = null;
const install = () => path.join(work, 'instalacion');
const home = () => path.join(work, 'casa');

/** Builds a package of this tree as version `version` with the test's defaults. */
function buildPackage(version: string, defaults: string): string {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), '--version', version, '--out', path.join(work, 'paquetes'), '--defaults', defaults], { cwd: root, stdio: 'pipe' });
  return path.join(work, 'paquetes', `zanbrio-${version}-linux-x64.tar.gz`);
}

async function publish(pkg: string, version: string): Promise<void> {
  const signed = await signRelease(pkg, version, true, createPrivateKey(keys.privatePem));
  await addRelease(company.dataDir, pkg, signed, [keys.publicKey], { version, required: true });
}

const appLog = () => readFileSync(path.join(home(), '.config', 'Zanbrio', 'zanbrio.log'), 'utf8');
const startLines = () => appLog().split('\n').filter((l) => / START v/.test(l)).map((l) => / START v(\S+)/.exec(l)?.[1]);
const current = () => readlinkSync(path.join(install(), 'current'));

let cdpPort = 0;
function env(): Record<string, string> {
  return instanceEnv(home(), '', display.name, { VT_CDP_PORT: String(cdpPort) });
}

/**
 * The main window of `version` (the launcher starts each version on the same DevTools port, so the
 * Chromium of the version that quit may still answer there for a moment: its page is passed over).
 */
async function mainPage(version: string): Promise<Page> {
  // The version that answered before has gone; its connection with it.
  await browser?.close().catch(() => {});
  browser = null;
  return waitFor(
    'la ventana principal',
    async () => {
      if (launcher?.exitCode !== null) throw new Error(`el lanzador terminó: ${launcherOut}`);
      if (!browser?.isConnected()) browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null);
      if (!browser) return null;
      for (const ctx of browser.contexts()) {
        for (const page of ctx.pages()) {
          const url = new URL(page.url());
          if (url.origin !== 'https://app.zanbrio' || url.pathname !== '/index.html' || url.searchParams.has('session')) continue;
          const shown = await page.textContent('footer.version', { timeout: 2000 });
          if (shown === `Zanbrio ${version}`) return page;
          if (!shown) return null;
          // Another version's Chromium on its way out: connect again.
          await browser.close().catch(() => {});
          browser = null;
          return null;
        }
      }
      return null;
    },
    60_000,
    200,
  );
}

async function checkNow(page: Page): Promise<void> {
  await page.click('button.settings');
  await page.click('.about-buttons button:has-text("Buscar actualizaciones")');
}

beforeAll(async () => {
  work = tempHome('zb-update-');
  mkdirSync(home(), { recursive: true });
  ca = makeCa();
  const data = path.join(work, 'servidor');
  mkdirSync(data, { mode: 0o700 });
  const { key, cert } = ca.issue({ ips: ['127.0.0.1'] });
  writeFileSync(path.join(data, 'tls.key'), key, { mode: 0o600 });
  writeFileSync(path.join(data, 'tls.pem'), cert);
  keys = newReleaseKeys();
  writeFileSync(path.join(data, 'ajustes.json'), JSON.stringify({ tls: { cert: 'tls.pem', key: 'tls.key' }, releaseKeys: [keys.publicKey] }), { mode: 0o600 });
  const added = await runAdmin(['user', 'add', technician.user, '--name', technician.name, '--role', 'tech', '--password-stdin', '--data', data], technician.password);
  if (added.code !== 0) throw new Error(`no se pudo crear el técnico: ${added.err}`);
  company = await startServer({ dataDir: data });
  display = await startDisplay({ windowManager: true });
  cdpPort = await freePort();
}, 120_000);

afterAll(async () => {
  await tech?.stop();
  await browser?.close().catch(() => {});
  if (launcher && launcher.exitCode === null) {
    const done = new Promise((r) => launcher?.once('exit', r));
    // As a terminal's Ctrl+C would: the whole group, the application first; the launcher waits for it.
    process.kill(-(launcher.pid as number), 'SIGTERM');
    const timer = setTimeout(() => process.kill(-(launcher?.pid as number), 'SIGKILL'), 15_000);
    await done;
    clearTimeout(timer);
  }
  await company?.close();
  await display?.stop();
  ca?.remove();
  removeHome(work);
});

describe('the installed application', () => {
  it('waits for a running session, updates itself to a published version, comes back under its ID, and rolls back a version that does not start', async () => {
    const defaults = path.join(work, 'defaults.json');
    writeFileSync(defaults, JSON.stringify({ serverUrl: `wss://127.0.0.1:${company.port}/`, releaseKeys: [keys.publicKey] }));
    const a = buildPackage('1.0.0', defaults);
    const b = buildPackage('2.0.0', defaults);

    execFileSync('sh', [path.join(root, 'scripts', 'install.sh'), a, '--root', install(), '--bin', path.join(work, 'bin'), '--apps', path.join(work, 'apps')], { stdio: 'pipe' });
    expect(current()).toBe('versions/1.0.0');
    // The company's certificate authority, trusted through the installed program itself.
    execFileSync(process.execPath, [path.join(install(), 'launcher.mjs'), '--trust-ca', ca.certFile], { env: env(), stdio: 'pipe' });

    // A process group of its own, as a desktop session starts it.
    launcher = spawn(process.execPath, [path.join(install(), 'launcher.mjs')], { env: env(), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    launcher.stdout?.on('data', (d) => (launcherOut += d));
    launcher.stderr?.on('data', (d) => (launcherOut += d));

    let page = await mainPage('1.0.0');
    await ready(page, 30_000);
    const id = (await page.textContent('.device-id'))?.trim();
    expect(id).toMatch(/^\d{3} \d{3} \d{3}$/);
    // Nothing published yet: the application works on, up to date as far as it knows.
    await checkNow(page);
    await page.waitForFunction(() => /· No se pudo buscar actualizaciones\.$/.test(document.querySelector('.about-version')?.textContent ?? ''));
    await page.click('.settings .back');

    // A technician (this tree's application, trusting the company's authority too) is connected.
    const techHome = path.join(work, 'tecnico');
    execFileSync(process.execPath, [appEntry, '--trust-ca', ca.certFile], { env: instanceEnv(techHome, 'tecnico', undefined), stdio: 'pipe' });
    tech = await instanceWith(techHome, 'tecnico', { multiWindow: false }, `wss://127.0.0.1:${company.port}/`);
    const techPage = await tech.mainPage();
    await ready(techPage, 30_000);
    await openSession(techPage, page);

    await publish(b, '2.0.0');
    await checkNow(page);
    // Found during the session: the gate says it waits, and nothing is downloaded until it ends.
    await page.waitForSelector('.update-gate');
    expect(await text(page, '.update-gate h1')).toBe('Hay una versión nueva de Zanbrio');
    expect(await text(page, '.update-text')).toBe('La versión 2.0.0 se instala cuando termine la sesión en curso. Mientras tanto no se pueden empezar sesiones nuevas.');
    expect(await page.$('.update-progress')).toBeNull();
    // Nothing of the home screen beneath can be used: no pointer, key or focus reaches it.
    expect(await page.$eval('main.home', (m) => (m as HTMLElement).inert)).toBe(true);
    expect(existsSync(path.join(install(), 'versions', '2.0.0'))).toBe(false);
    expect(startLines()).toEqual(['1.0.0']);
    // The technician closes the application: the session ends, and 1.0.0 downloads 2.0.0, quits
    // for it, and the launcher starts 2.0.0, which registers again.
    await tech.stop();
    tech = null;
    await waitFor('la versión 2.0.0', () => startLines().includes('2.0.0'), 60_000, 200);
    page = await mainPage('2.0.0');
    await ready(page, 30_000);
    expect((await page.textContent('.device-id'))?.trim()).toBe(id);
    expect(startLines()).toEqual(['1.0.0', '2.0.0']);
    expect(appLog()).toMatch(/UPDATE disponible 2\.0\.0[\s\S]*UPDATE lista 2\.0\.0[\s\S]*UPDATE instalando 2\.0\.0/);
    expect(current()).toBe('versions/2.0.0');
    await waitFor('la confirmación de 2.0.0', () => !existsSync(path.join(install(), 'prueba.json')) && readFileSync(path.join(install(), 'launcher.mjs')).equals(readFileSync(path.join(install(), 'versions', '2.0.0', 'dist', 'launcher.mjs'))), 15_000, 100);
    // 2.0.0's own first check has run and found nothing newer: 2.0.1 is published only after it,
    // so that the check below is the one that finds it.
    await page.click('button.settings');
    await page.waitForFunction(() => document.querySelector('.about-version')?.textContent === 'Zanbrio 2.0.0 · Estás al día.', undefined, { timeout: 30_000 });
    await page.click('.settings .back');

    // 2.0.1: this tree's package with a main process that exits at once.
    const broken = path.join(work, 'roto');
    mkdirSync(broken);
    execFileSync('tar', ['-xzf', b, '-C', broken]);
    const main = path.join(broken, 'dist', 'app', 'main.js');
    writeFileSync(main, `process.exit(3);\n${readFileSync(main, 'utf8')}`);
    const meta = JSON.parse(readFileSync(path.join(broken, 'package.json'), 'utf8')) as { version: string };
    writeFileSync(path.join(broken, 'package.json'), JSON.stringify({ ...meta, version: '2.0.1' }));
    const c = path.join(work, 'paquetes', 'zanbrio-2.0.1-linux-x64.tar.gz');
    execFileSync('tar', ['-czf', c, '-C', broken, '.']);
    await publish(c, '2.0.1');
    await checkNow(page);

    // The launcher puts 2.0.0 back and marks 2.0.1 bad; 2.0.0 starts again and no longer takes 2.0.1.
    await waitFor('la vuelta a 2.0.0', () => startLines().length === 3, 60_000, 200);
    expect(startLines()).toEqual(['1.0.0', '2.0.0', '2.0.0']);
    expect(JSON.parse(readFileSync(path.join(install(), 'malas.json'), 'utf8'))).toEqual(['2.0.1']);
    expect(current()).toBe('versions/2.0.0');
    expect(readFileSync(path.join(install(), 'lanzador.log'), 'utf8')).toMatch(/la versión 2\.0\.1 no arrancó \(estado 3\); vuelve la 2\.0\.0/);
    page = await mainPage('2.0.0');
    await ready(page, 30_000);
    expect((await page.textContent('.device-id'))?.trim()).toBe(id);
    await waitFor('la comprobación de 2.0.0', () => /UPDATE ignorada 2\.0\.1: ya falló al arrancar/.test(appLog()), 15_000, 100);
    expect(await page.$('.update-gate')).toBeNull();
  });
});
