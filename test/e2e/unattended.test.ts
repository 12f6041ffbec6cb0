// Nobody at the computer: the service program's supervisor starts the real application as the
// system agent on a display standing for the sign-in screen (a seat double says nobody is signed
// in); it registers under the machine's ID on the real server, and a technician reaches it with
// the machine's fixed password, without anybody answering a consent question.

import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { realTimers } from '../../app/common/timers.js';
import { AgentSupervisor } from '../../app/service/program/agents.js';
import { processLauncher } from '../../app/service/program/launcher.js';
import { prepareMachineFolder, type MachineFolder } from '../../app/service/program/machine.js';
import { SeatDouble } from '../../app/service/program/seat.js';
import { waitFor } from '../support/wait.js';
import { companyServer, remotePicture, signIn } from './fixtures.js';
import { appEntry, instanceWith, removeHome, startDisplay, tempHome, type Display, type Instance } from './harness.js';
import type { TestServer } from '../support/server.js';

let server: TestServer;
let greeter: Display;
let home: string;
let machine: MachineFolder;
let supervisor: AgentSupervisor;
let tech: Instance;
let user: Display | null = null;
const seats = new SeatDouble();
let id = '';
const log: string[] = [];
const fixed = 'clave-fija-de-la-maquina';

beforeAll(async () => {
  server = await companyServer('zb-unattended-');
  greeter = await startDisplay();
  home = tempHome('zb-unattended-');
  // The user's account reaches its own home under it, as under /home.
  chmodSync(home, 0o755);
  machine = prepareMachineFolder(path.join(home, 'var/lib/zanbrio'), (l) => log.push(l));
  writeFileSync(path.join(machine.dir, 'fixed.bin'), fixed, { mode: 0o600 });
  seats.seat = { kind: 'greeter', session: 'c1', display: greeter.name, xauthority: '' };
  supervisor = new AgentSupervisor({
    seats,
    launcher: processLauncher({
      command: [process.execPath, appEntry],
      identity: machine.identity,
      machineDir: machine.dir,
      systemHome: machine.systemHome,
      ipc: machine.ipc,
      extraEnv: { VT_SERVER: server.url, VT_HEADLESS: '' },
    }),
    log: (l) => log.push(l),
    timers: realTimers,
  });
  supervisor.start();
  mkdirSync(path.join(home, 'tech'));
  tech = await instanceWith(path.join(home, 'tech'), 'tecnico', { multiWindow: false }, server.url);
}, 90_000);

afterAll(async () => {
  await tech?.stop();
  await supervisor?.shutdown();
  await greeter?.stop();
  await user?.stop();
  await server?.close();
  removeHome(home);
});

it('a technician reaches the sign-in screen’s agent with the machine’s fixed password, nobody answering', async () => {
  id = await waitFor('the agent’s registered ID', () => {
    try {
      return /^[0-9]{9}$/.exec(readFileSync(path.join(machine.ipc, 'id.txt'), 'utf8').trim())?.[0];
    } catch {
      return null;
    }
  }, 60_000, 200);
  expect(supervisor.running?.seat.kind).toBe('greeter');
  const page: Page = await tech.mainPage();
  await signIn(page);
  await page.fill('#connect-id', id);
  await page.fill('#connect-pass', fixed);
  await page.click('.connect-button');
  const [w, h] = await remotePicture(page, 60_000);
  expect(w).toBeGreaterThan(0);
  expect(h).toBeGreaterThan(0);
  expect(log.filter((l) => l.includes('terminó'))).toEqual([]);
}, 120_000);

const agentLog = (homeDir: string): string => {
  const f = path.join(homeDir, '.config', 'Zanbrio-agente', 'zanbrio.log');
  return existsSync(f) ? readFileSync(f, 'utf8') : '';
};

it('a sign-in hands the computer and the running session from the sign-in screen’s agent to the user’s, as that user on the user’s display, under the same ID', async () => {
  user = await startDisplay();
  const userHome = path.join(home, 'ana');
  mkdirSync(userHome, { mode: 0o700 });
  chownSync(userHome, 4343, 4343);
  const techLog = () => readFileSync(path.join(tech.home, '.config', 'Zanbrio-tecnico', 'zanbrio.log'), 'utf8');
  const techId = /READY ([0-9]{9})/.exec(techLog())![1];
  seats.seat = { kind: 'user', session: '2', user: 'ana', uid: 4343, gid: 4343, home: userHome, display: user.name, xauthority: '' };
  await waitFor('the user’s agent', () => supervisor.running?.seat.kind === 'user', 30_000, 100);
  expect(log).toContain(`SERVICIO cambia quien está en la pantalla: se detiene el agente de la pantalla de inicio de sesión (${greeter.name})`);
  expect(agentLog(machine.systemHome)).toContain('AGENT relevo -> usuario');
  await waitFor('the user’s agent registered under the machine’s ID', () => agentLog(userHome).includes(`READY ${id}`), 60_000, 200);
  expect(agentLog(userHome)).toMatch(/START v\S+ agente /);
  // The service took the system agent's ID file away; the user's agent writes its own, the same ID.
  await waitFor('the user’s agent’s ID file', () => existsSync(path.join(machine.ipc, 'id.txt')) && readFileSync(path.join(machine.ipc, 'id.txt'), 'utf8').trim() === id, 30_000, 100);
  // Nobody dials again: the technician's session comes back by itself on the user's agent.
  await waitFor('the session on the user’s agent', () => agentLog(userHome).includes(`SESSION host ${techId}`), 90_000, 200);
  const [w] = await remotePicture(await tech.mainPage(), 60_000);
  expect(w).toBeGreaterThan(0);
  expect(techLog()).not.toContain('SESSION-END controller');
}, 240_000);
