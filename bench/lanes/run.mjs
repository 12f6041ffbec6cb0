// Builds the company server and the lanes benchmark, then runs it (as root, in the network lab):
// node bench/lanes/run.mjs [--mb N]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleNodePrograms } from '../../scripts/bundleNode.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), 'server'], { stdio: 'inherit', cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);
const out = path.join(root, 'dist', 'bench-lanes');
await bundleNodePrograms({ bench: path.join(here, 'bench.ts') }, out);
const r = spawnSync(process.execPath, [path.join(out, 'bench.mjs'), ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
