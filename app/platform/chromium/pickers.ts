// The desktop's own file and folder choosers for the Chromium shell, run as `zenity` processes.
// A chooser asked for by the technician is made transient for its pick holder (a 1 × 1 X window
// of ours, never mapped, at the holder's place on the shared screen), moved there and kept above;
// one asked for by a page is placed over that page's window. Ending the process closes the chooser,
// which then answers as if nothing had been chosen.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { PickHolder, PickParent, PlatformPickers } from '../port.js';
import { XConnection as Connection } from '../../x11/connection.js';
import { errorText } from '../../common/errors.js';

export const zenityTexts = {
  missing: 'Falta el programa zenity: no se puede abrir la ventana para elegir.',
  noDisplay: 'No hay pantalla en la que abrir la ventana para elegir.',
  failed: 'No se pudo abrir la ventana para elegir: ',
  notOpen: 'la ventana de elegir no está abierta',
} as const;

export const zenityPolicy = {
  /** How long the chooser's window may take to appear before it is left where the desktop put it. */
  windowWaitMs: 10_000,
  /** Offset of a chooser from the top-left corner of the page window it belongs to. */
  windowInset: 48,
} as const;

/** Where a chooser goes, and whether it stays above every other window (a chooser of the pick holder). */
type Place = { x: number; y: number; above: boolean } | null;

const load = createRequire(import.meta.url);

interface XClient {
  on(event: string, handler: (arg: unknown) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
  GetInputFocus(cb: (err: unknown) => void): void;
  terminate(): void;
}

/**
 * Asks the window manager to keep a window above the others (the EWMH state "above"), through the
 * pure-JavaScript X client. Without a window manager nothing takes the request, and nothing needs it.
 */
export function keepAbove(display: string | undefined, windowId: number): Promise<void> {
  return new Promise((resolve) => {
    let client: XClient | null = null;
    const end = (): void => {
      try {
        client?.terminate();
      } catch {
        // The picker's X client may have ended already.
      }
      resolve();
    };
    try {
      const x11 = load('x11') as { createClient(o: { display?: string }, cb: (err: unknown, d: { client: XClient; screen: { root: number }[] }) => void): XClient };
      client = x11.createClient(display ? { display } : {}, (err, d) => {
        if (err) return end();
        const X = d.client;
        const root = d.screen[0].root;
        X.InternAtom(false, '_NET_WM_STATE', (e1, state) => {
          X.InternAtom(false, '_NET_WM_STATE_ABOVE', (e2, above) => {
            if (e1 || e2) return end();
            const ev = Buffer.alloc(32);
            ev[0] = 33; // ClientMessage
            ev[1] = 32; // format: 32-bit values
            ev.writeUInt32LE(windowId >>> 0, 4);
            ev.writeUInt32LE(state, 8);
            ev.writeUInt32LE(1, 12); // add the state
            ev.writeUInt32LE(above, 16);
            ev.writeUInt32LE(1, 24); // asked by an application
            // SubstructureRedirect and SubstructureNotify, as EWMH asks of such requests.
            X.SendEvent(root, false, 0x180000, ev);
            X.GetInputFocus(() => end());
          });
        });
      });
      client.on('error', () => end());
    } catch {
      end();
    }
  });
}

/** A chooser run: its process and the answer it gives. */
interface ChooserRun {
  child: ChildProcess;
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string; err: string }>;
}

/** X's predefined atoms used here. */
const xAtom = { WINDOW: 33, WM_TRANSIENT_FOR: 68, ATOM: 4 } as const;

/**
 * The holder's X window: 1 × 1 pixel at the holder's place, never mapped, declared above the others
 * and outside the taskbar. Its id is what a chooser is made transient for. Null without a display.
 */
