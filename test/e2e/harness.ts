// End-to-end harness: application instances in the Chromium shell (each with its own temporary home
// and profile), reached through their DevTools port; an Xvfb display with a window manager on demand.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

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

async function waitFor<T>(what: string, probe: () => Promise<T | null>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown = null;
  while (Date.now() < end) {
    try {
      const v = await probe();
      if (v !== null) return v;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Tiempo agotado esperando ${what}${last ? `: ${String(last)}` : ''}`);
}

export interface Display {
  name: string;
  stop(): Promise<void>;
}

/** An Xvfb display (with `-noreset`), optionally with openbox so windows really minimise. */
export async function startDisplay(opts: { windowManager?: boolean; size?: string } = {}): Promise<Display> {
  for (let n = 90 + Math.floor(Math.random() * 300); ; n++) {
    const name = `:${n}`;
    const xvfb = spawn('Xvfb', [name, '-screen', '0', `${opts.size ?? '1280x800'}x24`, '-noreset', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const exited = new Promise<boolean>((r) => xvfb.once('exit', () => r(true)));
    const up = await Promise.race([exited.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 700))]);
    if (!up) continue;
    let wm: ChildProcess | null = null;
    if (opts.windowManager) {
      wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
      await new Promise((r) => setTimeout(r, 500));
    }
    return {
      name,
      async stop() {
        wm?.kill('SIGTERM');
        xvfb.kill('SIGTERM');
        await exited;
      },
    };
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

export function startInstance(opts: InstanceOptions = {}): Promise<Instance> {
  return (opts.cdpPort ? Promise.resolve(opts.cdpPort) : freePort()).then((cdpPort) => {
    const home = opts.home ?? tempHome();
    const profile = opts.profile ?? `e2e${cdpPort}`;
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      VT_PROFILE: profile,
      VT_CDP_PORT: String(cdpPort),
      ...(opts.display ? { DISPLAY: opts.display, VT_HEADLESS: '' } : { VT_HEADLESS: '1' }),
      ...opts.env,
    };
    if (!opts.display) delete env.DISPLAY;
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
        connected = await waitFor('el puerto de DevTools', async () => {
          if (proc.exitCode !== null) throw new Error(`la aplicación terminó: ${out}`);
          return chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
        });
        return connected;
      },
      async mainPage() {
        const browser = await inst.browser();
        return waitFor('la ventana principal', async () => {
          for (const ctx of browser.contexts()) {
            for (const page of ctx.pages()) {
              const url = new URL(page.url());
              if (url.origin === 'https://app.zanbrio' && url.pathname === '/index.html' && !url.searchParams.has('session')) return page;
            }
          }
          return null;
        });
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

export function removeHome(home: string): void {
  rmSync(home, { recursive: true, force: true });
}
