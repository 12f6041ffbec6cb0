/*
 * Drives the marker files in a real temporary folder that stands for the ipc folder, with time and
 * events under the test's control. A manual clock and two emitters feed one AgentMarkers, so
 * firing an event or advancing the clock causes the write or removal at once, and the tests read
 * the folder straight after. The last cases leave the writer out and check agentSessionRuns alone,
 * by giving a file a chosen modification time.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/clock.js';
import { Emitter } from '../common/event.js';
import { AgentMarkers, agentSessionRuns, markerEveryMs } from './agentMarkers.js';

let ipc: string;
beforeEach(() => {
  ipc = mkdtempSync(path.join(os.tmpdir(), 'zb-marks-'));
});
afterEach(() => rmSync(ipc, { recursive: true, force: true }));

function setup() {
  const clock = new ManualClock(1000);
  const registered = new Emitter<{ id: string; registered: boolean }>();
  const changed = new Emitter<unknown>();
  let runs = false;
  const log: string[] = [];
  const markers = new AgentMarkers({ ipc, timers: clock, log: (l) => log.push(l), onRegistered: registered.event, onSessionChange: changed.event, sessionRuns: () => runs });
  const setRuns = (v: boolean) => {
    // The flag changes before the event fires, because the handler ignores the event's value and
    // asks sessionRuns() again.
    runs = v;
    changed.fire(undefined);
  };
  return { clock, registered, setRuns, markers, log };
}

const marker = () => path.join(ipc, 'sesion.txt');

it('writes the registered ID for every account to read, once per ID', () => {
  const { registered } = setup();
  registered.fire({ id: '', registered: false });
  expect(existsSync(path.join(ipc, 'id.txt'))).toBe(false);
  registered.fire({ id: '123456789', registered: true });
  expect(readFileSync(path.join(ipc, 'id.txt'), 'utf8')).toBe('123456789\n');
  expect(statSync(path.join(ipc, 'id.txt')).mode & 0o777).toBe(0o644);
  // The letter at the end fails isDeviceId, so the ID already written stays although the event
  // says registered.
  registered.fire({ id: '12345678x', registered: true });
  expect(readFileSync(path.join(ipc, 'id.txt'), 'utf8')).toBe('123456789\n');
});

it('keeps the session marker fresh every 20 s while a session runs and takes it away after', () => {
  const { clock, setRuns, markers } = setup();
  expect(existsSync(marker())).toBe(false);
  setRuns(true);
  expect(readFileSync(marker(), 'utf8')).toBe('1000');
  clock.advance(markerEveryMs);
  expect(readFileSync(marker(), 'utf8')).toBe(String(1000 + markerEveryMs));
  setRuns(false);
  expect(existsSync(marker())).toBe(false);
  setRuns(true);
  // Disposed while the session still runs: the timer has to be cancelled as well as the file
  // deleted, or the next tick would write the marker again.
  markers.dispose();
  expect(existsSync(marker())).toBe(false);
  expect(clock.pending).toBe(0);
});

it('a missing ipc folder is logged, not thrown', () => {
  rmSync(ipc, { recursive: true });
  // With no session yet, the constructor only tries to delete the marker and that failure is
  // silent, so the single line expected below comes from setRuns(true).
  const { setRuns, log } = setup();
  setRuns(true);
  expect(log).toEqual(['SERVICIO no se pudo marcar la sesión en curso (no-folder)']);
});

it.each<[string, number | null, boolean]>([
  ['no marker', null, false],
  ['a marker written 10 s ago', 10_000, true],
  ['a marker left 91 s ago by an agent that is gone', 91_000, false],
])('an agent session counts for the application with %s', (_label, age, runs) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zb-marker-'));
  try {
    const now = Date.now();
    if (age !== null) {
      const file = path.join(dir, 'sesion.txt');
      writeFileSync(file, String(now - age));
      // The age is judged by modification time, not by the text, and utimesSync takes seconds. 10
      // 000 ms is under the 90 000 limit and counts; 91 000 is over it.
      utimesSync(file, (now - age) / 1000, (now - age) / 1000);
    }
    expect(agentSessionRuns(dir, now)).toBe(runs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
