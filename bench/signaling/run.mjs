// Bundles the signaling benchmarks with esbuild and runs one: node bench/signaling/run.mjs [--storm] [options]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleNodePrograms } from '../../scripts/bundleNode.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const out = path.join(root, 'dist', 'bench', 'signaling');
await bundleNodePrograms({ bench: path.join(here, 'bench.ts'), storm: path.join(here, 'storm.ts'), serverChild: path.join(here, 'serverChild.ts'), clientChild: path.join(here, 'clientChild.ts') }, out);
// `--storm` runs the registration storm (storm.ts) in place of the relay benchmark.
const storm = process.argv.includes('--storm');
const args = process.argv.slice(2).filter((a) => a !== '--storm');
const r = spawnSync(process.execPath, [path.join(out, storm ? 'storm.mjs' : 'bench.mjs'), ...args], { stdio: 'inherit' });
process.exit(r.status ?? 1);
