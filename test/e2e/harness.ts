// End-to-end harness: application instances in the Chromium shell (each with its own temporary home
// and profile), reached through their DevTools port; an Xvfb display with a window manager on demand.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor } from '../support/wait.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appEntry = path.join(root, 'dist', 'app', 'main.js');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export function tempHome(prefix = 'zb-e2e-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Display {
  name: string;
  stop(): Promise<void>;
}

function exitOf(proc: ChildProcess): Promise<void> {
  return proc.exitCode !== null || proc.signalCode !== null ? Promise.resolve() : new Promise((r) => proc.once('exit', () => r()));
}

/**
 * An Xvfb display (with `-noreset`), optionally with openbox so windows really minimise and close.
 * Xvfb picks a free display number itself and writes it once it accepts clients (`-displayfd`), so
 * suites started side by side never share a display or race for one; the window manager counts as
 * running once it has announced itself on the root window.
 */
export async function startDisplay(opts: { windowManager?: boolean; size?: string } = {}): Promise<Display> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${opts.size ?? '1280x800'}x24`, '-noreset', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const name = await new Promise<string>((resolve, reject) => {
    let number = '';
    let err = '';
    xvfb.stderr?.on('data', (d) => (err += d));
    xvfb.stdio[3]?.on('data', (d) => {
      number += d;
      if (number.includes('\n')) resolve(`:${number.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb terminó (${code}): ${err.trim()}`)));
  });
  let wm: ChildProcess | null = null;
  const stop = async () => {
    wm?.kill('SIGTERM');
    xvfb.kill('SIGTERM');
    await Promise.all([wm ? exitOf(wm) : null, exitOf(xvfb)]);
  };
  if (opts.windowManager) {
    wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
    try {
      await waitFor('el gestor de ventanas', () => /window id #/.test(xTool(name, 'xprop', '-root', '_NET_SUPPORTING_WM_CHECK')?.out ?? ''), 20_000, 50);
    } catch (err) {
      await stop();
      throw err;
    }
  }
  return { name, stop };
}

/**
 * Runs an X client tool (xdotool, xprop) on `display`: its exit code and output, or null when it
 * stopped on an X error (a window it looked at went away meanwhile).
 */
export function xTool(display: string, tool: string, ...args: string[]): { code: number; out: string } | null {
  try {
    const out = execFileSync(tool, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'pipe'] });
    return { code: 0, out: out.trim() };
  } catch (err) {
    const e = err as { status?: number | null; stdout?: string; stderr?: string };
    if (typeof e.status !== 'number' || e.stderr?.includes('X Error')) return null;
    return { code: e.status, out: (e.stdout ?? '').trim() };
  }
}

export interface Instance {
  proc: ChildProcess;
  home: string;
  profile: string;
  cdpPort: number;
  output(): string;
  browser(): Promise<Browser>;
  /** The main window's page (url …/index.html without `session`). */
  mainPage(): Promise<Page>;
  exited(): Promise<number | null>;
  stop(): Promise<number | null>;
}

export interface InstanceOptions {
  home?: string;
  profile?: string;
  args?: string[];
  env?: Record<string, string>;
  /** An X display; without it the instance runs headless. */
  display?: string;
  /** A command the program runs under (`ip netns exec <ns>`, say). */
  launcher?: string[];
  /** The DevTools port, when the caller has chosen (and forwards) it. */
  cdpPort?: number;
}

/** The environment of an instance living in `home` with `profile`, on `display` or headless. */
export function instanceEnv(home: string, profile: string, display: string | undefined, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    VT_PROFILE: profile,
    ...(display ? { DISPLAY: display, VT_HEADLESS: '' } : { VT_HEADLESS: '1' }),
    ...extra,
  };
  if (!display) delete env.DISPLAY;
  return env;
}

/**
 * Starts the application again in an instance's home and profile, as a user starting it a second
 * time would; resolves with the exit code of that second start.
 */
export function startAgain(inst: Instance, args: string[] = []): Promise<number | null> {
  const second = spawn(process.execPath, [appEntry, ...args], { env: instanceEnv(inst.home, inst.profile, undefined), stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    second.once('error', reject);
    second.once('exit', (code) => resolve(code));
  });
}

export function startInstance(opts: InstanceOptions = {}): Promise<Instance> {
  return (opts.cdpPort ? Promise.resolve(opts.cdpPort) : freePort()).then((cdpPort) => {
    const home = opts.home ?? tempHome();
    const profile = opts.profile ?? `e2e${cdpPort}`;
    const env = instanceEnv(home, profile, opts.display, { VT_CDP_PORT: String(cdpPort), ...opts.env });
    const [cmd, ...args] = [...(opts.launcher ?? []), process.execPath, appEntry, ...(opts.args ?? [])];
    const proc = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout?.on('data', (d) => (out += d));
    proc.stderr?.on('data', (d) => (out += d));
    const exit = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    let connected: Browser | null = null;
    const inst: Instance = {
      proc,
      home,
      profile,
      cdpPort,
      output: () => out,
      async browser() {
        if (connected?.isConnected()) return connected;
        connected = await waitFor(
          'el puerto de DevTools',
          async () => {
            if (proc.exitCode !== null) throw new Error(`la aplicación terminó: ${out}`);
            return chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
          },
          20_000,
          100,
        );
        // The application's shell answers its pages' dialogs (a before-unload prompt is how a
        // close request reaches the close rules). Playwright dismisses a dialog that nobody on a
        // connection listens to, so this connection listens and leaves them to the shell.
        const leaveDialogs = (page: Page) => void page.on('dialog', () => {});
        for (const ctx of connected.contexts()) {
          ctx.pages().forEach(leaveDialogs);
          ctx.on('page', leaveDialogs);
        }
        return connected;
      },
      async mainPage() {
        const browser = await inst.browser();
        return waitFor(
          'la ventana principal',
          () => {
            for (const ctx of browser.contexts()) {
              for (const page of ctx.pages()) {
                const url = new URL(page.url());
                if (url.origin === 'https://app.zanbrio' && url.pathname === '/index.html' && !url.searchParams.has('session')) return page;
              }
            }
            return null;
          },
          20_000,
          100,
        );
      },
      exited: () => exit,
      async stop() {
        await connected?.close().catch(() => {});
        if (proc.exitCode === null) proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
        const code = await exit;
        clearTimeout(timer);
        return code;
      },
    };
    return inst;
  });
}

/** Writes the configuration a profile of `home` starts with. */
export function profileWith(home: string, profile: string, config: Record<string, unknown>): void {
  const dir = path.join(home, '.config', `Zanbrio-${profile}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
}

/** An instance whose profile starts with the given configuration, pointed at the server `url`. */
export async function instanceWith(home: string, profile: string, config: Record<string, unknown>, url: string, display?: string, more: InstanceOptions = {}): Promise<Instance> {
  profileWith(home, profile, config);
  return startInstance({ home, profile, display, ...more, env: { VT_SERVER: url, ...more.env } });
}

/** Waits for the main page's "Listo para conectar" (registered with its server). */
export const ready = (page: Page, timeout = 15_000) =>
  page.waitForFunction(() => document.querySelector('.status')?.textContent === 'Listo para conectar', null, { timeout });

export function removeHome(home: string): void {
  rmSync(home, { recursive: true, force: true });
}
