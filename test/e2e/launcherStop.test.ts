// Stopping the launcher: `npm run app` told to stop (npm does not pass the signal on) and the
// launcher killed outright. Either way the application quits in order, the other side of the session
// hears of the end at once, and no process of that instance is left.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait.js';
import { openSession, ready, twoComputers } from './fixtures.js';
import { freePort, instanceEnv, profileWith, root, type Instance } from './harness.js';

/** Every process whose environment holds `HOME=home`: npm, its shell, the launcher, the application, Chromium. */
function processesOf(home: string): number[] {
  // Entries in `environ` end in a NUL byte. Including it keeps the home `/tmp/zb-e2e-ab` from also
  // matching `/tmp/zb-e2e-abc`.
  const needle = Buffer.from(`HOME=${home}\0`);
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      // A process can exit between the listing and this read, or belong to another user; either
      // way the read throws and the process is passed over.
      if (readFileSync(`/proc/${name}/environ`).includes(needle)) found.push(Number(name));
    } catch {}
  }
  return found;
}

/**
 * The arguments in `cmdline` are separated by NUL bytes, turned into spaces here so that callers
 * can match a whole command. A process that has gone gives an empty text, which matches none of
 * their patterns.
 */
function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

interface Launched {
  npm: ChildProcess;
  home: string;
  browser: Browser;
  page: Page;
  output(): string;
}

/** The technician's instance started as a user would: `npm run app`, headless, with its own home and profile. */
async function npmRunApp(home: string, serverUrl: string): Promise<Launched> {
  const profile = 'tecnico';
  profileWith(home, profile, { multiWindow: false });
  const cdpPort = await freePort();
  const env = instanceEnv(home, profile, undefined, { VT_CDP_PORT: String(cdpPort), VT_SERVER: serverUrl });
  const npm = spawn('npm', ['run', 'app'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  npm.stdout?.on('data', (d) => (out += d));
  npm.stderr?.on('data', (d) => (out += d));
  const browser = await waitFor('el puerto de DevTools', () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`), 60_000, 100);
  const page = await waitFor('la ventana principal', () => browser.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url()).pathname === '/index.html'), 20_000, 100);
  return { npm, home, browser, page, output: () => out };
}

describe('stopping the launcher', () => {
  const world = twoComputers('zb-srv-stop-');
  const launched: Launched[] = [];

  // Runs before the world's own clean-up (after-all hooks run last registered first).
  afterAll(async () => {
    for (const l of launched) {
      await l.browser.close().catch(() => {});
      for (const pid of processesOf(l.home)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    }
  });

  /** A session from the npm-started technician to a controlled instance on the display. */
  async function session(): Promise<{ host: Instance; hostPage: Page; tech: Launched }> {
    const host = await world.instance('equipo', { confirmSessions: false }, true);
    const hostPage = await host.mainPage();
    const tech = await npmRunApp(world.home(), world.company.url);
    launched.push(tech);
    await Promise.all([ready(hostPage), ready(tech.page)]);
    await openSession(tech.page, hostPage);
    await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Ana López está conectado.', null, { timeout: 10_000 });
    return { host, hostPage, tech };
  }

  const hostLog = (host: Instance) => readFileSync(path.join(host.home, '.config', `Zanbrio-${host.profile}`, 'zanbrio.log'), 'utf8');

  it.each([
    ['SIGTERM to npm', 'npm'],
    ['SIGKILL to the launcher', 'launcher'],
  ] as const)('%s: the other side logs the end within seconds and no process of the instance is left', async (_name, target) => {
    const { host, hostPage, tech } = await session();
    const before = processesOf(tech.home);
    expect(before.some((pid) => commandOf(pid).includes('dist/app/main.js'))).toBe(true);
    expect(before.some((pid) => /chromium/.test(commandOf(pid)))).toBe(true);
    const endsBefore = (hostLog(host).match(/ SESSION-END host/g) ?? []).length;

    if (target === 'npm') process.kill(tech.npm.pid!, 'SIGTERM');
    else process.kill(before.find((pid) => commandOf(pid).startsWith(`${process.execPath} scripts/start.mjs`) || commandOf(pid).startsWith('node scripts/start.mjs'))!, 'SIGKILL');

    await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Nadie está conectado a este equipo.', null, { timeout: 10_000 });
    await waitFor('el fin de la sesión en el registro del otro lado', () => (hostLog(host).match(/ SESSION-END host/g) ?? []).length === endsBefore + 1, 5_000, 100).catch((err) => {
      throw new Error(`${String(err)}
${hostLog(host)}`);
    });
    await waitFor('que no quede ningún proceso', () => processesOf(tech.home).length === 0, 15_000, 100);
  }, 150_000);
});
