// Clipboard change notices: through XFixes the server tells us each time the CLIPBOARD selection
// changes hands (every copy takes it anew), and each change is written as `C` and a sequence
// number. Without XFixes nothing is written and the application polls.

import type { XConnection } from '../../x11/connection.js';

const setOwner = 1;
const windowDestroy = 2;
const clientClose = 4;

/** Starts watching; answers whether the server has XFixes. */
export async function watchClipboard(conn: XConnection, emit: (line: string) => void): Promise<boolean> {
  const fixes = await conn.extension('fixes');
  if (!fixes?.SelectSelectionInput || !fixes.QueryVersion) return false;
  try {
    // XFixes answers nothing before the client said which version it speaks.
    await new Promise<void>((resolve, reject) => fixes.QueryVersion(5, 0, (err: unknown) => (err ? reject(err) : resolve())));
    const clipboard = await conn.call<number>('InternAtom', false, 'CLIPBOARD');
    const first = fixes.firstEvent as number;
    let seq = 0;
    conn.X.on('event', (ev: { type?: number; selection?: number }) => {
      if (((ev.type ?? 0) & 0x7f) === first && ev.selection === clipboard) {
        seq = (seq + 1) % 0x7fffffff;
        emit(`C ${seq}`);
      }
    });
    fixes.SelectSelectionInput(conn.root, clipboard, setOwner | windowDestroy | clientClose);
    await conn.sync();
    return true;
  } catch {
    return false;
  }
}
