// What the two-instance end-to-end suites share: the administrator's command, instances that start
// with a given configuration, and waiting for the server's "Listo para conectar".

import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { silentLogger } from '../../server/log.js';
import type { SettingsInput } from '../../server/settings.js';
import { runAdmin, startServer, tempDataDir, type TestServer } from '../support/server.js';
import { waitFor } from '../support/wait.js';
import { instanceWith, ready, removeHome, startDisplay, tempHome, type Display, type Instance, type InstanceOptions } from './harness.js';

// Also reached from here by the suites that import the two-instance helpers.
export { instanceWith, ready } from './harness.js';

export const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');

/** The technician the two-instance suites sign in as. */
export const technician = { user: 'ana.lopez', name: 'Ana López', password: 'correcto caballo 42' } as const;

/** A company server in this process with `technician` created by the administrator's command. */
export async function companyServer(prefix: string, settings?: SettingsInput): Promise<TestServer> {
  const dataDir = tempDataDir(prefix);
  const added = await runAdmin(['user', 'add', technician.user, '--name', technician.name, '--role', 'tech', '--password-stdin', '--data', dataDir], technician.password);
  if (added.code !== 0) throw new Error(`no se pudo crear el técnico: ${added.err}`);
  const started = await startServer({ dataDir, log: silentLogger, settings });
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

/** Waits for the remote picture on the technician's page and answers its size in pixels. */
export async function remotePicture(techPage: Page, timeout = 30_000): Promise<[number, number]> {
  await techPage.waitForFunction(() => ((document.querySelector('.session-view video.remote') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, null, { timeout });
  return techPage.evaluate(() => {
    const v = document.querySelector('.session-view video.remote') as HTMLVideoElement;
    return [v.videoWidth, v.videoHeight] as [number, number];
  });
}

/** Signs `technician` in on `techPage` and dials the computer whose main page is `hostPage` with the ID and password it shows. */
export async function dial(techPage: Page, hostPage: Page): Promise<void> {
  await signIn(techPage);
  await techPage.fill('#connect-id', (await text(hostPage, '.device-id')).replace(/ /g, ''));
  await techPage.fill('#connect-pass', await text(hostPage, '.temp-password'));
  await techPage.click('.connect-button');
}

/** The user of `hostPage` answers the consent dialog with "Permitir". */
export async function allow(hostPage: Page): Promise<void> {
  await hostPage.waitForSelector('dialog.consent[open]', { timeout: 15_000 });
  await hostPage.click('dialog.consent button:has-text("Permitir")');
}

/**
 * Dials the computer of `hostPage`, allows the request when that computer asks (`consent`), and
 * waits for its picture on the technician's page; answers the picture's size.
 */
export async function openSession(techPage: Page, hostPage: Page, opts: { consent?: boolean } = {}): Promise<[number, number]> {
  await dial(techPage, hostPage);
  if (opts.consent) await allow(hostPage);
  return remotePicture(techPage);
}

export interface WorldOptions {
  /** openbox on the display, so windows really minimise and close. */
  windowManager?: boolean;
  /** The display's screen size (`WIDTHxHEIGHT`). */
  size?: string;
  /** Runs once the display is up, before any instance starts (RandR monitors, say). */
  prepare?: (display: Display) => Promise<void>;
  /** The technician gets an X display of its own (headless otherwise). */
  techDisplay?: boolean;
  /** The company server's settings over its defaults (a function is read as the server starts). */
  settings?: SettingsInput | (() => SettingsInput);
}

/**
 * Two computers meeting through a company server in this process: registers the suite's set-up
 * and clean-up, and opens instances with homes of their own. The controlled computer shares its
 * screen, so it runs on an X display (headless Chromium cannot capture a screen).
 */
export function twoComputers(prefix: string, opts: WorldOptions = {}) {
  let company: Awaited<ReturnType<typeof companyServer>> | null = null;
  let display: Display | null = null;
  let techDisplay: Display | null = null;
  const started: Instance[] = [];
  const homes: string[] = [];
  beforeAll(async () => {
    company = await companyServer(prefix, typeof opts.settings === 'function' ? opts.settings() : opts.settings);
    [display, techDisplay] = await Promise.all([
      startDisplay({ windowManager: opts.windowManager, size: opts.size }),
      opts.techDisplay ? startDisplay() : null,
    ]);
    await opts.prepare?.(display);
  });
  afterAll(async () => {
    for (const inst of started) await inst.stop();
    for (const h of homes) removeHome(h);
    await company?.close();
    await display?.stop();
    await techDisplay?.stop();
  });
  const world = {
    get company() {
      if (!company) throw new Error('el servidor no arrancó');
      return company;
    },
    /** The controlled computer's X display. */
    get display() {
      if (!display) throw new Error('la pantalla no arrancó');
      return display;
    },
    /** The technician's X display (with `techDisplay`). */
    get techDisplay() {
      if (!techDisplay) throw new Error('la pantalla del técnico no arrancó');
      return techDisplay;
    },
    /** A temporary folder removed with the suite. */
    home(prefix?: string): string {
      const home = tempHome(prefix);
      homes.push(home);
      return home;
    },
    /** An instance in a home of its own, on the X display when `onDisplay` (a display's name, or true for the controlled computer's). */
    async instance(profile: string, config: Record<string, unknown>, onDisplay: boolean | string = false, more: InstanceOptions = {}): Promise<Instance> {
      const home = world.home();
      const on = onDisplay === true ? display?.name : onDisplay || undefined;
      const inst = await instanceWith(home, profile, config, world.company.url, on, more);
      started.push(inst);
      return inst;
    },
    /**
     * The controlled computer (with `hostConfig`, on the display) and the technician, both ready.
     * The technician runs in its main window (`multiWindow: false`), on its own display with `techDisplay`.
     */
    async pair(hostConfig: Record<string, unknown>, more: { host?: InstanceOptions; tech?: InstanceOptions } = {}) {
      const host = await world.instance('equipo', hostConfig, true, more.host);
      const tech = await world.instance('tecnico', { multiWindow: false }, techDisplay?.name ?? false, more.tech);
      const hostPage = await host.mainPage();
      const techPage = await tech.mainPage();
      await Promise.all([ready(hostPage), ready(techPage)]);
      return { host, tech, hostPage, techPage };
    },
  };
  return world;
}
