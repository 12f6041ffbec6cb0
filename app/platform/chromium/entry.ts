// Program entry of the Chromium shell: `node dist/app/main.js [arguments]`.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../../main/start.js';
import { ChromiumPlatform } from './shell.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const platform = new ChromiumPlatform({ root, command: [process.execPath, fileURLToPath(import.meta.url)] });

// SIGINT and SIGTERM quit in order, as "Salir" does, so that sessions say goodbye.
let orderlyQuit: (() => void) | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => (orderlyQuit ? orderlyQuit() : platform.quit()));

try {
  const result = await startApp(platform, args);
  if (result.kind === 'exit') process.exit(result.code);
  const { lifecycle } = result.app;
  orderlyQuit = () => {
    if (lifecycle.orderlyQuit() < 0) platform.quit();
  };
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
