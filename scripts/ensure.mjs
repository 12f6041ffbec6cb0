// Makes a fresh clone runnable: npm dependencies, the system packages of what is run (on Debian as
// root), and the build. Each step runs only when what it makes is missing or out of date.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What the application (`app`), the test suites (`tests`) and the benchmarks (`bench`) need from the
 * system: each Debian package with the program (or file) whose presence proves it is installed, so
 * that exactly the missing ones are installed.
 */
export const systemNeeds = [
  { pkg: 'chromium', use: 'app', proof: { anyProgram: ['chromium', 'chromium-browser', 'google-chrome'] } },
  { pkg: 'chromium-l10n', use: 'app', proof: { file: '/usr/lib/chromium/locales/es.pak' } },
  { pkg: 'xdg-utils', use: 'app', proof: { program: 'xdg-open' } },
  { pkg: 'xdg-user-dirs', use: 'app', proof: { program: 'xdg-user-dir' } },
  { pkg: 'fonts-dejavu-core', use: 'app', proof: { file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf' } },
  { pkg: 'zenity', use: 'app', proof: { program: 'zenity' } },
  { pkg: 'xdotool', use: 'app', proof: { program: 'xdotool' } },
  { pkg: 'xvfb', use: 'tests', proof: { program: 'Xvfb' } },
  { pkg: 'openbox', use: 'tests', proof: { program: 'openbox' } },
  { pkg: 'x11-utils', use: 'tests', proof: { program: 'xprop' } },
  { pkg: 'x11-xserver-utils', use: 'tests', proof: { program: 'xrandr' } },
  { pkg: 'x11-xkb-utils', use: 'tests', proof: { program: 'setxkbmap' } },
  { pkg: 'xclip', use: 'tests', proof: { program: 'xclip' } },
  { pkg: 'coturn', use: 'tests', proof: { program: 'turnserver' } },
  { pkg: 'vde2', use: 'tests', proof: { program: 'vde_switch' } },
  { pkg: 'nftables', use: 'tests', proof: { program: 'nft' } },
  { pkg: 'iproute2', use: 'tests', proof: { program: 'ip' } },
  { pkg: 'redis-server', use: 'tests', proof: { program: 'redis-server' } },
  { pkg: 'postgresql', use: 'tests', proof: { postgres: true } },
  { pkg: 'gcc-mingw-w64-x86-64', use: 'tests', proof: { program: 'x86_64-w64-mingw32-gcc' } },
  { pkg: 'wine', use: 'tests', proof: { program: 'wine' } },
  { pkg: 'wine64', use: 'tests', proof: { file: '/usr/lib/wine/wine64' } },
  { pkg: 'ffmpeg', use: 'tests', proof: { program: 'ffprobe' } },
  { pkg: 'haproxy', use: 'bench', proof: { program: 'haproxy' } },
  { pkg: 'iperf3', use: 'bench', proof: { program: 'iperf3' } },
];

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

/** Programs are looked for on PATH and in the system folders, which a user's PATH may leave out. */
function onPath(name) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin', '/usr/bin'];
  for (const dir of dirs) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder: try the next one
    }
  }
  return false;
}

/** PostgreSQL's server programs as Debian installs them (`/usr/lib/postgresql/<major>/bin`), or on PATH. */
function postgresPresent() {
  const base = '/usr/lib/postgresql';
  const majors = existsSync(base) ? readdirSync(base) : [];
  if (majors.some((m) => existsSync(path.join(base, m, 'bin', 'initdb')) && existsSync(path.join(base, m, 'bin', 'postgres')))) return true;
  return onPath('initdb') && onPath('postgres');
}

export function present(proof) {
  if (proof.program) return onPath(proof.program);
  if (proof.anyProgram) return proof.anyProgram.some(onPath);
  if (proof.file) return existsSync(proof.file);
  if (proof.postgres) return postgresPresent();
  return false;
}

/** The packages of `uses` whose proof is missing on this machine. */
export function missingPackages(uses) {
  return systemNeeds.filter((n) => uses.includes(n.use) && !present(n.proof)).map((n) => n.pkg);
}

/**
 * Installs the missing system packages of `uses` ('app', 'tests', 'bench'): on Debian as root through
 * apt-get, exactly the missing ones; otherwise it names them and stops. A Chromium given in
 * VT_CHROMIUM stands for the chromium package.
 */
export function ensureSystem({ uses = ['app'] } = {}) {
  let missing = missingPackages(uses);
  if (process.env.VT_CHROMIUM) missing = missing.filter((p) => p !== 'chromium');
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`Instalando los paquetes del sistema que faltan: ${missing.join(' ')}…`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing], { DEBIAN_FRONTEND: 'noninteractive' });
    const still = missingPackages(uses).filter((p) => !(process.env.VT_CHROMIUM && p === 'chromium'));
    if (still.length > 0) {
      console.error(`Tras instalarlos siguen faltando: ${still.join(' ')}.`);
      process.exit(1);
    }
    return;
  }
  console.error(`Faltan paquetes del sistema: instale ${missing.join(' ')} (por ejemplo con apt-get)${missing.includes('chromium') ? ' o indique Chromium en VT_CHROMIUM' : ''}.`);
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
