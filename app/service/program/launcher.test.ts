// Real agents started by the supervisor: a stand-in for the application that reports who it runs
// as and with what environment, started as a real second account and as root.

import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { realTimers } from '../../common/timers.js';
import { waitFor } from '../../../test/support/wait.js';
import { AgentSupervisor } from './agents.js';
import { processLauncher } from './launcher.js';
import { prepareMachineFolder } from './machine.js';
import { SeatDouble, type GreeterSeat, type UserSeat } from './seat.js';

let dir: string;
let sup: AgentSupervisor | null = null;

// The stand-in: writes what it is to reports/<pid>.json, exits with the code in `exit-code` if
// there is one, else waits for SIGTERM and ends with 0.
const agentProgram = `
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
const here = path.dirname(new URL(import.meta.url).pathname);
const pick = (k) => process.env[k];
writeFileSync(path.join(here, 'reports', process.pid + '.json'), JSON.stringify({
  uid: process.getuid(), gid: process.getgid(), groups: process.getgroups(), args: process.argv.slice(2), cwd: process.cwd(),
  env: Object.fromEntries(['HOME', 'USER', 'DISPLAY', 'XAUTHORITY', 'VT_SERVICE', 'VT_SYSTEM', 'VT_DEVICE_KEY', 'VT_FIXED', 'VT_MACHINE_DIR', 'SECRET_OF_ROOT'].map((k) => [k, pick(k)])),
}));
const codeFile = path.join(here, 'exit-code');
if (existsSync(codeFile)) process.exit(Number(readFileSync(codeFile, 'utf8')));
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);
`;

const uid = 4343;
let ana: UserSeat;
let greeter: GreeterSeat;
const log: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-agents-'));
  chmodSync(dir, 0o755);
  mkdirSync(path.join(dir, 'reports'), { mode: 0o1777 });
  chmodSync(path.join(dir, 'reports'), 0o1777);
  writeFileSync(path.join(dir, 'agent.mjs'), agentProgram, { mode: 0o644 });
  const home = path.join(dir, 'home-ana');
  mkdirSync(home, { mode: 0o700 });
  chownSync(home, uid, uid);
  writeFileSync(path.join(home, '.Xauthority'), '', { mode: 0o600 });
  ana = { kind: 'user', session: '2', user: 'ana', uid, gid: uid, home, display: ':41', xauthority: path.join(home, '.Xauthority') };
  greeter = { kind: 'greeter', session: 'c1', display: ':40', xauthority: path.join(dir, 'greeter-auth') };
  log.length = 0;
});

afterEach(async () => {
  await sup?.shutdown();
  sup = null;
  delete process.env.SECRET_OF_ROOT;
  rmSync(dir, { recursive: true, force: true });
});

type Report = { uid: number; gid: number; groups: number[]; args: string[]; cwd: string; env: Record<string, string | undefined> };
const reports = (): Map<number, Report> => {
  const m = new Map<number, Report>();
  for (const f of readdirSync(path.join(dir, 'reports'))) m.set(Number(f.replace('.json', '')), JSON.parse(readFileSync(path.join(dir, 'reports', f), 'utf8')));
  return m;
};
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function startSupervisor(seats: SeatDouble) {
  const machine = prepareMachineFolder(path.join(dir, 'machine'), () => {});
  writeFileSync(path.join(machine.dir, 'fixed.bin'), 'clave-fija-1', { mode: 0o600 });
  process.env.SECRET_OF_ROOT = 'no-debe-pasar';
  sup = new AgentSupervisor({
    seats,
    launcher: processLauncher({ command: [process.execPath, path.join(dir, 'agent.mjs')], identity: machine.identity, machineDir: machine.dir, systemHome: machine.systemHome }),
    log: (l) => log.push(l),
    timers: realTimers,
    policy: { pollMs: 50, firstBackoffMs: 50, stopGraceMs: 5000 },
  });
  sup.start();
  return machine;
}

it('serves the signed-in user as that user, then the greeter as root after the sign-out, with one machine key', async () => {
  const seats = new SeatDouble();
  seats.seat = ana;
  const machine = startSupervisor(seats);
  const [userPid, user] = await waitFor('the user’s agent', () => [...reports()][0], 20_000);
  expect({ uid: user.uid, gid: user.gid, cwd: user.cwd, args: user.args }).toEqual({ uid, gid: uid, cwd: ana.home, args: ['--agent'] });
  expect(user.groups.filter((g) => g !== uid)).toEqual([]);
  expect(user.env).toEqual({
    HOME: ana.home,
    USER: 'ana',
    DISPLAY: ':41',
    XAUTHORITY: ana.xauthority,
    VT_SERVICE: '1',
    VT_DEVICE_KEY: machine.identity().deviceKey,
    VT_FIXED: 'clave-fija-1',
    VT_MACHINE_DIR: machine.dir,
  });

  seats.seat = greeter;
  const [sysPid, sys] = await waitFor('the system agent', () => [...reports()].find(([pid]) => pid !== userPid), 20_000);
  expect(alive(userPid)).toBe(false);
  expect(sys.uid).toBe(0);
  expect(sys.cwd).toBe(machine.systemHome);
  expect(sys.env).toMatchObject({ DISPLAY: ':40', VT_SYSTEM: '1', VT_SERVICE: '1', HOME: machine.systemHome, VT_DEVICE_KEY: user.env.VT_DEVICE_KEY });
  expect(sys.env.SECRET_OF_ROOT).toBeUndefined();

  await sup!.shutdown();
  expect(alive(sysPid)).toBe(false);
  expect(log).toContain('SERVICIO agente de ana (:41) detenido');
});

it('an agent that keeps failing is started again and each end is logged', async () => {
  writeFileSync(path.join(dir, 'exit-code'), '3');
  const seats = new SeatDouble();
  seats.seat = ana;
  startSupervisor(seats);
  await waitFor('three ends', () => log.filter((l) => l.startsWith('SERVICIO el agente de ana (:41) terminó (código 3)')).length >= 3, 20_000);
  expect(reports().size).toBeGreaterThanOrEqual(3);
  expect(existsSync(path.join(dir, 'exit-code'))).toBe(true);
});
