// Starts the application in agent mode for a seat: as the signed-in user on that user's display,
// or as root on the greeter's display (the system agent). The machine's identity goes to both in
// the environment, never on a command line: /proc/PID/environ is readable only by the agent's own
// account and root. Setting the account drops root's supplementary groups (libuv clears them).

import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { type AgentLauncher, type RunningAgent } from './agents.js';
import { type Seat } from './seat.js';

export interface MachineIdentity {
  deviceKey: string;
  /** The machine's fixed password, or ''. */
  fixed: string;
}

export interface LaunchOptions {
  /** The program and arguments that run the application (before `--agent`). */
  command: readonly string[];
  identity: () => MachineIdentity;
  machineDir: string;
  /** The system agent's home and profile folder. */
  systemHome: string;
  /** The ipc folder: what an agent left there (its ID, its session marker) goes when it ends. */
  ipc?: string;
  /** More variables for every agent (a server address for this run, say). */
  extraEnv?: Record<string, string>;
}

const basePath = '/usr/local/bin:/usr/bin:/bin';

/** The environment of the agent for a seat. */
export function agentEnv(seat: Seat, o: Pick<LaunchOptions, 'identity' | 'machineDir' | 'systemHome'>, runtimeDirExists = existsSync): Record<string, string> {
  const id = o.identity();
  const env: Record<string, string> = { PATH: basePath, DISPLAY: seat.display, VT_SERVICE: '1', VT_DEVICE_KEY: id.deviceKey, VT_MACHINE_DIR: o.machineDir, LANG: 'es_ES.UTF-8' };
  if (seat.xauthority) env.XAUTHORITY = seat.xauthority;
  if (id.fixed) env.VT_FIXED = id.fixed;
  if (seat.kind === 'user') {
    Object.assign(env, { HOME: seat.home, USER: seat.user, LOGNAME: seat.user });
    const runtime = `/run/user/${seat.uid}`;
    if (runtimeDirExists(runtime)) env.XDG_RUNTIME_DIR = runtime;
  } else {
    Object.assign(env, { HOME: o.systemHome, USER: 'root', LOGNAME: 'root', VT_SYSTEM: '1' });
  }
  return env;
}

export function processLauncher(o: LaunchOptions): AgentLauncher {
  return {
    start(seat) {
      const [cmd, ...args] = o.command;
      const child = spawn(cmd!, [...args, '--agent'], {
        env: { ...o.extraEnv, ...agentEnv(seat, o) },
        cwd: seat.kind === 'user' ? seat.home : o.systemHome,
        stdio: 'ignore',
        ...(seat.kind === 'user' ? { uid: seat.uid, gid: seat.gid } : {}),
      });
      const exits: ((code: number) => void)[] = [];
      let code: number | null = null;
      const done = (c: number) => {
        if (code !== null) return;
        code = c;
        // The next agent writes its own; a root agent's file would keep a user's agent from it.
        if (o.ipc) for (const f of ['id.txt', 'sesion.txt']) rmSync(path.join(o.ipc, f), { force: true });
        for (const f of exits) f(c);
      };
      child.once('error', () => done(-1));
      child.once('exit', (c, sig) => done(c ?? (sig ? 128 : -1)));
      const agent: RunningAgent = {
        pid: child.pid ?? -1,
        signal: (sig) => void child.kill(sig),
        onExit: (fn) => (code !== null ? fn(code) : void exits.push(fn)),
      };
      return agent;
    },
  };
}

/** The application's main program inside the service home. */
export const appCommand = (home: string, node = process.execPath): string[] => [node, path.join(home, 'app', 'dist', 'app', 'main.js')];
