// Program entry of the installed launcher: `node <root>/launcher.mjs [arguments]` (what
// `bin/zanbrio` runs). The installation folder is the one this file sits in; its lines go to
// `<root>/lanzador.log` and to standard error.

import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './launcher.js';

const root = process.env.VT_INSTALL_ROOT ?? path.dirname(fileURLToPath(import.meta.url));
const log = (line: string) => {
  const text = `${new Date().toISOString()} ${line}\n`;
  process.stderr.write(text);
  try {
    appendFileSync(path.join(root, 'lanzador.log'), text);
  } catch {
    // a folder that cannot be written (a system-wide installation run by a user): standard error only
  }
};

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // the application is in the same process group and gets the signal itself; the launcher waits for it
  process.on(signal, () => {});
}

process.exitCode = await launch({ root, args: process.argv.slice(2), log });
