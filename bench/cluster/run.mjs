// Bundles the cluster benchmark with esbuild and runs it: node bench/cluster/run.mjs [options]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleNodePrograms } from '../../scripts/bundleNode.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const out = path.join(root, 'dist', 'bench', 'cluster');
// All three bundles go to one folder because bench.mjs starts node.mjs and clients.mjs from its
// own directory, under these key names.
await bundleNodePrograms({ bench: path.join(here, 'bench.ts'), node: path.join(here, 'node.ts'), clients: path.join(here, 'clients.ts') }, out);
const r = spawnSync(process.execPath, [path.join(out, 'bench.mjs'), ...process.argv.slice(2)], { stdio: 'inherit' });
// A run ended by a signal has a null status, which becomes exit code 1.
process.exit(r.status ?? 1);
