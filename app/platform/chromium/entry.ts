// Program entry of the Chromium shell: `node dist/app/main.js [arguments]`.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRunMode, profileFolder } from '../../main/runMode.js';
import { startApp } from '../../main/start.js';
import { ChromiumPlatform } from './shell.js';
import { TrustedAuthorities } from './trustedAuthorities.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const platform = new ChromiumPlatform({ root, command: [process.execPath, fileURLToPath(import.meta.url)] });

// SIGINT and SIGTERM quit in order, as "Salir" does, so that sessions say goodbye.
let orderlyQuit: (() => void) | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => (orderlyQuit ? orderlyQuit() : platform.quit()));

// `--trust-ca <file>`: trusts a company's certificate authority for this profile, then ends.
const trustAt = args.indexOf('--trust-ca');
if (trustAt >= 0) process.exit(trustAuthority(args[trustAt + 1], profileFolder(platform.paths.appData, readRunMode(args, process.env))));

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

function trustAuthority(file: string | undefined, profileDir: string): number {
  if (!file || file.startsWith('--')) {
    process.stderr.write('Uso: npm run app -- --trust-ca <archivo.pem>\n');
    return 2;
  }
  // Under `npm run` the program starts in the project's folder; the name is the user's own folder's.
  const answer = new TrustedAuthorities(profileDir).trust(path.resolve(process.env.INIT_CWD ?? process.cwd(), file));
  if (!answer.ok) {
    process.stderr.write(`${answer.error}\n`);
    return 1;
  }
  process.stdout.write(answer.lines.map((l) => `${l}\n`).join(''));
  return 0;
}
