// Program entry of the Chromium shell: `node dist/app/main.js [arguments]`.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../../main/start.js';
import { ChromiumPlatform } from './shell.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const platform = new ChromiumPlatform({ root, command: [process.execPath, fileURLToPath(import.meta.url)] });

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.quit());

try {
  const result = await startApp(platform, args);
  if (result.kind === 'exit') process.exit(result.code);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
