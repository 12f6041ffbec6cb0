// Bundles TypeScript programs for Node (benchmarks, test programs) into ES modules beside each
// other in one folder, dependencies left as imports from node_modules.
import { build } from 'esbuild';

/** `entries`: output name → source file. Writes `<outdir>/<name>.mjs` for each. */
export async function bundleNodePrograms(entries, outdir) {
  await build({
    entryPoints: entries,
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    // Bundled CommonJS dependencies still call require().
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
}
