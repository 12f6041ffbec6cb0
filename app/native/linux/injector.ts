// The helper's work on an X display: pointer, buttons, wheel and keys through XTEST, typing any
// character (lending a spare key code when the layout lacks it), the input rectangle, technician
// priority, the plain root background and the capture of the Super key.

import { keysym, keysymsForCodePoint, typeableCodePoint } from './keysyms.js';
import { Keymap } from './keymap.js';
import type { XTestConnection } from './xclient.js';
import { type MouseButton, readInputCommand } from '../../common/inputLines.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A command line the helper carries out (the rest of the vocabulary belongs to the main process). */
export type Command =
  | { op: 'm'; x: number; y: number }
  | { op: 'b'; button: 1 | 2 | 3; down: boolean }
  | { op: 'w' | 'h'; amount: number }
  | { op: 'k'; vk: number; ext: boolean; down: boolean }
  | { op: 't'; cp: number }
  | { op: 'r'; rect: Rect }
  | { op: 'pri' | 'wp' | 'kb'; on: boolean };

const buttons: Record<MouseButton, 1 | 2 | 3> = { L: 1, M: 2, R: 3 };

/** Reads a line through the shared vocabulary; pointer values are clamped to 0..65535, X buttons numbered. */
export function readCommand(line: string): Command | null {
  const cmd = readInputCommand(line);
  if (!cmd) return null;
  switch (cmd.op) {
    case 'sas':
      return null;
    case 'm':
      return { op: 'm', x: Math.min(65535, cmd.x), y: Math.min(65535, cmd.y) };
    case 'b':
      return { op: 'b', button: buttons[cmd.button], down: cmd.down };
    default:
      return cmd;
  }
}

/** Pointer coordinate 0..65535 across a rectangle to a pixel of it. */
export function toPixel(v: number, origin: number, size: number): number {
  return origin + Math.round((Math.min(65535, Math.max(0, v)) / 65535) * Math.max(0, size - 1));
}

/** Splits a wheel amount (120 a notch) into whole notches, keeping the rest for the next line. */
export function wheelNotches(carry: number, amount: number, max = 100): { notches: number; carry: number } {
  const total = carry + amount;
  const notches = Math.trunc(total / 120);
  const clamped = Math.max(-max, Math.min(max, notches));
  return { notches: clamped, carry: notches === clamped ? total - notches * 120 : 0 };
}

