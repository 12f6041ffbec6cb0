// What the two-instance end-to-end suites share: the administrator's command, instances that start
// with a given configuration, and waiting for the server's "Listo para conectar".

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { silentLogger } from '../../server/log.js';
import { createServer, type ZanbrioServer } from '../../server/server.js';
import { afterAll, beforeAll } from 'vitest';
import { removeHome, root, startDisplay, startInstance, tempHome, type Display, type Instance, type InstanceOptions } from './harness.js';

/** The administrator's command (`npm run server -- …`), with the password on standard input. */
export function admin(args: string[], password: string): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'dist', 'server', 'main.js'), ...args], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, err }));
    child.stdin.end(`${password}\n`);
  });
}

/** An instance whose profile starts with the given configuration, pointed at the server `url`. */
export async function instanceWith(home: string, profile: string, config: Record<string, unknown>, url: string, display?: string, more: InstanceOptions = {}): Promise<Instance> {
  const dir = path.join(home, '.config', `Zanbrio-${profile}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
  return startInstance({ home, profile, env: { VT_SERVER: url }, display, ...more });
}

export const ready = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.status')?.textContent === 'Listo para conectar', null, { timeout: 15_000 });

export const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');

/** The technician the two-instance suites sign in as. */
export const technician = { user: 'ana.lopez', name: 'Ana López', password: 'correcto caballo 42' } as const;

/** A company server in this process with `technician` created by the administrator's command. */
export async function companyServer(prefix: string): Promise<{ url: string; dataDir: string; server: ZanbrioServer; close(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const added = await admin(['user', 'add', technician.user, '--name', technician.name, '--role', 'tech', '--password-stdin', '--data', dataDir], technician.password);
  if (added.code !== 0) throw new Error(`no se pudo crear el técnico: ${added.err}`);
  const server = createServer({ dataDir, log: silentLogger });
  const url = await server.listen(0, '127.0.0.1');
  return {
    url,
    dataDir,
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs `technician` in on a page showing the sign-in screen, and waits for the connect form. */
export async function signIn(page: Page): Promise<void> {
  await page.waitForSelector('input[name="user"]');
  await page.fill('input[name="user"]', technician.user);
  await page.fill('input[name="pass"]', technician.password);
  await page.click('button:has-text("Iniciar sesión")');
  await page.waitForSelector('#connect-id', { state: 'visible', timeout: 15_000 });
}

/** The banner window's page of an instance, once it exists. */
export async function bannerPage(inst: Instance): Promise<Page> {
  const browser = await inst.browser();
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    for (const ctx of browser.contexts()) {
      const found = ctx.pages().find((p) => new URL(p.url()).pathname === '/banner.html');
      if (found) return found;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no se abrió el aviso de la sesión');
}

/**
 * Two computers meeting through a company server in this process: registers the suite's set-up
 * and clean-up, and opens instances with homes of their own. The controlled computer shares its
 * screen, so it runs on an X display (headless Chromium cannot capture a screen).
 */
export function twoComputers(prefix: string) {
  let company: Awaited<ReturnType<typeof companyServer>> | null = null;
  let display: Display | null = null;
  const started: Instance[] = [];
  const homes: string[] = [];
  beforeAll(async () => {
    company = await companyServer(prefix);
    display = await startDisplay();
  });
  afterAll(async () => {
    for (const inst of started) await inst.stop();
    for (const h of homes) removeHome(h);
    await company?.close();
    await display?.stop();
  });
  const world = {
    get company() {
      if (!company) throw new Error('el servidor no arrancó');
      return company;
    },
    /** An instance in a home of its own, on the X display when `onDisplay`. */
    async instance(profile: string, config: Record<string, unknown>, onDisplay = false): Promise<Instance> {
      const home = tempHome();
      homes.push(home);
      const inst = await instanceWith(home, profile, config, world.company.url, onDisplay ? display?.name : undefined);
      started.push(inst);
      return inst;
    },
    /**
     * The controlled computer (with `hostConfig`, on the display) and the technician, both ready.
     * Several computers at once opens session windows, which come later: the technician runs in its main window.
     */
    async pair(hostConfig: Record<string, unknown>) {
      const host = await world.instance('equipo', hostConfig, true);
      const tech = await world.instance('tecnico', { multiWindow: false });
      const hostPage = await host.mainPage();
      const techPage = await tech.mainPage();
      await Promise.all([ready(hostPage), ready(techPage)]);
      return { host, tech, hostPage, techPage };
    },
  };
  return world;
}
