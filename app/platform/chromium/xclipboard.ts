// The X clipboard (the CLIPBOARD selection) through a client of our own on the shell's display:
// text as UTF-8, images as PNG, copied files as `text/uri-list` and the desktop's copied-files
// target. Reading converts the selection into a property of our window (large values arrive in
// INCR steps); writing takes the selection and answers other clients' requests for as long as we
// own it, sending large values in INCR steps as well. An owner that never answers makes a read fail
// after a few seconds instead of hanging.

import { pngSize } from '../../common/clipItem.js';
import { XConnection } from '../../x11/connection.js';
import type { ClipboardImage, PlatformClipboard } from '../port.js';

/** How long another owner may take to answer one conversion, or to hand over one INCR step. */
export const xClipboardAnswerMs = 3000;

const propertyChangeMask = 0x00400000;
const atomAtom = 4;
const integerAtom = 19;
const propertyDelete = 1;
const ev = { propertyNotify: 28, selectionClear: 29, selectionRequest: 30, selectionNotify: 31 } as const;

/** The desktop's copied-files target (GNOME, and the file managers that follow it). */
export const gnomeCopiedFiles = 'x-special/gnome-copied-files';
const uriList = 'text/uri-list';
const textTargets = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT'] as const;

/** `file://` URIs of full paths, each byte outside the unreserved set percent-encoded. */
export function fileUri(p: string): string {
  const bytes = Buffer.from(p, 'utf8');
  let out = 'file://';
  for (const b of bytes) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-._~/!$&'()*+,;=:@]/.test(c) && b < 128 ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Full local paths of a `text/uri-list` or the desktop's copied-files list; other lines are skipped. */
export function pathsFromUriList(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line === 'copy' || line === 'cut') continue;
    const m = /^file:\/\/(localhost)?(\/.*)$/.exec(line);
    if (!m) continue;
    try {
      const bytes: number[] = [];
      const s = m[2];
      for (let i = 0; i < s.length; i++) {
        if (s[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(s.slice(i + 1, i + 3))) {
          bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
          i += 2;
        } else bytes.push(...Buffer.from(s[i], 'utf8'));
      }
      out.push(Buffer.from(bytes).toString('utf8'));
    } catch {
      // A damaged line names no file.
    }
  }
  return out;
}

interface Waiter {
  target: number;
  resolve(prop: number): void;
}

/** An INCR transfer we serve: the rest of a value, handed over each time the requestor deletes the property. */
interface Outgoing {
  window: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  timer: ReturnType<typeof setTimeout>;
}

export class XClipboard implements PlatformClipboard {
  private readonly atoms = new Map<string, number>();
  private readonly names = new Map<number, string>();
  private chain: Promise<unknown> = Promise.resolve();
  private waiter: Waiter | null = null;
  /** New values of our property not yet taken, and the one waiting for the next. */
  private newValues = 0;
  private newValueWaiter: (() => void) | null = null;
  /** What we own now, target name → bytes; null when another client owns the clipboard. */
  private owned: Map<string, Buffer> | null = null;
  private readonly outgoing = new Map<string, Outgoing>();
  private closed = false;

  private readonly X: XConnection['X'];

  private constructor(
    private readonly conn: XConnection,
    private readonly win: number,
    private readonly chunk: number,
  ) {
    this.X = conn.X;
    this.X.on('event', (e: any) => {
      try {
        this.onEvent(e);
      } catch {
        // A request that cannot be packed fails its requestor only.
      }
    });
    conn.onEnd(() => {
      this.closed = true;
    });
  }

  /** A clipboard client on `display`, or null when the display cannot be opened. */
  static async open(display: string): Promise<XClipboard | null> {
    let conn: XConnection;
    try {
      conn = await XConnection.open(display);
    } catch {
      return null;
    }
    try {
      const win = conn.X.AllocID() as number;
      conn.X.CreateWindow(win, conn.root, -10, -10, 1, 1, 0, 0, 0, 0, { eventMask: propertyChangeMask });
      // A core request is at most 65535 units of 4 bytes (less where the server says so); values
      // beyond one request go in INCR steps.
      const max = conn.display.max_request_length;
      const units = typeof max === 'number' && max > 0 ? Math.min(65535, max) : 65535;
      return new XClipboard(conn, win, Math.max(4096, units * 4 - 1024));
    } catch {
      conn.close();
      return null;
    }
  }

  private call<T>(request: string, ...args: unknown[]): Promise<T> {
    return this.conn.call<T>(request, ...args);
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const a = await this.call<number>('InternAtom', false, name);
    this.atoms.set(name, a);
    this.names.set(a, name);
    return a;
  }

