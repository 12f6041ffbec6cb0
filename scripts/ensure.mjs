// Makes a fresh clone runnable: npm dependencies, the system packages Chromium needs (on Debian as
// root), and the build. Each step runs only when what it makes is missing or out of date.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Debian packages the application and its tests use. */
export const debianPackages = ['chromium', 'chromium-l10n', 'xdg-utils', 'xvfb', 'xdotool', 'openbox', 'x11-utils', 'x11-xserver-utils', 'x11-xkb-utils', 'fonts-dejavu-core', 'zenity', 'xdg-user-dirs', 'coturn', 'vde2', 'nftables', 'iproute2'];

/**
 * Blocks until the command ends and exits this process if it fails, so callers continue only after
 * success. `status` is null when the command could not start or was killed by a signal; that exits
 * with 1.
 */
function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`Falló: ${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}

/**
 * A missing file counts as time 0, older than any real one, so the comparisons below treat it as
 * out of date.
 */
function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

export function ensureDependencies() {
  // npm rewrites this hidden lockfile when it installs, so its time tells when the dependencies
  // were last brought in line with `package-lock.json`.
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (mtime(marker) >= mtime(path.join(root, 'package-lock.json'))) return;
  console.log('Instalando las dependencias de npm…');
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

export function ensureSystem({ needDisplay = false } = {}) {
  // Any non-empty `VT_CHROMIUM` is accepted here without checking that the path exists.
  const chromiumOk = process.env.VT_CHROMIUM || onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome');
  const displayOk = !needDisplay || onPath('Xvfb');
  if (chromiumOk && displayOk) return;
  // `getuid` does not exist on Windows; the result is then undefined and the user is told what to
  // install.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Instalando los paquetes del sistema…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...debianPackages], { DEBIAN_FRONTEND: 'noninteractive' });
    return;
  }
  console.error(`Faltan paquetes del sistema: instale ${debianPackages.join(' ')} (por ejemplo con apt-get) o indique Chromium en VT_CHROMIUM.`);
  process.exit(1);
}

/**
 * Gives the latest file time in the whole tree, or 0 for an absent folder, so a checkout without
 * `server` still compares correctly.
 */
function newestIn(dir) {
  let newest = 0;
  if (!existsSync(dir)) return 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : mtime(full));
  }
  return newest;
}

export function ensureBuild() {
  // The older output is held against the newest source: outputs at 100 and 90 with a source at 95
  // mean a rebuild. A missing output makes the minimum 0, which forces one too.
  const built = Math.min(mtime(path.join(root, 'dist', 'app', 'main.js')), mtime(path.join(root, 'dist', 'pages', 'index.html')));
  const sources = Math.max(newestIn(path.join(root, 'app')), newestIn(path.join(root, 'server')), mtime(path.join(root, 'scripts', 'build.mjs')));
  if (built >= sources && built > 0) return;
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
}
