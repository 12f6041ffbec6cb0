// What the Chromium shell reads from and does on its X display: the monitors RandR lists (the
// displays; Chromium's screen capture takes the first of them, which is therefore the primary one,
// and the only one that can be shared),
// windows shown without taking the focus, and the browser's own screen-sharing indicator, which is
// withdrawn as soon as it maps: the session banner tells the user who is connected, and the
// indicator's "Dejar de compartir" would end the capture behind the session's back.

import type { Monitor } from '../../common/randrMonitors.js';
import { XConnection } from '../../x11/connection.js';
import type { Bounds, DisplayInfo } from '../port.js';
import { appOrigin } from './pageShim.js';

const structureNotify = 0x00020000;
const substructureNotify = 0x00080000;
const propertyChange = 0x00400000;
/** How long the window manager may take to hand the focus to a window that appears or comes back. */
const focusSettleMs = 600;
const focusPollMs = 40;

/** The indicator's title begins with the sharing origin's host name ("app.zanbrio está compartiendo…"), and it has no class. */
export function isCaptureIndicator(title: string, wmClass: string): boolean {
  return wmClass === '' && title.startsWith(`${new URL(appOrigin).host} `);
}

/** RandR monitors as displays; the first (the one the capture takes) is the primary one. */
export function monitorDisplays(monitors: readonly Monitor[], workArea: Bounds | null): DisplayInfo[] {
  return monitors.map((m, i) => {
    const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
    return {
      id: String(i),
      primary: i === 0,
      label: `Pantalla ${i + 1}`,
      bounds,
      workArea: (workArea && intersect(bounds, workArea)) || bounds,
      scaleFactor: 1,
    };
  });
}

function intersect(a: Bounds, b: Bounds): Bounds | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

export class XDesktop {
  private readonly watched = new Set<number>();
  private readonly atoms: Record<string, number> = {};

  private constructor(private readonly conn: XConnection) {}

  /** The display's connection, or null when it cannot be opened. */
  static async open(display: string): Promise<XDesktop | null> {
    let conn: XConnection | null = null;
    try {
      conn = await XConnection.open(display);
      const desk = new XDesktop(conn);
      await desk.start();
      return desk;
    } catch {
      conn?.close();
      return null;
    }
  }

  private async start(): Promise<void> {
    for (const name of ['WM_NAME', '_NET_WM_NAME', 'WM_CLASS', 'UTF8_STRING', 'STRING', '_NET_WORKAREA', 'CARDINAL', '_NET_ACTIVE_WINDOW']) {
      this.atoms[name] = await this.conn.call<number>('InternAtom', false, name);
    }
    this.conn.X.on('event', (ev: { name: string; parent?: number; wid?: number }) => {
      if (ev.name === 'CreateNotify' && ev.parent === this.conn.root && ev.wid) this.watch(ev.wid);
      else if ((ev.name === 'MapNotify' || ev.name === 'PropertyNotify') && ev.wid && this.watched.has(ev.wid)) void this.check(ev.wid);
      else if (ev.name === 'DestroyNotify' && ev.wid) this.watched.delete(ev.wid);
    });
    this.conn.send('ChangeWindowAttributes', this.conn.root, { eventMask: substructureNotify });
    await this.conn.sync();
  }

  /** Top-level windows are followed from their creation: their title and mapping tell what they are. */
  private watch(wid: number): void {
    this.watched.add(wid);
    this.conn.send('ChangeWindowAttributes', wid, { eventMask: structureNotify | propertyChange });
  }

  private async text(wid: number, prop: string, type: string): Promise<string> {
    try {
      const r = await this.conn.call<{ data?: Buffer }>('GetProperty', 0, wid, this.atoms[prop], this.atoms[type], 0, 256);
      return r?.data ? r.data.toString('utf8') : '';
    } catch {
      return '';
    }
  }

  private async check(wid: number): Promise<void> {
    const title = (await this.text(wid, '_NET_WM_NAME', 'UTF8_STRING')) || (await this.text(wid, 'WM_NAME', 'STRING'));
    if (!title) return;
    const wmClass = await this.text(wid, 'WM_CLASS', 'STRING');
    if (isCaptureIndicator(title, wmClass)) this.conn.send('UnmapWindow', wid);
  }

  private async focusWindow(): Promise<number> {
    try {
      return (await this.conn.call<{ focus: number }>('GetInputFocus')).focus;
    } catch {
      return 0;
    }
  }

  /** Whether a window is one of the application's (its class names the application's origin). */
  private async isApplicationWindow(wid: number): Promise<boolean> {
    if (wid <= 1) return false;
    return (await this.text(wid, 'WM_CLASS', 'STRING')).startsWith(`${new URL(appOrigin).host}__`);
  }

  /** Whether a window is mapped and shown (a minimised one is not: it is not brought back). */
  private async viewable(wid: number): Promise<boolean> {
    try {
      return (await this.conn.call<{ mapState: number }>('GetWindowAttributes', wid)).mapState === 2;
    } catch {
      return false;
    }
  }

  /**
   * Runs `work` (a window coming back) and gives the focus back to the window that had it, should
   * the window manager hand it to one of the application's windows meanwhile.
   */
  async keepFocus<T>(work: () => Promise<T>): Promise<T> {
    const before = await this.focusWindow();
    const result = await work();
    if (before > 1) {
      const end = Date.now() + focusSettleMs;
      while (Date.now() < end) {
        await new Promise((r) => setTimeout(r, focusPollMs));
        const now = await this.focusWindow();
        // Only a move to one of the application's own windows is undone: the user (or another
        // program) may well hand the focus elsewhere meanwhile.
        if (now !== before && (await this.isApplicationWindow(now)) && (await this.viewable(before))) {
          // The window manager is asked to activate that window again (browsers follow the window
          // manager's active window, not the X focus alone); source 2: a pager's request, honoured at once.
          this.conn.send('SendClientMessage', this.conn.root, before, this.atoms._NET_ACTIVE_WINDOW, 32, [2, 0, 0, 0, 0]);
          // The connection may be closing: the request goes with it.
          await this.conn.sync().catch(() => {});
        }
      }
    }
    return result;
  }

  /** The monitors as displays, or null when RandR does not list them. */
  async displays(): Promise<DisplayInfo[] | null> {
    const monitors = await this.conn.monitors();
    if (!monitors || monitors.length === 0) return null;
    return monitorDisplays(monitors, await this.workArea());
  }

  /** The desktop's work area (`_NET_WORKAREA` of the first desktop), where a window manager sets one. */
  private async workArea(): Promise<Bounds | null> {
    try {
      const r = await this.conn.call<{ data?: Buffer }>('GetProperty', 0, this.conn.root, this.atoms._NET_WORKAREA, this.atoms.CARDINAL, 0, 4);
      if (!r?.data || r.data.length < 16) return null;
      return { x: r.data.readInt32LE(0), y: r.data.readInt32LE(4), width: r.data.readUInt32LE(8), height: r.data.readUInt32LE(12) };
    } catch {
      return null;
    }
  }

  close(): void {
    this.conn.close();
  }
}
