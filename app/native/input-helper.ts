// The input helper for Linux with X11: the line protocol on standard input and output, input
// carried out on the X display of `DISPLAY` through XTEST. Closing standard input gives the
// background back, releases what the helper holds and ends it. See README.md beside this file.

import { StringDecoder } from 'node:string_decoder';
import { integrityLevels } from '../common/inputLines.js';
import { X11Injector, readCommand } from './linux/injector.js';
import { watchClipboard } from './linux/clipwatch.js';
import { openWithXTest, type XTestConnection } from './linux/xclient.js';
import { errorText } from '../common/errors.js';

const maxLine = 4096;

function emit(line: string): void {
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    // The application closed our output: it is gone, and the helper ends with its input.
  }
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode !== undefined) {
    // The other modes (elevation, protected files, clipboard file lists) do not exist on X11.
    process.exitCode = 2;
    return;
  }
  let conn: XTestConnection;
  try {
    conn = await openWithXTest(process.env.DISPLAY);
  } catch (err) {
    emit(`D ?`);
    emit(`P sin pantalla X: ${errorText(err)}`.slice(0, 190));
    process.exitCode = 1;
    return;
  }
  const injector = await X11Injector.create(conn, emit);
  emit(`I ${typeof process.geteuid === 'function' && process.geteuid() === 0 ? integrityLevels.admin : integrityLevels.normal}`);
  emit('D Default');
  await watchClipboard(conn, emit);

  let queue: Promise<void> = Promise.resolve();
  let ending = false;
  const finish = (code: number): void => {
    if (ending) return;
    ending = true;
    queue = queue
      .then(() => injector.shutdown())
      // The helper exits after the shutdown whatever it met.
      .catch(() => {})
      .then(() => {
        conn.close();
        process.exit(code);
      });
  };
  conn.onEnd(() => {
    emit('D ?');
    process.exit(1);
  });

  let pending = '';
  const decoder = new StringDecoder('utf8');
  process.stdin.on('data', (chunk: Buffer) => {
    pending += decoder.write(chunk);
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const raw = pending.slice(0, nl).replace(/\r$/, '');
      pending = pending.slice(nl + 1);
      if (raw === '' || raw.length > maxLine) continue;
      const cmd = readCommand(raw);
      if (!cmd || ending) continue;
      // One command that fails (a window gone, a key the layout lacks) does not stop the next.
      queue = queue.then(() => injector.run(cmd)).catch(() => {});
    }
    if (pending.length > maxLine) pending = '';
  });
  process.stdin.on('end', () => finish(0));
  process.stdin.on('error', () => finish(0));
  process.stdout.on('error', () => finish(0));
}

void main();
