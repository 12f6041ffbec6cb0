// The installed application's launcher: starts the version `current` names, starts it again when
// it exits asking for a restart (an update was switched in), and rolls a version on trial back to
// the previous one when it does not come up — it exits before confirming, or has not confirmed
// within `trialMs`. Confirming is the application's part (`confirmVersion` once it registered).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { currentVersion, readTrial, rollBack } from './versions.js';

/** The exit status with which the application asks its launcher to start `current` again. */
export const restartExitCode = 75;

export interface LauncherOptions {
  root: string;
  args: string[];
  /** How long a version on trial has to confirm it came up. */
  trialMs?: number;
  log: (line: string) => void;
  /** The program to run for a version folder (default: Node on `dist/app/main.js`). */
  commandFor?: (versionDir: string) => string[];
  env?: NodeJS.ProcessEnv;
}

export type RunOutcome = { kind: 'exit'; code: number } | { kind: 'restart' } | { kind: 'rolled-back'; to: string | null };

const defaultCommand = (dir: string) => [process.execPath, path.join(dir, 'dist', 'app', 'main.js')];

/** Runs `current` once and says what should happen next. */
export async function runOnce(o: LauncherOptions, started?: (child: ChildProcess) => void): Promise<RunOutcome> {
  const version = currentVersion(o.root);
  if (!version) throw new Error(`no hay ninguna versión instalada en ${o.root}`);
  const dir = path.join(o.root, 'versions', version);
  const [cmd, ...cmdArgs] = (o.commandFor ?? defaultCommand)(dir);
  const trial = readTrial(o.root);
  const onTrial = trial?.version === version;
  const child = spawn(cmd!, [...cmdArgs, ...o.args], { stdio: 'inherit', env: { ...(o.env ?? process.env), VT_INSTALL_ROOT: o.root } });
  started?.(child);
  let timedOut = false;
  const timer = onTrial
    ? setTimeout(() => {
        if (readTrial(o.root)?.version !== version) return;
        timedOut = true;
        o.log(`LAUNCHER la versión ${version} no se confirmó a tiempo`);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      }, o.trialMs ?? 120_000)
    : null;
  const code = await new Promise<number>((resolve) => {
    child.once('error', (err) => {
      o.log(`LAUNCHER no se pudo iniciar la versión ${version}: ${err.message}`);
      resolve(127);
    });
    child.once('exit', (c, signal) => resolve(c ?? (signal ? 128 : 1)));
  });
  if (timer) clearTimeout(timer);
  const stillOnTrial = readTrial(o.root)?.version === version;
  if (stillOnTrial && (timedOut || code !== restartExitCode)) {
    const to = await rollBack(o.root);
    o.log(`LAUNCHER la versión ${version} no arrancó (estado ${code}); vuelve la ${to ?? 'ninguna'}`);
    return { kind: 'rolled-back', to };
  }
  if (code === restartExitCode) return { kind: 'restart' };
  return { kind: 'exit', code };
}

/** Runs until the application exits for good; answers its exit status. */
export async function launch(o: LauncherOptions): Promise<number> {
  for (let round = 0; round < 20; round++) {
    const outcome = await runOnce(o);
    if (outcome.kind === 'exit') return outcome.code;
    if (outcome.kind === 'rolled-back' && (!outcome.to || !existsSync(path.join(o.root, 'versions', outcome.to)))) return 1;
  }
  o.log('LAUNCHER demasiados reinicios seguidos');
  return 1;
}
