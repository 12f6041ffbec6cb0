// Bundles the file-transfer benchmark and runs it: node bench/files/run.mjs [--mb N]
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const out = path.join(root, 'dist', 'bench-files');
// Packages stay external and Node looks them up in the folders above the bundle, so the output
// must sit inside the project; the banner supplies the `require` that ES modules lack.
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
const r = spawnSync(process.execPath, [path.join(out, 'bench.mjs'), ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
// Status is null when a signal ended the benchmark; 1 keeps that a failure.
process.exit(r.status ?? 1);
