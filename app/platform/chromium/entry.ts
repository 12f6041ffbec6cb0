// Program entry of the Chromium shell: `node dist/app/main.js [arguments]`.

import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRunMode, profileFolder } from '../../main/runMode.js';
import { startApp } from '../../main/start.js';
import { desktopInstallFor, installDesktop, removeDesktop } from './desktopEntry.js';
import { ChromiumPlatform } from './shell.js';
import { TrustedAuthorities } from './trustedAuthorities.js';
import { errorText } from '../../common/errors.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const args = process.argv.slice(2);

// A launcher (`npm start`) holds a pipe open on the descriptor it names; its end, however it came
// (killed outright too), ends the pipe, and this program quits as on SIGTERM. The variable is not
// passed on (a relaunched program has no launcher).
const launcherFd = process.env.VT_LAUNCHER_FD;
delete process.env.VT_LAUNCHER_FD;

const command = [process.execPath, fileURLToPath(import.meta.url)];

// `--install-desktop` and `--uninstall-desktop`: the entry in the desktop's applications, and the
// link schemes, for this user (and profile); nothing else starts.
if (args[0] === '--install-desktop' || args[0] === '--uninstall-desktop') {
  const { install, mimeAppsFile } = desktopInstallFor(process.env, root, command);
  if (args[0] === '--install-desktop') {
    const problems = await installDesktop(install);
    process.stdout.write(`Zanbrio está en las aplicaciones del escritorio (${path.join(install.applicationsDir, install.name)}).\n`);
    for (const p of problems) process.stderr.write(`${p}\n`);
    process.exit(problems.length ? 1 : 0);
  }
  await removeDesktop(install, mimeAppsFile);
  process.stdout.write('Zanbrio ya no está en las aplicaciones del escritorio.\n');
  process.exit(0);
}

const platform = new ChromiumPlatform({ root, command });

// SIGINT, SIGTERM and SIGHUP quit in order, as "Salir" does, so that sessions say goodbye.
let orderlyQuit: (() => void) | null = null;
const quitNow = (): void => (orderlyQuit ? orderlyQuit() : platform.quit());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, quitNow);

if (launcherFd && /^[0-9]{1,4}$/.test(launcherFd) && Number(launcherFd) > 2) {
  try {
    const launcher = new net.Socket({ fd: Number(launcherFd), readable: true, writable: false });
    launcher.on('data', () => {});
    launcher.on('end', quitNow);
    launcher.on('error', quitNow);
    launcher.unref();
  } catch {
    // No launcher socket to watch (an old launcher or a closed descriptor): the signals still quit.
  }
}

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
  process.stderr.write(`${errorText(err)}\n`);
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
