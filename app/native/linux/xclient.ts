// The input helper's X connection: the shared connection with the XTEST extension it injects through.

import { XConnection } from '../../x11/connection.js';

export interface XTest {
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

/** A connection to an X display with the XTEST extension. */
export type XTestConnection = XConnection & { readonly xtest: XTest };

/** Opens `name` (or `DISPLAY`) and loads XTEST; refused when the server lacks it. */
export async function openWithXTest(name?: string): Promise<XTestConnection> {
  const conn = await XConnection.open(name);
  const xtest = (await conn.extension('xtest')) as XTest | null;
  if (!xtest) {
    conn.close();
    throw new Error('XTEST no disponible');
  }
  return Object.assign(conn, { xtest });
}
