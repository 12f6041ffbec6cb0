// What the two-instance end-to-end suites share: the administrator's command, instances that start
// with a given configuration, and waiting for the server's "Listo para conectar".

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { silentLogger } from '../../server/log.js';
import { runAdmin, startServer, tempDataDir, type TestServer } from '../support/server.js';
import { waitFor } from '../support/wait.js';
import { instanceWith, ready, removeHome, startDisplay, tempHome, type Display, type Instance } from './harness.js';

// Also reached from here by the suites that import the two-instance helpers.
export { instanceWith, ready } from './harness.js';

export const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');

/** The technician the two-instance suites sign in as. */
export const technician = { user: 'ana.lopez', name: 'Ana López', password: 'correcto caballo 42' } as const;

/** A company server in this process with `technician` created by the administrator's command. */
export async function companyServer(prefix: string): Promise<TestServer> {
  const dataDir = tempDataDir(prefix);
  const added = await runAdmin(['user', 'add', technician.user, '--name', technician.name, '--role', 'tech', '--password-stdin', '--data', dataDir], technician.password);
  if (added.code !== 0) throw new Error(`no se pudo crear el técnico: ${added.err}`);
  const started = await startServer({ dataDir, log: silentLogger });
  return {
    ...started,
    async close() {
      await started.close();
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
  return waitFor('el aviso de la sesión', () => browser.contexts().flatMap((ctx) => ctx.pages()).find((p) => new URL(p.url()).pathname === '/banner.html'), 20_000, 100);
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
