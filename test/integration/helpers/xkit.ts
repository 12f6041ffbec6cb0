// Kit for driving the Linux input helper on a real Xvfb display: the helper process with its
// notice lines, the pointer read back by xdotool, and root-window pixels read with the x11 client.

import { waitFor } from '../../support/wait.js';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { root } from '../../e2e/harness.js';

const load = createRequire(import.meta.url);
const run = promisify(execFile);

export const helperScript = path.join(root, 'dist', 'native', 'input-helper.js');

export interface HelperRun {
  proc: ChildProcess;
  lines: string[];
  send(...lines: string[]): void;
  /** Waits for a notice line matching the pattern. */
  waitLine(pattern: RegExp, ms?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export function startHelper(display: string): HelperRun {
  const proc = spawn(process.execPath, [helperScript], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let pending = '';
  proc.stdout?.on('data', (d: Buffer) => {
    pending += d.toString('utf8');
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      lines.push(pending.slice(0, nl));
      pending = pending.slice(nl + 1);
    }
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return {
    proc,
    lines,
    send: (...l) => proc.stdin?.write(`${l.join('\n')}\n`),
    waitLine: (pattern, ms = 5000) => waitFor(`la línea ${pattern}`, async () => lines.find((l) => pattern.test(l)) ?? null, ms),
    exited,
    async stop() {
      proc.stdin?.end();
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
      const code = await exited;
      clearTimeout(t);
      return code;
    },
  };
}

export async function pointer(display: string): Promise<{ x: number; y: number }> {
  const { stdout } = await run('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: display } });
  const m = /x:(-?\d+) y:(-?\d+)/.exec(stdout);
  if (!m) throw new Error(`xdotool: ${stdout}`);
  return { x: Number(m[1]), y: Number(m[2]) };
}

/** Waits until the X pointer is at (x, y); answers where it ended. */
export async function pointerAt(display: string, x: number, y: number, ms = 3000): Promise<{ x: number; y: number }> {
  let seen = { x: -1, y: -1 };
  try {
    return await waitFor(`el puntero en ${x},${y}`, async () => {
      seen = await pointer(display);
      return seen.x === x && seen.y === y ? seen : null;
    }, ms);
  } catch {
    return seen;
  }
}

export async function xdotool(display: string, ...args: string[]): Promise<void> {
  await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

/** The name of the window that has the X keyboard focus ('' when none has a name). */
export async function focusedWindowName(display: string): Promise<string> {
  const { stdout } = await run('xdotool', ['getwindowfocus', 'getwindowname'], { env: { ...process.env, DISPLAY: display } });
  return String(stdout).trim();
}

export async function setLayout(display: string, layout: string): Promise<void> {
  await run('setxkbmap', ['-display', display, layout]);
}

/** A plain x11 client of the test, for root-window pixels and a made-up wallpaper. */
export class TestClient {
  private constructor(readonly X: any, readonly root: number, readonly depth: number) {}

  static open(display: string): Promise<TestClient> {
    const x11 = load('x11');
    return new Promise((resolve, reject) => {
      x11.createClient({ display }, (err: Error | undefined, d: any) => {
        if (err) return reject(err);
        d.client.on('error', () => {});
        resolve(new TestClient(d.client, d.screen[0].root, d.screen[0].root_depth));
      });
    });
  }

  /** One pixel of the root window (ZPixmap GetImage), as 0xRRGGBB. */
  pixel(x: number, y: number): Promise<number> {
    const X = this.X;
    return new Promise((resolve, reject) => {
      X.seq_num++;
      const b = Buffer.alloc(20);
      b[0] = 73;
      b[1] = 2;
      b.writeUInt16LE(5, 2);
      b.writeUInt32LE(this.root, 4);
      b.writeInt16LE(x, 8);
      b.writeInt16LE(y, 10);
      b.writeUInt16LE(1, 12);
      b.writeUInt16LE(1, 14);
      b.writeUInt32LE(0xffffffff, 16);
      X.pack_stream.put(b);
      X.replies[X.seq_num] = [
        (buf: Buffer) => buf.readUInt32LE(24) & 0xffffff,
        (err: Error | undefined, v: number) => {
          if (err) reject(err);
          else resolve(v);
          return true;
        },
      ];
      X.pack_stream.submit(true);
    });
  }

  /** The modifier and button state of the pointer (X `QueryPointer`): Shift 1, Control 4, button 1 256. */
  pointerMask(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.X.QueryPointer(this.root, (err: Error | undefined, r: { keyMask: number }) => (err ? reject(err) : resolve(r.keyMask)));
    });
  }

  /** Sets a one-colour wallpaper the way wallpaper setters do: root background and `_XROOTPMAP_ID`. */
  async setWallpaper(colour: number): Promise<void> {
    const X = this.X;
    const pixmap = X.AllocID();
    X.CreatePixmap(pixmap, this.root, this.depth, 16, 16);
    const gc = X.AllocID();
    X.CreateGC(gc, pixmap, { foreground: colour });
    X.PolyFillRectangle(pixmap, gc, [0, 0, 16, 16]);
    const atom = await new Promise<number>((r) => X.InternAtom(false, '_XROOTPMAP_ID', (_e: unknown, a: number) => r(a)));
    X.ChangeProperty(0, this.root, atom, 20, 32, [pixmap]);
    X.ChangeWindowAttributes(this.root, { backgroundPixmap: pixmap });
    X.ClearArea(this.root, 0, 0, 0, 0, 0);
    await new Promise((r) => X.GetInputFocus(() => r(null)));
  }

  close(): void {
    this.X.terminate();
  }
}