async function openHolderWindow(display: string | undefined, at: { x: number; y: number }): Promise<{ id: number; close(): void } | null> {
  if (!display) return null;
  let conn: Connection | null = null;
  try {
    conn = await Connection.open(display);
    const c = conn;
    const id = c.X.AllocID() as number;
    // InputOnly: nothing to draw, and the window never takes a click.
    c.send('CreateWindow', id, c.root, at.x, at.y, 1, 1, 0, 0, 2, 0, {});
    const state = await c.call<number>('InternAtom', false, '_NET_WM_STATE');
    const names = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
    const values: number[] = [];
    for (const n of names) values.push(await c.call<number>('InternAtom', false, n));
    c.send('ChangeProperty', 0, id, state, xAtom.ATOM, 32, values);
    await c.sync();
    return {
      id,
      close: () => {
        c.send('DestroyWindow', id);
        void c.sync().finally(() => c.close());
      },
    };
  } catch {
    conn?.close();
    return null;
  }
}

/** The window a window is transient for (its WM_TRANSIENT_FOR), 0 when it has none. */
export async function transientFor(display: string, windowId: number): Promise<number> {
  const c = await Connection.open(display);
  try {
    const p = await c.call<{ data: Buffer }>('GetProperty', 0, windowId, xAtom.WM_TRANSIENT_FOR, xAtom.WINDOW, 0, 1);
    return p.data.length >= 4 ? p.data.readUInt32LE(0) : 0;
  } finally {
    c.close();
  }
}

/** Sets a window's WM_TRANSIENT_FOR. */
async function setTransientFor(display: string, windowId: number, parent: number): Promise<void> {
  const c = await Connection.open(display);
  try {
    c.send('ChangeProperty', 0, windowId, xAtom.WM_TRANSIENT_FOR, xAtom.WINDOW, 32, [parent]);
    await c.sync();
  } finally {
    c.close();
  }
}

class ZenityHolder implements PickHolder {
  readonly nativeHandle = null;
  run: ChooserRun | null = null;
  destroyed = false;
  constructor(
    readonly at: { x: number; y: number },
    /** The holder's X window, once made (null without a display). */
    readonly window: Promise<{ id: number; close(): void } | null>,
  ) {}
  endPicker(): void {
    const child = this.run?.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) throw new Error(zenityTexts.notOpen);
    child.kill('SIGTERM');
  }
  destroy(): void {
    this.destroyed = true;
    void this.window.then((w) => w?.close());
  }
}

export interface ZenityOptions {
  env: Record<string, string | undefined>;
  /** The chooser program (tests may point elsewhere). */
  program?: string;
  /** The folder a chooser opens in: the user's home folder unless given. */
  startFolder?: string;
  /** Reports a step that did not work (the window could not be placed), for the shell's log. */
  report?: (text: string) => void;
}

/** Whether a program can be started by name: a path that exists, or a file of that name in a folder of `PATH`. */
function onPath(program: string, searchPath: string | undefined): boolean {
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (program.includes('/')) return runnable(program);
  return (searchPath ?? '').split(':').some((dir) => dir !== '' && runnable(path.join(dir, program)));
}

export class ZenityPickers implements PlatformPickers {
  private readonly program: string;
  readonly available: boolean;

  constructor(private readonly opts: ZenityOptions) {
    this.program = opts.program ?? 'zenity';
    this.available = onPath(this.program, opts.env.PATH);
  }

  createPickHolder(at: { x: number; y: number }): PickHolder {
    const place = { x: Math.round(at.x), y: Math.round(at.y) };
    return new ZenityHolder(place, openHolderWindow(this.opts.env.DISPLAY, place));
  }

  async pickFiles(parent: PickParent): Promise<string[]> {
    const out = await this.choose(['--file-selection', '--multiple', '--separator=\n'], parent);
    return out === null ? [] : out.split('\n').filter((line) => line !== '');
  }

  async pickFolder(parent: PickParent): Promise<string | null> {
    const out = await this.choose(['--file-selection', '--directory'], parent);
    const first = out?.split('\n')[0] ?? '';
    return first === '' ? null : first;
  }

