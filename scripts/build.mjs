// Builds what the programs run: the main process of the Chromium shell, the company server,
// the Linux input helper and the pages. Usage: node scripts/build.mjs [main|server|pages|native ...]
// `native-windows` (asked for by name only: it needs the mingw-w64 cross compiler) builds the
// Windows input helper into dist/native/input-helper.exe.
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the paths hold whatever directory the build is started
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
/**
 * Any argument turns `all` off: `native-windows` alone builds just the Windows helper, and `main
 * pages` leaves the server out.
 */
const wanted = new Set(process.argv.slice(2));
const all = wanted.size === 0;

/**
 * npm packages stay as imports resolved at run time, so node_modules must be reachable from the
 * output. ES modules have no `require`, so the banner creates one for bundled code that still
 * calls it.
 */
const nodeTarget = {
  platform: 'node',
  format: 'esm',
  target: 'node20',
  bundle: true,
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
};

async function buildMain() {
  // The key names the output: entry.ts becomes dist/app/main.js, whose time `ensureBuild` in
  // ensure.mjs compares with the sources.
  await build({ ...nodeTarget, entryPoints: { main: path.join(root, 'app/platform/chromium/entry.ts') }, outdir: path.join(dist, 'app') });
}

async function buildServer() {
  if (!existsSync(path.join(root, 'server/main.ts'))) return;
  await build({ ...nodeTarget, entryPoints: { main: path.join(root, 'server/main.ts') }, outdir: path.join(dist, 'server') });
}

async function buildNative() {
  const dir = path.join(root, 'app/native');
  if (!existsSync(dir)) return;
  // Each remaining file directly in the folder is a program of its own: `foo.ts` becomes
  // dist/native/foo.js, while `foo.test.ts` is left out.
  const entries = (await readdir(dir)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  if (entries.length === 0) return;
  await build({ ...nodeTarget, entryPoints: entries.map((f) => path.join(dir, f)), outdir: path.join(dist, 'native') });
}

// The full control service for Linux: its install script and systemd unit in `servicio` (the
// service is offered only where the script is), the service program beside the input helper.
async function buildService() {
  const src = path.join(root, 'app/service/linux');
  if (!existsSync(src)) return;
  await mkdir(path.join(dist, 'servicio'), { recursive: true });
  for (const f of ['install.sh', 'zanbrio-agente.service']) await cp(path.join(src, f), path.join(dist, 'servicio', f));
  const program = path.join(root, 'app/service/program/main.ts');
  // Shares dist/native with `buildNative`, which runs at the same time; neither clears the folder,
  // so it does not matter which finishes first.
  if (existsSync(program)) await build({ ...nodeTarget, entryPoints: { 'zanbrio-control': program }, outdir: path.join(dist, 'native') });
}

const windowsLibs = ['-luser32', '-lgdi32', '-lshell32', '-lcrypt32', '-ladvapi32'];

async function buildNativeWindows() {
  const dir = path.join(root, 'app/native/windows');
  const sources = (await readdir(dir)).filter((f) => f.endsWith('.c')).sort().map((f) => path.join(dir, f));
  const out = path.join(dist, 'native');
  await mkdir(out, { recursive: true });
  // The libraries follow the sources because the GNU linker resolves symbols from left to right.
  // `-municode` selects the wide-character entry point, `-mwindows` opens no console, and
  // `-Werror` makes a warning fail the build.
  const args = ['-municode', '-mwindows', '-O2', '-Wall', '-Werror', '-o', path.join(out, 'input-helper.exe'), ...sources, ...windowsLibs];
  try {
    await promisify(execFile)('x86_64-w64-mingw32-gcc', args, { cwd: dir });
  } catch (err) {
    // `readdir` has already read `dir`, so ENOENT here points to the compiler itself; other
    // failures show its stderr.
    throw new Error(`x86_64-w64-mingw32-gcc: ${err.code === 'ENOENT' ? 'no está instalado (paquete gcc-mingw-w64-x86-64)' : `${err.stderr || err.message}`}`);
  }
}

const pages = [
  { name: 'index', dir: 'app/renderer/workspace', entry: 'main.tsx' },
  { name: 'banner', dir: 'app/renderer/banner', entry: 'main.tsx' },
  { name: 'tabs', dir: 'app/renderer/tabs', entry: 'main.tsx' },
];

async function buildPages() {
  const out = path.join(dist, 'pages');
  // Must finish before the first page is written; it drops output of pages or assets that no
  // longer exist.
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  for (const page of pages) {
    const src = path.join(root, page.dir);
    if (!existsSync(path.join(src, page.entry))) continue;
    // Output takes the page's name, not the entry's: workspace/main.tsx becomes index.js, beside
    // the index.html copied below.
    await build({
      entryPoints: { [page.name]: path.join(src, page.entry) },
      outdir: out,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      jsx: 'automatic',
      jsxImportSource: 'preact',
      minify: true,
      sourcemap: true,
      logLevel: 'warning',
      loader: { '.png': 'file', '.svg': 'file', '.woff2': 'file' },
    });
    await cp(path.join(src, `${page.name}.html`), path.join(out, `${page.name}.html`));
  }
  const img = path.join(root, 'app/renderer/img');
  if (existsSync(img)) await cp(img, path.join(out, 'img'), { recursive: true });
}

/**
 * Each job starts when it is pushed, so they run concurrently; one rejection makes the final await
 * throw and the process exit with a non-zero status.
 */
const jobs = [];
if (all || wanted.has('main')) jobs.push(buildMain());
if (all || wanted.has('server')) jobs.push(buildServer());
if (all || wanted.has('native')) jobs.push(buildNative(), buildService());
if (all || wanted.has('pages')) jobs.push(buildPages());
if (wanted.has('native-windows')) jobs.push(buildNativeWindows());
await Promise.all(jobs);
