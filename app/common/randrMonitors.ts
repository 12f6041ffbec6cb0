// The X screen's monitors as RandR 1.5 lists them (`RRGetMonitors`): the primary one first, each
// with its area of the screen. The wire form only: the input helper and the Chromium shell each send
// the request through their own X connection (the `x11` package has no binding for it).

export interface Monitor {
  name: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The minor opcode of `RRGetMonitors`. */
export const getMonitorsOpcode = 42;

/** The request: the extension's major opcode, the screen's root window, active monitors only. */
export function getMonitorsRequest(majorOpcode: number, root: number): Uint8Array {
  const b = new Uint8Array(12);
  const v = new DataView(b.buffer);
  v.setUint8(0, majorOpcode);
  v.setUint8(1, getMonitorsOpcode);
  v.setUint16(2, 3, true);
  v.setUint32(4, root >>> 0, true);
  v.setUint8(8, 1);
  return b;
}

/** The monitor list of a reply (the bytes after the reply's first eight); names as atom numbers. */
export function parseMonitors(reply: Uint8Array): (Omit<Monitor, 'name'> & { nameAtom: number })[] {
  const v = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
  if (reply.byteLength < 24) return [];
  const count = v.getUint32(4, true);
  const out: (Omit<Monitor, 'name'> & { nameAtom: number })[] = [];
  let pos = 24;
  for (let i = 0; i < count && pos + 24 <= reply.byteLength; i++) {
    const outputs = v.getUint16(pos + 6, true);
    out.push({
      nameAtom: v.getUint32(pos, true),
      primary: v.getUint8(pos + 4) !== 0,
      x: v.getInt16(pos + 8, true),
      y: v.getInt16(pos + 10, true),
      width: v.getUint16(pos + 12, true),
      height: v.getUint16(pos + 14, true),
    });
    pos += 24 + outputs * 4;
  }
  return out;
}

/** What an `x11` package client offers for sending a request of its own and reading its reply. */
export interface RawXClient {
  seq_num: number;
  pack_stream: { put(b: unknown): void; submit(flush: boolean): void };
  replies: Record<number, [(buf: Uint8Array) => unknown, (err: unknown, value: unknown) => void]>;
  GetAtomName(atom: number, cb: (err: unknown, name: string) => void): void;
}

/**
 * The monitors of the screen whose root is `root`, or null when the server lacks RandR 1.5.
 * `toBuffer` turns the request into what the client's stream takes.
 */
export function readMonitors(X: RawXClient, randr: { majorOpcode: number } | null, root: number, toBuffer: (b: Uint8Array) => unknown, timeoutMs = 1000): Promise<Monitor[] | null> {
  if (!randr) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: Monitor[] | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    try {
      X.seq_num++;
      X.pack_stream.put(toBuffer(getMonitorsRequest(randr.majorOpcode, root)));
      X.replies[X.seq_num] = [
        (buf) => buf,
        (err, buf) => {
          if (err || !(buf instanceof Uint8Array)) return finish(null);
          const list = parseMonitors(buf);
          void Promise.all(list.map((m) => atomName(X, m.nameAtom))).then((names) =>
            finish(list.map(({ nameAtom: _atom, ...m }, i) => ({ name: names[i], ...m }))),
          );
        },
      ];
      X.pack_stream.submit(true);
    } catch {
      finish(null);
    }
  });
}

function atomName(X: RawXClient, atom: number): Promise<string> {
  return new Promise((resolve) => {
    try {
      X.GetAtomName(atom, (err, name) => resolve(err ? '' : name));
    } catch {
      resolve('');
    }
  });
}
