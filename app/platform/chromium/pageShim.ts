// The page side of the bridge in the Chromium shell, installed in every page before its scripts run.
// Calls go through the `__zanbrioCall` binding (the main process learns the calling page from it);
// notices arrive through `__zanbrioNotice`, buffered per name until the page listens. The binding
// carries text, so byte arrays cross as `{ __zanbrioBytes: base64 }`, encoded and decoded natively
// on both ends (the page's `Uint8Array.prototype.toBase64`, Node's `Buffer`).

import { createNoticeBuffer } from '../../common/noticeBuffer.js';

export const callBinding = '__zanbrioCall';
export const noticeFunction = '__zanbrioNotice';
export const appOrigin = 'https://app.zanbrio';
export const bytesKey = '__zanbrioBytes';

/**
 * Walks a value as JSON would and replaces each byte array by `{ [key]: text }` (`pack`), or each
 * such record by its bytes (unpack); `conv` turns one into the other. Self-contained: the page shim
 * carries its source.
 */
export function mapBytes(value: unknown, key: string, pack: boolean, conv: (x: any) => any): unknown {
  const walk = (x: any): any => {
    if (x === null || typeof x !== 'object') return x;
    if (x instanceof Uint8Array) return pack ? { [key]: conv(x) } : x;
    if (Array.isArray(x)) return x.map(walk);
    const keys = Object.keys(x);
    if (!pack && keys.length === 1 && keys[0] === key && typeof x[key] === 'string') return conv(x[key]);
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = walk(x[k]);
    return out;
  };
  return walk(value);
}

/** The shell's side: byte arrays to text for the page… */
export function packForPage(value: unknown): unknown {
  return mapBytes(value, bytesKey, true, (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength).toString('base64'));
}

/** …and the page's text back to bytes. */
export function unpackFromPage(value: unknown): unknown {
  return mapBytes(value, bytesKey, false, (t: string) => Buffer.from(t, 'base64'));
}

/** The page's side of the same packing, self-contained like `mapBytes`; native base64 where the engine has it. */
export function pageBytes(): { encode(u: Uint8Array): string; decode(t: string): Uint8Array } {
  const U = Uint8Array as any;
  return {
    encode: (u) => {
      if (typeof (u as any).toBase64 === 'function') return (u as any).toBase64();
      let s = '';
      for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
      return btoa(s);
    },
    decode: (t) => {
      if (typeof U.fromBase64 === 'function') return U.fromBase64(t);
      const s = atob(t);
      const out = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
      return out;
    },
  };
}

/**
 * Runs in the page; serialised with `Function.prototype.toString`, so it must be self-contained:
 * the shared notice buffer comes in as an argument, serialised the same way.
 */
function shim(
  names: { call: string; notice: string; global: string; origin: string; bytes: string },
  makeBuffer: typeof createNoticeBuffer,
  walk: typeof mapBytes,
  makeBytes: typeof pageBytes,
): void {
  const w = window as any;
  if (location.origin !== names.origin || w[names.global]) return;
  const notices = makeBuffer((err) => console.error(err));
  const bytes = makeBytes();
  w[names.notice] = (name: string, payload: unknown) => notices.deliver(name, payload);
  Object.defineProperty(w, names.global, {
    value: Object.freeze({
      // This shell's main process carries the signaling socket for its pages.
      carriesSignaling: true,
      call: async (name: string, arg?: unknown) => {
        const answer = await w[names.call](name, arg === undefined ? null : walk(arg, names.bytes, true, bytes.encode));
        return walk(answer, names.bytes, false, bytes.decode);
      },
      on: (name: string, fn: (p: unknown) => void) => notices.on(name, fn),
    }),
  });
}

export function shimScript(global: string): string {
  const names = { call: callBinding, notice: noticeFunction, global, origin: appOrigin, bytes: bytesKey };
  return `(${shim.toString()})(${JSON.stringify(names)}, ${createNoticeBuffer.toString()}, ${mapBytes.toString()}, ${pageBytes.toString()});`;
}
