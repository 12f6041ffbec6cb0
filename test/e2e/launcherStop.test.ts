// Stopping the launcher: `npm run app` told to stop (npm does not pass the signal on) and the
// launcher killed outright. Either way the application quits in order, the other side of the session
// hears of the end at once, and no process of that instance is left.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyServer, instanceWith, ready, signIn, text } from './fixtures.js';
import { freePort, removeHome, root, startDisplay, tempHome, type Display, type Instance } from './harness.js';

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

/**
 * Only `null` keeps the wait going: `false` or `undefined` would end it as a result, so yes-or-no
 * probes return `true` or `null`. The time limit is checked after each probe, so there is at least
 * one try, and a slow probe can overrun `ms`. A probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null> | T | null, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`Tiempo agotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, 100));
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
async function npmRunApp(serverUrl: string): Promise<Launched> {
  const home = tempHome();
  const profile = 'tecnico';
  const dir = path.join(home, '.config', `Zanbrio-${profile}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ multiWindow: false }));
  // The port is chosen here and handed over in `VT_CDP_PORT`, so the test knows where to connect
  // without reading the program's output.
  const cdpPort = await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    VT_PROFILE: profile,
    VT_CDP_PORT: String(cdpPort),
    VT_HEADLESS: '1',
    VT_SERVER: serverUrl,
  };
  delete env.DISPLAY;
  // This handle is npm's, not the application's. The processes below it are found through their
  // inherited `HOME`, by `processesOf`.
  const npm = spawn('npm', ['run', 'app'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  npm.stdout?.on('data', (d) => (out += d));
  npm.stderr?.on('data', (d) => (out += d));
  // Connecting fails until the application listens on the port; turning that failure into `null`
  // makes `until` try again.
  const browser = await until('el puerto de DevTools', () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null), 60_000);
  const page = await until('la ventana principal', () => browser.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url()).pathname === '/index.html') ?? null);
  return { npm, home, browser, page, output: () => out };
}

describe('stopping the launcher', () => {
  let company: Awaited<ReturnType<typeof companyServer>>;
  let display: Display;
  const homes: string[] = [];
  const started: Instance[] = [];
  const launched: Launched[] = [];

  beforeAll(async () => {
    company = await companyServer('zb-srv-stop-');
    display = await startDisplay();
  });
  afterAll(async () => {
    // Whatever a failed test left running is killed by its `HOME` before the homes are removed. A
    // process may end before its turn, and the error from `kill` is then ignored.
    for (const l of launched) {
      await l.browser.close().catch(() => {});
      for (const pid of processesOf(l.home)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    }
    for (const inst of started) await inst.stop();
    for (const h of homes) removeHome(h);
    await company?.close();
    await display?.stop();
  });

  /** A session from the npm-started technician to a controlled instance on the display. */
  async function session(): Promise<{ host: Instance; hostPage: Page; tech: Launched }> {
    const hostHome = tempHome();
    homes.push(hostHome);
    const host = await instanceWith(hostHome, 'equipo', { confirmSessions: false }, company.url, display.name);
    started.push(host);
    const hostPage = await host.mainPage();
    const tech = await npmRunApp(company.url);
    launched.push(tech);
    homes.push(tech.home);
    await Promise.all([ready(hostPage), ready(tech.page)]);
    await signIn(tech.page);
    // The id is shown in groups, so `123 456 789` is typed as `123456789`.
    await tech.page.fill('#connect-id', (await text(hostPage, '.device-id')).replace(/ /g, ''));
    await tech.page.fill('#connect-pass', await text(hostPage, '.temp-password'));
    await tech.page.click('.connect-button');
    await tech.page.waitForFunction(() => ((document.querySelector('.session-view video.remote') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, null, { timeout: 30_000 });
    // The picture proves the technician's side; this line proves that the controlled side also
    // counts the session as open, which the checks on its end depend on.
    await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Ana López está conectado.', null, { timeout: 10_000 });
    return { host, hostPage, tech };
  }

  const hostLog = (host: Instance) => readFileSync(path.join(host.home, '.config', `Zanbrio-${host.profile}`, 'zanbrio.log'), 'utf8');

  it.each([
    ['SIGTERM to npm', 'npm'],
    ['SIGKILL to the launcher', 'launcher'],
  ] as const)('%s: the other side logs the end within seconds and no process of the instance is left', async (_name, target) => {
    const { host, hostPage, tech } = await session();
    // Taken before the signal, while the launcher can still be found. The two checks that follow
    // also prove that the search by `HOME` works; otherwise an empty list at the end would mean
    // nothing.
    const before = processesOf(tech.home);
    expect(before.some((pid) => commandOf(pid).includes('dist/app/main.js'))).toBe(true);
    expect(before.some((pid) => /chromium/.test(commandOf(pid)))).toBe(true);
    // The log may already hold ended sessions, so the test asks for exactly one more than this
    // count.
    const endsBefore = (hostLog(host).match(/ SESSION-END host/g) ?? []).length;

    // SIGKILL cannot be caught, so in that case the launcher has no chance to tell the application
    // anything. The launcher is matched by how its command starts, because a shell running the
    // same script would contain the text further on.
    if (target === 'npm') process.kill(tech.npm.pid!, 'SIGTERM');
    else process.kill(before.find((pid) => commandOf(pid).startsWith(`${process.execPath} scripts/start.mjs`) || commandOf(pid).startsWith('node scripts/start.mjs'))!, 'SIGKILL');

    await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Nadie está conectado a este equipo.', null, { timeout: 10_000 });
    // On a timeout the error is thrown again with the other side's whole log attached, to show
    // what it recorded instead.
    await until('el fin de la sesión en el registro del otro lado', () => ((hostLog(host).match(/ SESSION-END host/g) ?? []).length === endsBefore + 1 ? true : null), 5_000).catch((err) => {
      throw new Error(`${String(err)}
${hostLog(host)}`);
    });
    // The controlled instance has another home, so it keeps running without being counted here.
    await until('que no quede ningún proceso', () => (processesOf(tech.home).length === 0 ? true : null), 15_000);
  }, 150_000);
});
