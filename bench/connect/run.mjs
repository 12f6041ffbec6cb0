// Builds the application (unless --no-build), bundles the connection benchmark and runs it:
// node bench/connect/run.mjs [--no-build] [--runs N] [--moves N]
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const args = process.argv.slice(2);
if (!args.includes('--no-build')) {
  const made = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (made.status !== 0) process.exit(made.status ?? 1);
}
// Two folders below the root, as the test harness it shares expects of its own file.
const out = path.join(root, 'dist', 'bench-connect');
await build({
  entryPoints: { bench: path.join(here, 'bench.ts') },
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});
const r = spawnSync(process.execPath, [path.join(out, 'bench.mjs'), ...args.filter((a) => a !== '--no-build')], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