  /**
   * Runs a chooser over its parent; the chosen text, or null when nothing was chosen. It opens in
   * the home folder: the desktop's default view of recent files offers no folder to confirm.
   */
  private async choose(args: string[], parent: PickParent): Promise<string | null> {
    const start = this.opts.startFolder ?? (this.opts.env.HOME || os.homedir());
    const holder = parent && 'holder' in parent && parent.holder instanceof ZenityHolder ? parent.holder : null;
    if (holder?.destroyed) return null;
    let place: Place = null;
    if (holder) place = { ...holder.at, above: true };
    else if (parent && 'window' in parent) {
      const b = parent.window.getBounds();
      place = { x: b.x + zenityPolicy.windowInset, y: b.y + zenityPolicy.windowInset, above: false };
    }
    const owner = holder ? await holder.window : null;
    if (holder?.destroyed) return null;
    const run = this.start([...args, `--filename=${start.endsWith(path.sep) ? start : start + path.sep}`]);
    if (holder) holder.run = run;
    if (place) void this.placeWindow(run, place, owner?.id ?? null);
    const result = await run.done;
    if (result.signal) return null;
    if (result.code === 0) return result.out.replace(/\n$/, '');
    if (/cannot open display/i.test(result.err)) throw new Error(zenityTexts.noDisplay);
    if (result.code === 1) return null;
    const detail = result.err.trim().split('\n').pop() ?? '';
    throw new Error(`${zenityTexts.failed}${detail || `código ${result.code}`}`);
  }

  private start(args: string[]): ChooserRun {
    const child = spawn(this.program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...this.opts.env } as NodeJS.ProcessEnv });
    let out = '';
    let err = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-4000)));
    const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string; err: string }>((resolve, reject) => {
      child.on('error', (e: NodeJS.ErrnoException) => reject(e.code === 'ENOENT' ? new Error(zenityTexts.missing) : e));
      child.on('close', (code, signal) => resolve({ code, signal, out, err }));
    });
    return { child, done };
  }

  /**
   * Waits for the chooser's window, makes it transient for the holder's window (zenity's own
   * `--attach` leaves a file chooser's WM_TRANSIENT_FOR unset), then moves it to its place and
   * raises it above the others.
   */
  private async placeWindow(run: ChooserRun, place: NonNullable<Place>, owner: number | null): Promise<void> {
    const child = run.child;
    if (child.pid === undefined) return;
    const search = this.xdotool(['search', '--sync', '--onlyvisible', '--pid', String(child.pid)], zenityPolicy.windowWaitMs);
    // A chooser that ends before its window showed needs no search any more.
    void run.done.finally(() => search.stop()).catch(() => {});
    const ids = await search.answer;
    const id = ids?.split('\n').find((line) => /^\d+$/.test(line.trim()))?.trim();
    if (!id) {
      if (child.exitCode === null && child.signalCode === null) this.opts.report?.('PICK la ventana de elegir no apareció a tiempo para colocarla');
      return;
    }
    const display = this.opts.env.DISPLAY;
    if (owner !== null && display) {
      try {
        await setTransientFor(display, Number(id), owner);
      } catch (err) {
        this.opts.report?.(`PICK no se pudo poner la ventana de elegir sobre su soporte: ${errorText(err)}`);
      }
    }
    await this.xdotool(['windowmove', id, String(place.x), String(place.y)], 3000).answer;
    await this.xdotool(['windowraise', id], 3000).answer;
    if (place.above) await keepAbove(this.opts.env.DISPLAY, Number(id));
  }

  private xdotool(args: string[], timeoutMs: number): { answer: Promise<string | null>; stop(): void } {
    let child: ChildProcess | null = null;
    const answer = new Promise<string | null>((resolve) => {
      child = execFile('xdotool', args, { timeout: timeoutMs, env: { ...this.opts.env } as NodeJS.ProcessEnv, encoding: 'utf8' }, (err, stdout) => {
        resolve(err ? null : stdout);
      });
      child.on('error', () => resolve(null));
    });
    return {
      answer,
      stop: () => {
        const c = child as ChildProcess | null;
        if (c && c.exitCode === null && c.signalCode === null) c.kill();
      },
    };
  }
}
