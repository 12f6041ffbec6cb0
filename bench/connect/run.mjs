// Builds the application (unless --no-build), bundles the connection benchmark and runs it:
// node bench/connect/run.mjs [--no-build] [--runs N] [--moves N]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleNodePrograms } from '../../scripts/bundleNode.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const args = process.argv.slice(2);
if (!args.includes('--no-build')) {
  const made = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (made.status !== 0) process.exit(made.status ?? 1);
}
// Two folders below the root, as the test harness it shares expects of its own file.
const out = path.join(root, 'dist', 'bench-connect');
await bundleNodePrograms({ bench: path.join(here, 'bench.ts'), pointerWatch: path.join(here, 'pointerWatch.ts') }, out);
const r = spawnSync(process.execPath, [path.join(out, 'bench.mjs'), ...args.filter((a) => a !== '--no-build')], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
