// The X screen's monitors as RandR 1.5 lists them (`RRGetMonitors`): the primary one first, each
// with its area of the screen. The `x11` package has no binding for this request; it is sent here
// in the package's own way (a request buffer and a reply parser keyed by sequence number).

import type { XClientRaw } from './xclient.js';

export interface Monitor {
  name: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Reads the monitor list out of an `RRGetMonitors` reply (the bytes after the reply's first eight). */
export function parseMonitors(buf: Buffer, atomName: (atom: number) => string): Monitor[] {
  const count = buf.readUInt32LE(4);
  const out: Monitor[] = [];
  let pos = 24;
  for (let i = 0; i < count && pos + 24 <= buf.length; i++) {
    const outputs = buf.readUInt16LE(pos + 6);
    out.push({
      name: atomName(buf.readUInt32LE(pos)),
      primary: buf.readUInt8(pos + 4) !== 0,
      x: buf.readInt16LE(pos + 8),
      y: buf.readInt16LE(pos + 10),
      width: buf.readUInt16LE(pos + 12),
      height: buf.readUInt16LE(pos + 14),
    });
    pos += 24 + outputs * 4;
  }
  return out;
}

/** The monitors of the screen whose root is `root`, or null when the server lacks RandR 1.5. */
export function readMonitors(X: XClientRaw, randr: { majorOpcode: number } | null, root: number, timeoutMs = 1000): Promise<Monitor[] | null> {
  if (!randr) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    try {
      X.seq_num++;
      const b = Buffer.alloc(12);
      b.writeUInt8(randr.majorOpcode, 0);
      b.writeUInt8(42, 1);
      b.writeUInt16LE(3, 2);
      b.writeUInt32LE(root >>> 0, 4);
      b.writeUInt8(1, 8);
      X.pack_stream.put(b);
      X.replies[X.seq_num] = [
        (buf: Buffer) => buf,
        (err: unknown, buf: Buffer) => {
          clearTimeout(timer);
          if (err || !buf) return resolve(null);
          const atoms: number[] = [];
          parseMonitors(buf, (a) => (atoms.push(a), ''));
          void Promise.all(atoms.map((a) => atomName(X, a))).then((names) => {
            let i = 0;
            resolve(parseMonitors(buf, () => names[i++] ?? ''));
          });
        },
      ];
      X.pack_stream.submit(true);
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

function atomName(X: XClientRaw, atom: number): Promise<string> {
  return new Promise((resolve) => {
    try {
      X.GetAtomName(atom, (err: unknown, name: string) => resolve(err ? '' : name));
    } catch {
      resolve('');
    }
  });
}