  private async atomName(a: number): Promise<string> {
    const known = this.names.get(a);
    if (known !== undefined) return known;
    const name = await this.call<string>('GetAtomName', a);
    this.names.set(a, name);
    this.atoms.set(name, a);
    return name;
  }

  /** One conversion at a time, so that each answer meets its question. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    // The chain only orders the conversions: each caller gets its own failure from `run`.
    this.chain = run.catch(() => {});
    return run;
  }

  private onEvent(e: any): void {
    const type = (e.type ?? 0) & 0x7f;
    if (type === ev.selectionNotify && e.requestor === this.win) {
      const w = this.waiter;
      if (w && e.target === w.target) {
        this.waiter = null;
        w.resolve(e.property);
      }
    } else if (type === ev.propertyNotify) {
      if (e.wid === this.win) {
        if (e.state === propertyDelete) return;
        const w = this.newValueWaiter;
        this.newValueWaiter = null;
        if (w) w();
        else this.newValues += 1;
      } else if (e.state === propertyDelete) this.serveNextStep(e.wid, e.atom);
    } else if (type === ev.selectionRequest) {
      // A requestor that went away needs no answer.
      void this.answer(e).catch(() => {});
    } else if (type === ev.selectionClear && e.owner === this.win) {
      if (e.selection === this.atoms.get('CLIPBOARD')) this.owned = null;
    }
  }

  /** The selection converted to `target` in our property; null when the owner refuses or there is no owner. */
  private convert(target: string): Promise<Buffer | null> {
    return this.serial(async () => {
      if (this.closed) throw new Error('sin conexión con la pantalla X');
      const own = this.owned;
      if (own) return own.get(target) ?? null;
      const clipboard = await this.atom('CLIPBOARD');
      const t = await this.atom(target);
      const prop = await this.atom('ZANBRIO_PORTAPAPELES');
      const owner = await this.call<number>('GetSelectionOwner', clipboard);
      if (!owner) return null;
      const answered = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.waiter = null;
          reject(new Error('el dueño del portapapeles no contesta'));
        }, xClipboardAnswerMs);
        this.waiter = {
          target: t,
          resolve: (p) => {
            clearTimeout(timer);
            resolve(p);
          },
        };
      });
      this.X.ConvertSelection(this.win, clipboard, t, prop, 0);
      const got = await answered;
      if (got === 0) return null;
      return this.readProperty(prop);
    });
  }

  private async readProperty(prop: number): Promise<Buffer> {
    const incr = await this.atom('INCR');
    // Steps may arrive as soon as the first answer deletes the property: they are counted from here.
    this.newValues = 0;
    const first = await this.call<{ type: number; data: Buffer }>('GetProperty', 1, this.win, prop, 0, 0, 0x1fffffff);
    if (first.type !== incr) return Buffer.from(first.data);
    // INCR: each new value of the property is the next step; an empty one ends it.
    const parts: Buffer[] = [];
    for (;;) {
      await this.propertyNewValue();
      const step = await this.call<{ data: Buffer }>('GetProperty', 1, this.win, prop, 0, 0, 0x1fffffff);
      if (step.data.length === 0) break;
      parts.push(Buffer.from(step.data));
    }
    return Buffer.concat(parts);
  }

  private propertyNewValue(): Promise<void> {
    if (this.newValues > 0) {
      this.newValues -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.newValueWaiter = null;
        reject(new Error('el dueño del portapapeles dejó de contestar'));
      }, xClipboardAnswerMs);
      this.newValueWaiter = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  async formats(): Promise<string[]> {
    const own = this.owned;
    if (own) return ['TARGETS', ...own.keys()];
    const data = await this.convert('TARGETS');
    if (!data) return [];
    const names: string[] = [];
    for (let i = 0; i + 4 <= data.length; i += 4) names.push(await this.atomName(data.readUInt32LE(i)));
    return names;
  }

  async readText(): Promise<string> {
    const formats = await this.formats();
    for (const t of textTargets) {
      if (!formats.includes(t)) continue;
      const data = await this.convert(t);
      if (data) return t === 'STRING' ? data.toString('latin1') : data.toString('utf8');
    }
    return '';
  }

  async readImage(): Promise<ClipboardImage | null> {
    if (!(await this.formats()).includes('image/png')) return null;
    const data = await this.convert('image/png');
    const size = data ? pngSize(data) : null;
    return data && size ? { png: new Uint8Array(data), ...size } : null;
  }

  /** The copied files' data: the desktop's list, else `text/uri-list`; null when no files are copied. */
  async fileData(): Promise<Uint8Array | null> {
    const formats = await this.formats();
    for (const t of [gnomeCopiedFiles, uriList]) {
      if (!formats.includes(t)) continue;
      const data = await this.convert(t);
      if (data && pathsFromUriList(data.toString('utf8')).length > 0) return new Uint8Array(data);
    }
    return null;
  }

  async readFiles(): Promise<string[]> {
    const data = await this.fileData();
    return data ? pathsFromUriList(Buffer.from(data).toString('utf8')) : [];
  }

  async writeText(text: string): Promise<void> {
    const bytes = Buffer.from(text, 'utf8');
    await this.own(new Map([
      ['UTF8_STRING', bytes],
      ['text/plain;charset=utf-8', bytes],
      ['STRING', Buffer.from(text, 'latin1')],
      ['TEXT', bytes],
    ]));
  }

  async writeImage(png: Uint8Array): Promise<boolean> {
    if (!pngSize(png)) return false;
    return this.own(new Map([['image/png', Buffer.from(png)]]));
  }

  async writeFiles(paths: string[]): Promise<boolean> {
    if (paths.length === 0) return false;
    const uris = paths.map(fileUri);
    return this.own(new Map([
      [gnomeCopiedFiles, Buffer.from(['copy', ...uris].join('\n'), 'utf8')],
      [uriList, Buffer.from(`${uris.join('\r\n')}\r\n`, 'utf8')],
    ]));
  }

  /** Takes the clipboard with these values; answers whether the server made us its owner. */
  private own(values: Map<string, Buffer>): Promise<boolean> {
    return this.serial(async () => {
      if (this.closed) return false;
      const clipboard = await this.atom('CLIPBOARD');
      for (const name of values.keys()) await this.atom(name);
      for (const name of ['TARGETS', 'TIMESTAMP', 'INCR', 'MULTIPLE']) await this.atom(name);
      this.owned = values;
      this.X.SetSelectionOwner(this.win, clipboard, 0);
      const owner = await this.call<number>('GetSelectionOwner', clipboard);
      if (owner !== this.win) this.owned = null;
      return owner === this.win;
    });
  }

  /** Answers a request of another client for what we own. */
  private async answer(e: { time: number; requestor: number; selection: number; target: number; property: number }): Promise<void> {
    const own = this.owned;
    const property = e.property || e.target;
    let ok = false;
    if (own && e.selection === this.atoms.get('CLIPBOARD')) {
      const target = await this.atomName(e.target);
      if (target === 'TARGETS') {
        const list = [await this.atom('TARGETS'), await this.atom('TIMESTAMP'), ...(await Promise.all([...own.keys()].map((n) => this.atom(n))))];
        this.X.ChangeProperty(0, e.requestor, property, atomAtom, 32, list);
        ok = true;
      } else if (target === 'TIMESTAMP') {
        this.X.ChangeProperty(0, e.requestor, property, integerAtom, 32, [0]);
        ok = true;
      } else {
        const data = own.get(target);
        if (data) {
          if (data.length <= this.chunk) this.X.ChangeProperty(0, e.requestor, property, e.target, 8, data);
          else this.startIncr(e.requestor, property, e.target, data);
          ok = true;
        }
      }
    }
    this.X.SendEvent(e.requestor, 0, 0, {
      name: 'SelectionNotify', seq: 0, time: e.time, requestor: e.requestor, selection: e.selection, target: e.target, property: ok ? property : 0,
    });
  }

  private startIncr(window: number, property: number, type: number, data: Buffer): void {
    const key = `${window}:${property}`;
    const old = this.outgoing.get(key);
    if (old) clearTimeout(old.timer);
    // We hear when the requestor deletes the property, each deletion asking for the next step.
    this.X.ChangeWindowAttributes(window, { eventMask: propertyChangeMask });
    const out: Outgoing = { window, property, type, data, offset: 0, timer: this.abandonLater(key) };
    this.outgoing.set(key, out);
    this.X.ChangeProperty(0, window, property, this.atoms.get('INCR') as number, 32, [data.length]);
  }

  /** A requestor that stops reading is given up after a while. */
  private abandonLater(key: string): ReturnType<typeof setTimeout> {
    return setTimeout(() => this.outgoing.delete(key), xClipboardAnswerMs * 3);
  }

  private serveNextStep(window: number, property: number): void {
    const key = `${window}:${property}`;
    const out = this.outgoing.get(key);
    if (!out) return;
    clearTimeout(out.timer);
    const piece = out.data.subarray(out.offset, out.offset + this.chunk);
    out.offset += piece.length;
    this.X.ChangeProperty(0, window, property, out.type, 8, piece);
    if (piece.length === 0) this.outgoing.delete(key);
    else out.timer = this.abandonLater(key);
  }

  close(): void {
    for (const o of this.outgoing.values()) clearTimeout(o.timer);
    this.outgoing.clear();
    this.conn.close();
  }
}
