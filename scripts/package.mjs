// `npm run package -- [--version X.Y.Z] [--out <folder>] [--defaults <defaults.json>]`: the installable tree of the application
// for Linux as one `.tar.gz` that `release add` takes and `scripts/install.sh` installs: the bundled
// main process and its launcher, the pages, the input helper, the assets, the runtime packages the
// main process loads (and theirs), and the desktop entry. `--defaults` puts a company's installer
// defaults (server address, release keys, feed) into the package as `app/defaults.json`.
// Prints the file, its size and SHA-256.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { ensureDependencies, root } from './ensure.mjs';

/** The packages the bundled main process and the helper load at run time. */
const runtimePackages = ['playwright-core', 'ws', 'pngjs', 'x11', 'nspell', 'dictionary-es'];

function option(name) {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = option('--version') ?? pkg.version;
if (!/^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/.test(version)) {
  console.error(`Versión no válida: ${version} (se espera X.Y.Z)`);
  process.exit(1);
}
const out = path.resolve(option('--out') ?? path.join(root, 'dist', 'package'));
const defaultsFile = option('--defaults');
if (defaultsFile !== undefined) {
  try {
    const parsed = JSON.parse(readFileSync(path.resolve(defaultsFile), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('no es un objeto JSON');
  } catch (err) {
    console.error(`No se puede usar ${defaultsFile} como defaults.json: ${err.message}`);
    process.exit(1);
  }
}

ensureDependencies();
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), 'main', 'pages', 'native'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const name = `zanbrio-${version}`;
const tree = path.join(out, name);
rmSync(tree, { recursive: true, force: true });
mkdirSync(tree, { recursive: true });

for (const part of ['dist/app', 'dist/pages', 'dist/native']) {
  cpSync(path.join(root, part), path.join(tree, part), { recursive: true, filter: (src) => !src.endsWith('.map') });
}
cpSync(path.join(root, 'app', 'assets'), path.join(tree, 'app', 'assets'), { recursive: true });
if (defaultsFile !== undefined) cpSync(path.resolve(defaultsFile), path.join(tree, 'app', 'defaults.json'));

await build({
  entryPoints: { launcher: path.join(root, 'app', 'updates', 'launcherMain.ts') },
  outdir: path.join(tree, 'dist'),
  outExtension: { '.js': '.mjs' },
  platform: 'node',
  format: 'esm',
  target: 'node20',
  bundle: true,
  logLevel: 'warning',
});

/** Copies `name` and, through their package.json, every package it needs, from the root's node_modules. */
function copyPackage(name, done) {
  if (done.has(name)) return;
  done.add(name);
  const from = path.join(root, 'node_modules', name);
  if (!existsSync(from)) throw new Error(`falta el paquete ${name} en node_modules`);
  cpSync(from, path.join(tree, 'node_modules', name), { recursive: true, dereference: true });
  const meta = JSON.parse(readFileSync(path.join(from, 'package.json'), 'utf8'));
  for (const dep of Object.keys({ ...meta.dependencies })) copyPackage(dep, done);
  for (const dep of Object.keys({ ...meta.optionalDependencies })) {
    if (existsSync(path.join(root, 'node_modules', dep))) copyPackage(dep, done);
  }
}
const copied = new Set();
for (const p of runtimePackages) copyPackage(p, copied);

writeFileSync(
  path.join(tree, 'package.json'),
  JSON.stringify({ name: 'zanbrio', version, private: true, type: 'module', description: pkg.description }, null, 2) + '\n',
);
writeFileSync(
  path.join(tree, 'zanbrio.desktop'),
  ['[Desktop Entry]', 'Type=Application', 'Name=Zanbrio', 'Comment=Asistencia remota', 'Exec=zanbrio %u', 'Icon=zanbrio', 'Terminal=false', 'Categories=Network;RemoteAccess;', 'MimeType=x-scheme-handler/zanbrio;x-scheme-handler/vartel;', ''].join('\n'),
);

mkdirSync(path.join(tree, 'bin'));
writeFileSync(
  path.join(tree, 'bin', 'zanbrio'),
  [
    '#!/bin/sh',
    '# <root>/versions/X.Y.Z/bin/zanbrio (also reached through <root>/current): runs <root>/launcher.mjs.',
    'here=$(dirname "$(readlink -f "$0")")',
    'root=$(dirname "$(dirname "$(dirname "$here")")")',
    'exec node "$root/launcher.mjs" "$@"',
    '',
  ].join('\n'),
  { mode: 0o755 },
);

const file = path.join(out, `${name}-linux-x64.tar.gz`);
rmSync(file, { force: true });
const tar = spawnSync('tar', ['--format=pax', '--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-czf', file, '-C', tree, '.'], { stdio: 'inherit' });
if (tar.status !== 0) process.exit(tar.status ?? 1);
rmSync(tree, { recursive: true, force: true });

const hash = createHash('sha256');
for await (const chunk of createReadStream(file)) hash.update(chunk);
console.log(`${file}\n${statSync(file).size} bytes, SHA-256 ${hash.digest('hex')} (${copied.size} paquetes de npm)`);