const Shift = 1;
const Lock = 2;
/** Remote moves keep the pointer this long after the last one while priority is on. */
export const priorityHoldMs = 800;
const priorityPollMs = 20;
const plainColour = 0x1e3a5f;

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class X11Injector {
  rect: Rect;
  private keymap: Keymap;
  private readonly heldKeys = new Set<number>();
  private readonly heldButtons = new Set<number>();
  private wheelCarry = { w: 0, h: 0 };
  /** Spare key codes lent to characters: key code → key symbol, most recently used last. */
  private readonly lent = new Map<number, number>();
  private spares: number[] = [];
  private readonly perKeycode: number;
  private priority = false;
  private priorityTimer: ReturnType<typeof setInterval> | null = null;
  private lastRemote: { x: number; y: number; at: number } | null = null;
  private wallpaperPlain = false;
  private superGrabbed: number[] = [];
  private capturing = false;
  private reloading: Promise<void> | null = null;

  private constructor(
    private readonly conn: XTestConnection,
    keymap: Keymap,
    private readonly emit: (line: string) => void,
    private readonly keyNames: string[] | null,
  ) {
    this.keymap = keymap;
    this.perKeycode = keymap.rows[0]?.length ?? 2;
    this.spares = keymap.spareKeycodes();
    this.rect = { x: 0, y: 0, width: conn.screen.pixel_width, height: conn.screen.pixel_height };
    conn.X.on('event', (ev: { name?: string; keycode?: number; request?: number; xkbType?: number }) => this.onEvent(ev));
  }

  static async create(conn: XTestConnection, emit: (line: string) => void): Promise<X11Injector> {
    const xkb = await conn.extension('xkb');
    const keyNames = await readKeyNames(xkb, conn.minKeycode);
    if (xkb?.SelectEvents) {
      // XKB clients hear of layout changes through XKB's own notices, not the core one.
      const which = xkb.EventType.NewKeyboardNotify | xkb.EventType.MapNotify;
      try {
        xkb.SelectEvents(xkb.UseCoreKbd, which, 0, which, 0xff, 0xff);
      } catch {
        // A server that refuses XKB notices: layout changes are then read from the core notice alone.
      }
    }
    const keymap = await readKeymap(conn, keyNames);
    const injector = new X11Injector(conn, keymap, emit, keyNames);
    injector.rect = await injector.primaryRect();
    return injector;
  }

  async run(cmd: Command): Promise<void> {
    switch (cmd.op) {
      case 'm':
        return this.move(cmd.x, cmd.y);
      case 'b':
        return this.button(cmd.button, cmd.down);
      case 'w':
      case 'h':
        return this.wheel(cmd.op, cmd.amount);
      case 'k':
        return this.key(cmd.vk, cmd.ext, cmd.down);
      case 't':
        return this.type(cmd.cp);
      case 'r':
        this.rect = cmd.rect.width > 0 && cmd.rect.height > 0 ? cmd.rect : await this.primaryRect();
        return;
      case 'pri':
        return this.setPriority(cmd.on);
      case 'wp':
        return cmd.on ? this.restoreBackground() : this.plainBackground();
      case 'kb':
        return this.setKeyCapture(cmd.on);
    }
  }

  // ---- pointer ----

  private fake(type: number, detail: number, x = 0, y = 0): void {
    this.conn.xtest.FakeInput(type, detail, 0, this.conn.root, x, y);
  }

  private move(vx: number, vy: number): void {
    const x = toPixel(vx, this.rect.x, this.rect.width);
    const y = toPixel(vy, this.rect.y, this.rect.height);
    this.fake(this.conn.xtest.MotionNotify, 0, x, y);
    this.lastRemote = { x, y, at: Date.now() };
  }

  private button(b: number, down: boolean): void {
    if (down === this.heldButtons.has(b)) return;
    this.fake(down ? this.conn.xtest.ButtonPress : this.conn.xtest.ButtonRelease, b);
    if (down) this.heldButtons.add(b);
    else this.heldButtons.delete(b);
  }

  private wheel(axis: 'w' | 'h', amount: number): void {
    const { notches, carry } = wheelNotches(this.wheelCarry[axis], amount);
    this.wheelCarry[axis] = carry;
    // X buttons: 4 up, 5 down, 6 left, 7 right.
    const b = axis === 'w' ? (notches > 0 ? 4 : 5) : notches > 0 ? 7 : 6;
    for (let i = 0; i < Math.abs(notches); i++) {
      this.fake(this.conn.xtest.ButtonPress, b);
      this.fake(this.conn.xtest.ButtonRelease, b);
    }
  }

  // ---- keys ----

  private async key(vk: number, ext: boolean, down: boolean): Promise<void> {
    await this.reloading;
    const kc = this.keymap.keycodeForVk(vk, ext);
    if (kc === null) return;
    this.fake(down ? this.conn.xtest.KeyPress : this.conn.xtest.KeyRelease, kc);
    if (down) this.heldKeys.add(kc);
    else this.heldKeys.delete(kc);
  }

  private tap(kc: number): void {
    this.fake(this.conn.xtest.KeyPress, kc);
    this.fake(this.conn.xtest.KeyRelease, kc);
  }

  private async modifierState(): Promise<number> {
    const p = await this.conn.call<{ keyMask: number }>('QueryPointer', this.conn.root);
    return p.keyMask;
  }

  /** Mask of the modifiers that pick a third level (AltGr, Mode_switch). */
  private async levelThreeMask(): Promise<number> {
    const keys = new Set(this.keymap.keycodesWith(keysym.level3, keysym.modeSwitch));
    if (keys.size === 0) return 0;
    const rows = await this.conn.call<number[][]>('GetModifierMapping');
    let mask = 0;
    rows.forEach((row, i) => {
      if (row.some((kc) => keys.has(kc))) mask |= 1 << i;
    });
    return mask;
  }

  private async type(cp: number): Promise<void> {
    if (!typeableCodePoint(cp)) return;
    await this.reloading;
    const syms = keysymsForCodePoint(cp);
    const state = await this.modifierState();
    const third = state & (await this.levelThreeMask());
    for (const sym of syms) {
      const spot = this.keymap.findSymbol(sym);
      if (!spot || third) continue;
      const shifted = (state & Shift) !== 0;
      const level = this.keymap.alphabetic(spot.keycode) && (state & Lock) !== 0 ? (shifted ? 0 : 1) : shifted ? 1 : 0;
      if (level === spot.level) {
        this.tap(spot.keycode);
        return;
      }
      const shift = this.keymap.shiftKeycode();
      if (spot.level === 1 && !shifted && shift !== null) {
        this.fake(this.conn.xtest.KeyPress, shift);
        this.tap(spot.keycode);
        this.fake(this.conn.xtest.KeyRelease, shift);
        return;
      }
    }
    await this.typeOnSpare(syms[syms.length - 1]);
  }

  /** Lends a spare key code to a symbol (the least recently used one when all are lent) and taps it. */
  private async typeOnSpare(sym: number): Promise<void> {
    let kc = [...this.lent.entries()].find(([code, s]) => s === sym && this.keymap.symbols(code)[0] === sym)?.[0];
    if (kc === undefined) {
      const free = this.spares.find((c) => !this.lent.has(c));
      kc = free ?? [...this.lent.keys()][0];
      if (kc === undefined) {
        this.emit('P sin teclas libres para escribir un carácter');
        return;
      }
      const syms = new Array<number>(this.perKeycode).fill(0);
      syms[0] = sym;
      if (this.perKeycode > 1) syms[1] = sym;
      this.conn.send('ChangeKeyboardMapping', kc, this.perKeycode, syms);
      this.keymap.setSymbols(kc, syms);
      await this.conn.sync();
      // Clients fetch the new mapping when they see its notice: give them a moment first.
      await delay(25);
    }
    this.lent.delete(kc);
    this.lent.set(kc, sym);
    this.tap(kc);
  }

  private onEvent(ev: { name?: string; keycode?: number; request?: number; xkbType?: number }): void {
    if ((ev.name === 'MappingNotify' && ev.request === 1) || (ev.name === 'XkbEvent' && (ev.xkbType === 0 || ev.xkbType === 1))) this.scheduleReload();
    else if (ev.name === 'KeyPress' || ev.name === 'KeyRelease') this.captured(ev.keycode ?? 0, ev.name === 'KeyPress');
  }

  /** The layout changed: read it again (the key codes lent by the helper stay lent while their symbol is there). */
  private scheduleReload(): void {
    if (this.reloading) return;
    this.reloading = (async () => {
      await delay(30);
      try {
        this.keymap = await readKeymap(this.conn, this.keyNames);
        this.spares = [...new Set([...this.keymap.spareKeycodes(), ...[...this.lent.keys()].filter((kc) => this.keymap.symbols(kc)[0] === this.lent.get(kc))])];
        for (const kc of [...this.lent.keys()]) if (this.keymap.symbols(kc)[0] !== this.lent.get(kc)) this.lent.delete(kc);
      } catch {
        // The keymap stays as last read; the next change of layout reads it again.
      }
      this.reloading = null;
    })();
  }

  // ---- input rectangle ----

  /**
   * The first monitor RandR lists (the primary one, and the one a screen capture takes), else the
   * primary output's area, else the whole screen.
   */
  async primaryRect(): Promise<Rect> {
    const whole = { x: 0, y: 0, width: this.conn.screen.pixel_width, height: this.conn.screen.pixel_height };
    const randr = await this.conn.extension('randr');
    const first = (await this.conn.monitors())?.[0];
    if (first && first.width > 0 && first.height > 0) return { x: first.x, y: first.y, width: first.width, height: first.height };
    if (!randr?.GetOutputPrimary) return whole;
    const ask = <T>(fn: string, ...args: unknown[]): Promise<T | null> => askExtension<T>(randr, fn, ...args);
    const output = await ask<number>('GetOutputPrimary', this.conn.root);
    if (!output) return whole;
    const info = await ask<{ crtc: number }>('GetOutputInfo', output, 0);
    if (!info?.crtc) return whole;
    const crtc = await ask<Rect>('GetCrtcInfo', info.crtc, 0);
    return crtc && crtc.width > 0 && crtc.height > 0 ? { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height } : whole;
  }

  // ---- technician priority ----

  private setPriority(on: boolean): void {
    if (on === this.priority) return;
    this.priority = on;
    if (this.priorityTimer) clearInterval(this.priorityTimer);
    this.priorityTimer = null;
    if (on) {
      this.priorityTimer = setInterval(() => void this.holdPointer(), priorityPollMs);
      this.priorityTimer.unref();
    }
    this.emit(on ? 'P prioridad del técnico activada' : 'P prioridad del técnico desactivada');
  }

  /** While remote moves arrive (and a moment after), a local move is undone. */
  private async holdPointer(): Promise<void> {
    const last = this.lastRemote;
    if (!last || Date.now() - last.at > priorityHoldMs) return;
    try {
      const p = await this.conn.call<{ rootX: number; rootY: number }>('QueryPointer', this.conn.root);
      if (this.lastRemote !== last) return;
      if (p.rootX !== last.x || p.rootY !== last.y) this.fake(this.conn.xtest.MotionNotify, 0, last.x, last.y);
    } catch {
      // The pointer could not be read: the next move from the technician puts it in place.
    }
  }

  // ---- wallpaper ----

  private async rootPixmap(): Promise<number> {
    try {
      const atom = await this.conn.call<number>('InternAtom', true, '_XROOTPMAP_ID');
      if (!atom) return 0;
      const prop = await this.conn.call<{ data: Buffer }>('GetProperty', 0, this.conn.root, atom, 0, 0, 1);
      if (!prop.data || prop.data.length < 4) return 0;
      const pixmap = prop.data.readUInt32LE(0);
      await this.conn.call('GetGeometry', pixmap);
      return pixmap;
    } catch {
      return 0;
    }
  }

  private async plainBackground(): Promise<void> {
    const pixel = this.conn.screen.root_depth >= 24 ? plainColour : this.conn.screen.black_pixel;
    this.conn.send('ChangeWindowAttributes', this.conn.root, { backgroundPixel: pixel });
    this.conn.send('ClearArea', this.conn.root, 0, 0, 0, 0, 0);
    await this.conn.sync();
    this.wallpaperPlain = true;
    this.emit('W fondo liso');
  }

  /** The wallpaper a setter left in `_XROOTPMAP_ID`, or the server's default background. */
  private async restoreBackground(): Promise<void> {
    const pixmap = await this.rootPixmap();
    this.conn.send('ChangeWindowAttributes', this.conn.root, { backgroundPixmap: pixmap });
    this.conn.send('ClearArea', this.conn.root, 0, 0, 0, 0, 0);
    await this.conn.sync();
    this.wallpaperPlain = false;
    this.emit(pixmap ? 'W fondo devuelto' : 'W fondo del servidor devuelto');
  }

  // ---- Super key capture ----

  private async setKeyCapture(on: boolean): Promise<void> {
    if (on === this.capturing) return;
    this.capturing = on;
    const AnyModifier = 0x8000;
    if (!on) {
      for (const kc of this.superGrabbed) this.conn.send('UngrabKey', this.conn.root, kc, AnyModifier);
      this.superGrabbed = [];
      this.emit('Y captura de la tecla Windows desactivada');
      return;
    }
    const keys = this.keymap.keycodesWith(keysym.superL, keysym.superR);
    for (const kc of keys) {
      try {
        // Asynchronous pointer and keyboard: the grab only keeps the keys while Super is down.
        await this.conn.call('GrabKey', this.conn.root, 0, AnyModifier, kc, 1, 1);
        this.superGrabbed.push(kc);
      } catch {
        this.emit(`Y otro programa ya captura la tecla ${kc}`);
      }
    }
    this.emit(this.superGrabbed.length > 0 ? 'Y captura de la tecla Windows activada' : 'Y la tecla Windows no se puede capturar');
  }

  /** A key that reached the helper through its Super grab goes back as `K`. */
  private captured(keycode: number, down: boolean): void {
    if (!this.capturing) return;
    const key = this.keymap.vkForKeycode(keycode);
    if (!key) return;
    this.emit(`K ${key.vk} ${key.ext ? 1 : 0} ${down ? 1 : 0}`);
  }

  // ---- end ----

  /** Releases what the helper still holds, gives back the background and the lent keys. */
  async shutdown(): Promise<void> {
    for (const kc of this.heldKeys) this.fake(this.conn.xtest.KeyRelease, kc);
    for (const b of this.heldButtons) this.fake(this.conn.xtest.ButtonRelease, b);
    this.heldKeys.clear();
    this.heldButtons.clear();
    if (this.priorityTimer) clearInterval(this.priorityTimer);
    if (this.capturing) await this.setKeyCapture(false);
    if (this.wallpaperPlain) await this.restoreBackground();
    const empty = new Array<number>(this.perKeycode).fill(0);
    for (const kc of this.lent.keys()) if (this.keymap.symbols(kc)[0] === this.lent.get(kc)) this.conn.send('ChangeKeyboardMapping', kc, this.perKeycode, empty);
    this.lent.clear();
    // The connection may be closing already: the borrowed keys go with it.
    await this.conn.sync().catch(() => {});
  }
}

async function readKeymap(conn: XTestConnection, keyNames: string[] | null): Promise<Keymap> {
  const rows = await conn.call<number[][]>('GetKeyboardMapping', conn.minKeycode, conn.maxKeycode - conn.minKeycode + 1);
  return new Keymap(conn.minKeycode, rows, keyNames);
}

/** The server's key names (XKB), aligned on the first key code; null when XKB does not answer. */
/** Request `fn` of an X extension: its answer, or null when it fails, throws or does not answer within a second. */
function askExtension<T>(ext: any, fn: string, ...args: unknown[]): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), 1000);
    try {
      ext[fn](...args, (err: unknown, v: T) => {
        clearTimeout(timer);
        resolve(err ? null : v);
        return true;
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

async function readKeyNames(xkb: any, minKeycode: number): Promise<string[] | null> {
  if (!xkb?.GetNames) return null;
  const names = await askExtension<{ keyNames?: string[]; firstKey?: number }>(xkb, 'GetNames', xkb.UseCoreKbd, xkb.NameDetail.KeyNames);
  if (!names?.keyNames) return null;
  const out = new Array<string>(Math.max(0, (names.firstKey ?? minKeycode) - minKeycode)).fill('');
  return [...out, ...names.keyNames];
}
