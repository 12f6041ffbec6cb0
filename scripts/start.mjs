// `npm start`: the company server on its defaults plus the application in the Chromium shell.
// `npm run app -- [arguments]`: the application alone.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensureBuild, ensureDependencies, ensureSystem, root } from './ensure.mjs';

const argv = process.argv.slice(2);
const appOnly = argv[0] === '--app-only';
const appArgs = appOnly ? argv.slice(1) : argv;

ensureDependencies();
ensureSystem();
ensureBuild();

const children = [];
let stopping = false;
function stopAll(signal) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));

function startApp() {
  const app = spawn(process.execPath, [path.join(root, 'dist', 'app', 'main.js'), ...appArgs], { stdio: 'inherit' });
  children.push(app);
  app.on('exit', (code) => {
    stopAll('SIGTERM');
    process.exitCode = code ?? 0;
  });
}

const serverEntry = path.join(root, 'dist', 'server', 'main.js');
if (appOnly || !existsSync(serverEntry)) {
  startApp();
} else {
  const server = spawn(process.execPath, [serverEntry], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(server);
  let started = false;
  let buffered = '';
  server.stdout.setEncoding('utf8');
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    buffered += chunk;
    if (!started && /^LISTENING /m.test(buffered)) {
      started = true;
      startApp();
    }
  });
  server.on('exit', (code) => {
    if (!started) {
      console.error(`El servidor no arrancó (código ${code}).`);
      process.exitCode = code || 1;
    }
    stopAll('SIGTERM');
  });
}
