// The application and the service's agent of one account, each with its own operation table,
// meeting only through a real ipc folder.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/clock.js';
import type { Caller, RegistrationState } from '../common/bridge.js';
import { Emitter } from '../common/event.js';
import { BridgeHost } from '../main/bridgeHost.js';
import { registerServiceSide, relayOnRequest, shareEveryMs, type ServiceSideDeps } from './operations.js';

let ipc: string;
const page: Caller = { kind: 'main', windowId: 1 };
const flush = () => new Promise((r) => setImmediate(r));
const disposers: { dispose(): void }[] = [];

beforeEach(() => {
  ipc = mkdtempSync(path.join(os.tmpdir(), 'zb-side-'));
  chmodSync(ipc, 0o1733);
});
afterEach(() => {
  for (const d of disposers.splice(0)) d.dispose();
  rmSync(ipc, { recursive: true, force: true });
});

function side(over: Partial<ServiceSideDeps>, clock = new ManualClock(1_000_000)) {
  const bridge = new BridgeHost(() => {});
  const log: string[] = [];
  let installed = true;
  const registration = new Emitter<RegistrationState>();
  const d = registerServiceSide(bridge, {
    agent: false,
    service: false,
    system: false,
    ipc,
    installed: async () => installed,
    timers: clock,
    log: (l) => log.push(l),
    onRegistration: registration.event,
    onSessionChange: new Emitter<unknown>().event,
    sessionRuns: () => false,
    account: { user: 'ana', home: '/home/ana' },
    ...over,
  });
  disposers.push(d);
  return { bridge, clock, log, d, registration, setInstalled: (v: boolean) => (installed = v) };
}

const passFile = () => JSON.parse(readFileSync(path.join(ipc, 'pass'), 'utf8')) as { p: string; t: number };

it('the agent of the same account accepts the password the application shows, while the application keeps it fresh', async () => {
  const clock = new ManualClock(1_000_000);
  const app = side({}, clock);
  const agent = side({ agent: true, service: true }, clock);
  await app.bridge.dispatch(page, 'service.sharePassword', 'abcd2345');
  await flush();
  expect(await agent.bridge.dispatch(page, 'service.userPassword', undefined)).toBe('abcd2345');
  for (let i = 0; i < 5; i++) {
    clock.advance(shareEveryMs);
    await flush();
  }
  expect(passFile()).toEqual({ p: 'abcd2345', t: clock.now() });
  expect(await agent.bridge.dispatch(page, 'service.userPassword', undefined)).toBe('abcd2345');
  // The application quits: the file goes, and the agent no longer takes the password.
  app.d.dispose();
  expect(existsSync(path.join(ipc, 'pass'))).toBe(false);
  expect(await agent.bridge.dispatch(page, 'service.userPassword', undefined)).toBe('');
});

it('shares nothing while the service is not installed, nor a password too long to be one', async () => {
  const app = side({});
  app.setInstalled(false);
  await app.bridge.dispatch(page, 'service.sharePassword', 'abcd2345');
  await flush();
  expect(existsSync(path.join(ipc, 'pass'))).toBe(false);
  app.setInstalled(true);
  await app.bridge.dispatch(page, 'service.sharePassword', 'x'.repeat(65));
  await flush();
  expect(existsSync(path.join(ipc, 'pass'))).toBe(false);
  app.clock.advance(shareEveryMs);
  await flush();
  expect(passFile().p).toBe('abcd2345');
});

it.each([
  ['the system agent', { agent: true, service: true, system: true }],
  ['an agent the service did not start', { agent: true, service: false }],
  ['the application itself', {}],
])('%s takes no shared password', async (_who, over) => {
  const app = side({});
  await app.bridge.dispatch(page, 'service.sharePassword', 'abcd2345');
  await flush();
  expect(await side(over).bridge.dispatch(page, 'service.userPassword', undefined)).toBe('');
});

it('the agent ignores a password its page would share, and writes the ID it registered with', async () => {
  const agent = side({ agent: true, service: true });
  await agent.bridge.dispatch(page, 'service.sharePassword', 'abcd2345');
  await flush();
  expect(existsSync(path.join(ipc, 'pass'))).toBe(false);
  agent.registration.fire({ id: '123456789', registered: true });
  expect(readFileSync(path.join(ipc, 'id.txt'), 'utf8').trim()).toBe('123456789');
});

it.each([
  [false, 'AGENT relevo -> sistema', 71],
  [true, 'AGENT relevo -> usuario', 72],
])('the service’s hand-over request (system agent %s): the page is told at once, the agent ends 350 ms later with its relay code', (system, line, code) => {
  const clock = new ManualClock(0);
  const log: string[] = [];
  const exits: number[] = [];
  let told = 0;
  const relay = relayOnRequest({ system, timers: clock, log: (l) => log.push(l), tellPage: () => told++, exit: (c) => exits.push(c) });
  process.emit('SIGUSR2', 'SIGUSR2');
  process.emit('SIGUSR2', 'SIGUSR2');
  expect([log, told, exits]).toEqual([[line], 1, []]);
  clock.advance(349);
  expect(exits).toEqual([]);
  clock.advance(1);
  expect(exits).toEqual([code]);
  const before = process.listenerCount('SIGUSR2');
  relay.dispose();
  expect(process.listenerCount('SIGUSR2')).toBe(before - 1);
});
