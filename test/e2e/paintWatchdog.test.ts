/*
 * Makes the main window paint plain white and follows the recovery across two processes: the first
 * writes a marker and exits with 0, and a new one comes up on the same DevTools port with software
 * drawing. Both share one home and profile, so the marker and the log carry over between them. The
 * test did not spawn the second process itself, so it finds its pid through /proc and has to end
 * it by signal.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { removeHome, startInstance, tempHome } from './harness.js';

/** Polls `probe` every 200 ms until it answers something other than null. */
async function until<T>(what: string, probe: () => Promise<T | null>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // A probe that throws counts as "not yet", which lets callers probe things that fail until
    // they exist, such as a port nobody listens on.
    try {
      const v = await probe();
      if (v !== null) return v;
    } catch {}
    // Checked after the probe, so at least one attempt is made whatever the limit.
    if (Date.now() > end) throw new Error(`Tiempo agotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The stat line reads "812 (node) S 640 …". Cutting after the parenthesis first keeps a process
 * name with spaces from shifting the fields; what remains is "S 640 …", whose second word is the
 * parent, 640.
 */
const parentOf = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the paint watchdog in the Chromium shell', () => {
  it('a main window that paints nothing leaves the marker and the application starts again drawing in software', async () => {
    const home = tempHome();
    const profile = 'pintado';
    const profileDir = path.join(home, '.config', `Zanbrio-${profile}`);
    const first = await startInstance({ home, profile, args: ['--hidden'] });
    let relaunched: Browser | null = null;
    let relaunchedPid = 0;
    try {
      const page = await first.mainPage();
      await page.waitForSelector('main.home[data-ready="1"]');
      // Started in the tray, the check waits for the window to be shown: the page is made to paint white first.
      await page.addStyleTag({ content: '*, *::before, *::after { background: #fff !important; color: #fff !important; border-color: #fff !important; } img, svg { visibility: hidden !important; }' });
      // A second start shows the main window of the first.
      const second = await startInstance({ home, profile });
      expect(await second.exited()).toBe(0);

      // exitCode is null while the process runs. An exit code of 0 is not null, so it ends the
      // wait like any other code.
      expect(await until('el fin de la primera instancia', async () => (first.proc.exitCode !== null ? first.proc.exitCode : null), 30_000)).toBe(0);
      expect(readFileSync(path.join(profileDir, 'sin-aceleracion'), 'utf8')).toBe('la ventana se ve en blanco');
      expect(readFileSync(path.join(profileDir, 'zanbrio.log'), 'utf8')).toContain('PINTADO la ventana se ve en blanco: se usa el dibujo sin tarjeta de video');

      // The new process: its own Chromium on the same DevTools port, started with the software switches.
      relaunched = await until('la aplicación de nuevo', () => chromium.connectOverCDP(`http://127.0.0.1:${first.cdpPort}`), 30_000);
      const session = await relaunched.newBrowserCDPSession();
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      const browserPid = processInfo.find((p) => p.type === 'browser')!.id;
      // The arguments are separated by NUL characters, so the split gives each switch whole and
      // the comparison is exact.
      const cmdline = readFileSync(`/proc/${browserPid}/cmdline`, 'utf8').split('\0');
      expect(cmdline).toEqual(expect.arrayContaining(['--disable-gpu', '--disable-gpu-compositing', `--user-data-dir=${path.join(profileDir, 'chromium')}`]));
      // The application's own process is the nearest ancestor of the browser that runs its entry.
      for (let pid = browserPid, i = 0; i < 6 && pid > 1; i++) {
        // The climb starts at the browser's parent and gives up after six steps or at pid 1,
        // leaving relaunchedPid at 0.
        pid = parentOf(pid);
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path.join('dist', 'app', 'main.js'))) {
          relaunchedPid = pid;
          break;
        }
      }
      expect(relaunchedPid).toBeGreaterThan(0);
      expect(relaunchedPid).not.toBe(first.proc.pid);
      const log = () => readFileSync(path.join(profileDir, 'zanbrio.log'), 'utf8');
      await until('el arranque sin aceleración', async () => (log().includes('GPU sin aceleración (dibujo por software)') ? true : null), 20_000);
      // The relaunched window shows (no --hidden) and paints its home screen.
      const again = await until('la ventana principal', async () => relaunched!.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url()).pathname === '/index.html') ?? null, 20_000);
      await again.waitForSelector('main.home[data-ready="1"]');
      // The log spans both runs, so a single line means the relaunched window did not trip the
      // watchdog again.
      expect(log().match(/^\S+ PINTADO/gm)).toHaveLength(1);
    } finally {
      // Closing a browser reached over CDP drops the connection; the application itself is ended
      // below.
      await relaunched?.close().catch(() => {});
      if (relaunchedPid && alive(relaunchedPid)) {
        process.kill(relaunchedPid, 'SIGTERM');
        // SIGTERM gets 15 seconds to work before SIGKILL. The home is removed after that, when the
        // process no longer writes in it.
        await until('el fin de la aplicación', async () => (alive(relaunchedPid) ? null : true), 15_000).catch(() => process.kill(relaunchedPid, 'SIGKILL'));
      }
      await first.stop();
      removeHome(home);
    }
    expect(existsSync(home)).toBe(false);
  }, 120_000);
});
