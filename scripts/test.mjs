// `npm test`: every check. Type-check, lint, then the unit, integration and end-to-end suites.
// The build happens once, in the suites' global set-up (`test/buildBeforeTests.ts`), so that a
// plain `vitest run` drives current code too.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, ensureSystem, root } from './ensure.mjs';

ensureDependencies();
ensureSystem({ uses: ['app', 'tests', 'bench'] });

function step(title, cmd, args) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' } });
  return r.status === 0;
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
let ok = step('Comprobación de tipos', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
ok = step('Tipos del adaptador de Electron', bin('tsc'), ['-p', 'app/platform/electron/tsconfig.json', '--noEmit']) && ok;
ok = step('Reglas de estilo y de capas', bin('eslint'), ['.']) && ok;

const results = path.join(root, 'dist', 'test-results.json');
rmSync(results, { force: true });
ok = step('Pruebas', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}`]) && ok;
try {
  const r = JSON.parse(readFileSync(results, 'utf8'));
  console.log(`\nTests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
} catch {
  console.log('\nTests: 0 passed, 1 failed');
  ok = false;
}
process.exit(ok ? 0 : 1);
