// `npm start`: the company server on its defaults plus the application in the Chromium shell.
// `npm run app -- [arguments]`: the application alone.
//
// Stopping: SIGINT, SIGTERM and SIGHUP are passed on to what this launcher started, which quits in
// order (sessions say goodbye); the launcher then exits with the signal's status. npm does not pass
// signals on to its script (it ends and leaves it running), so the launcher also stops everything
// when the process that started it goes away. The application hears of the launcher's end through
// a pipe on its descriptor 3 (`VT_LAUNCHER_FD`): even a launcher killed outright leaves no application
// behind.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { ensureBuild, ensureDependencies, ensureSystem, root } from './ensure.mjs';

const argv = process.argv.slice(2);
const appOnly = argv[0] === '--app-only';
const appArgs = appOnly ? argv.slice(1) : argv;

ensureDependencies();
ensureSystem();
ensureBuild();

/** How long the started programs get to quit in order before they are killed. */
const quitGraceMs = 10_000;
const children = [];
let stopping = null;
let exitStatus = null;

function stopAll(signal) {
  if (stopping) return;
  stopping = signal;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  const kill = setTimeout(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, quitGraceMs);
  kill.unref();
}

/** Exits once every started program has ended, with `status` (or the first one set). */
function finish(status) {
  exitStatus ??= status;
  if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitStatus);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    exitStatus ??= 128 + constants.signals[signal];
    stopAll(signal);
    finish(exitStatus);
  });
}

// The process that started this launcher (npm, a shell) went away: stop as if told to.
const launchedBy = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid === launchedBy) return;
  clearInterval(parentWatch);
  exitStatus ??= 128 + constants.signals.SIGTERM;
  stopAll('SIGTERM');
  finish(exitStatus);
}, 500);
parentWatch.unref();

function track(child, onExit) {
  children.push(child);
  child.on('exit', (code, signal) => {
    onExit(code, signal);
    finish(code ?? (signal ? 128 + constants.signals[signal] : 1));
  });
}

function startApp() {
  const app = spawn(process.execPath, [path.join(root, 'dist', 'app', 'main.js'), ...appArgs], {
    stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
    env: { ...process.env, VT_LAUNCHER_FD: '3' },
  });
  // Nothing is written: the pipe only closes when this launcher ends, however it ends.
  app.stdio[3]?.on('error', () => {});
  track(app, (code) => {
    if (exitStatus === null) exitStatus = code ?? 0;
    stopAll('SIGTERM');
  });
}

const serverEntry = path.join(root, 'dist', 'server', 'main.js');
if (appOnly || !existsSync(serverEntry)) {
  startApp();
} else {
  const server = spawn(process.execPath, [serverEntry], { stdio: ['ignore', 'pipe', 'inherit'] });
  let started = false;
  let buffered = '';
  server.stdout.setEncoding('utf8');
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (started) return;
    buffered += chunk;
    if (/^LISTENING /m.test(buffered) && !stopping) {
      started = true;
      buffered = '';
      startApp();
    }
  });
  track(server, (code) => {
    if (!started && !stopping) {
      console.error(`El servidor no arrancó (código ${code}).`);
      exitStatus ??= code || 1;
    }
    stopAll('SIGTERM');
  });
}
