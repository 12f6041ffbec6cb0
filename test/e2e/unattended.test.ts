// Nobody at the computer: the service program's supervisor starts the real application as the
// system agent on a display standing for the sign-in screen (a seat double says nobody is signed
// in); it registers under the machine's ID on the real server, and a technician reaches it with
// the machine's fixed password, without anybody answering a consent question.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
const log: string[] = [];
const fixed = 'clave-fija-de-la-maquina';

beforeAll(async () => {
  server = await companyServer('zb-unattended-');
  greeter = await startDisplay();
  home = tempHome('zb-unattended-');
  machine = prepareMachineFolder(path.join(home, 'var/lib/zanbrio'), (l) => log.push(l));
  writeFileSync(path.join(machine.dir, 'fixed.bin'), fixed, { mode: 0o600 });
  const seats = new SeatDouble();
  seats.seat = { kind: 'greeter', session: 'c1', display: greeter.name, xauthority: '' };
  supervisor = new AgentSupervisor({
    seats,
    launcher: processLauncher({
      command: [process.execPath, appEntry],
      identity: machine.identity,
      machineDir: machine.dir,
      systemHome: machine.systemHome,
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
  await server?.close();
  removeHome(home);
});

it('a technician reaches the sign-in screen’s agent with the machine’s fixed password, nobody answering', async () => {
  const id = await waitFor('the agent’s registered ID', () => {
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
