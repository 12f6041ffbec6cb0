// Bundles the recording benchmark and runs it: node bench/recording/run.mjs [--mb N]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleNodePrograms } from '../../scripts/bundleNode.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const out = path.join(root, 'dist', 'bench-recording');
// The key `bench` names the output, `bench.mjs`, which the spawn below runs; the two must change
// together.
await bundleNodePrograms({ bench: path.join(here, 'bench.ts') }, out);
const r = spawnSync(process.execPath, [path.join(out, 'bench.mjs'), ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
// `status` is null when a signal ended the child or it never started; that exits with 1, not as
// success.
process.exit(r.status ?? 1);
