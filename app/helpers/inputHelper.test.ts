import { describe, expect, it } from 'vitest';
import type { Bounds, DisplayInfo } from '../platform/port.js';
import type { SessionRole } from '../common/sessionState.js';
import { HeldInput } from './heldInput.js';
import { inputHelperProgram } from './helperProcess.js';
import { Injection } from './injection.js';
import { inputRectLine } from './inputRect.js';

const display = (id: string, x: number, width: number, primary: boolean, scaleFactor = 1): DisplayInfo => ({
  id, primary, label: id, bounds: { x, y: 0, width, height: 1080 }, workArea: { x, y: 0, width, height: 1040 }, scaleFactor,
});

describe('input rectangle', () => {
  // The second display starts at x 1920, where the first ends, so an offset that is lost or left
  // unscaled shows in the result.
  const two = [display('a', 0, 1920, true), display('b', 1920, 1280, false, 1.5)];
  // In the converted case 1920 × 1.5 gives x 2880, and 1280 × 1.5 + 0.4 gives 1920.4, which rounds
  // to 1920. The throwing conversion must still yield a usable line.
  it.each([
    ['one display: the primary one', [display('a', 0, 1920, true)], null, (b: Bounds) => b, 'r 0 0 0 0'],
    ['two displays, the primary shared', two, null, (b: Bounds) => b, 'r 0 0 1920 1080'],
    ['the other display, converted to physical pixels and rounded', two, two[1], (b: Bounds) => ({ x: b.x * 1.5, y: b.y, width: b.width * 1.5 + 0.4, height: b.height * 1.5 }), 'r 2880 0 1920 1620'],
    ['a conversion that fails gives the logical bounds', two, two[1], () => { throw new Error('no'); }, 'r 1920 0 1280 1080'],
  ])('%s', (_name, displays, shared, toPhysical, line) => {
    expect(inputRectLine(displays, shared, toPhysical)).toBe(line);
  });
});

describe('held keys and buttons', () => {
  // In the third case 162, 65 and 165 go down and 65 comes up. The map keeps pressing order, so
  // reversing it releases 165 before 162, and the button follows although it was pressed before
  // 165.
  it.each([
    ['nothing pressed', ['m 1 1', 't 65'], []],
    ['a key pressed and released', ['k 160 0 1', 'k 160 0 0'], []],
    ['keys still down, newest released first, then the buttons', ['k 162 0 1', 'b L 1', 'k 65 0 1', 'k 165 1 1', 'k 65 0 0'], ['k 165 1 0', 'k 162 0 0', 'b L 0']],
    ['the same code with and without the extended flag are two keys', ['k 13 0 1', 'k 13 1 1', 'k 13 1 0'], ['k 13 0 0']],
    ['a release of a key never pressed changes nothing', ['k 162 0 0', 'b R 0', 'b R 1'], ['b R 0']],
    ['a press twice is one key', ['k 16 0 1', 'k 16 0 1'], ['k 16 0 0']],
  ])('%s', (_name, lines, release) => {
    const held = new HeldInput();
    for (const l of lines) held.follow(l);
    expect(held.takeReleaseLines()).toEqual(release);
    expect(held.empty).toBe(true);
    // Taking the lines also clears the record, so a second call must not release anything again.
    expect(held.takeReleaseLines()).toEqual([]);
  });
});

describe('injection', () => {
  // `role` and `running` are read through functions on each call, so a setter used mid-test
  // affects the same `Injection` from then on.
  function setup(running = true) {
    const writes: string[] = [];
    let role: SessionRole = 'host';
    const injection = new Injection({
      agent: false, system: false, ipcDir: '/nonexistent/ipc', log: () => {}, helperRunning: () => running,
      write: (t) => writes.push(t), role: () => role, minimiseForInput: () => {}, toMainPage: () => {},
    });
    return { injection, writes, setRole: (r: SessionRole) => (role = r), setRunning: (on: boolean) => (running = on) };
  }

  it('a release asked while no helper runs waits for the next helper', () => {
    const { injection, writes, setRunning } = setup();
    injection.inject(['k 16 0 1']);
    setRunning(false);
    // With no helper this returns before the held lines are taken; taking them first would lose
    // the release of key 16.
    injection.releaseAll();
    setRunning(true);
    injection.releaseAll();
    expect(writes).toEqual(['k 16 0 1\n', 'k 16 0 0\n']);
  });

  it('releases in one write only what the accepted lines hold, once', () => {
    const { injection, writes } = setup();
    // The line with 1234 is refused by the vocabulary, so it is neither written nor remembered.
    // Key 66 is released within the same message, which leaves only 17 and the button for
    // `releaseAll`.
    injection.inject(['k 17 0 1', 'k 1234 0 1', 'b M 1', 'k 66 0 1', 'k 66 0 0']);
    injection.releaseAll();
    injection.releaseAll();
    expect(writes).toEqual(['k 17 0 1\nb M 1\nk 66 0 1\nk 66 0 0\n', 'k 17 0 0\nb M 0\n']);
  });

  // `inject` returns before recording anything, so a key that never reached the helper gets no
  // release line.
  it('lines dropped outside a controlled session or without a helper hold nothing', () => {
    const a = setup();
    a.setRole('controller');
    a.injection.inject(['k 17 0 1']);
    a.injection.releaseAll();
    expect(a.writes).toEqual([]);
    const b = setup(false);
    b.injection.inject(['k 17 0 1']);
    b.injection.releaseAll();
    expect(b.writes).toEqual([]);
  });

  it('technician priority: on while controlled, off otherwise and always off in the system agent', () => {
    const { injection, writes, setRole } = setup();
    injection.applyTechPriority();
    setRole('none');
    injection.applyTechPriority();
    // The role here is `host`, which alone would give 1; the system flag is what turns it into 0.
    const system = new Injection({
      agent: true, system: true, ipcDir: '/x', log: () => {}, helperRunning: () => true, write: (t) => writes.push(t),
      role: () => 'host', minimiseForInput: () => {}, toMainPage: () => {},
    });
    system.applyTechPriority();
    expect(writes).toEqual(['pri 1\n', 'pri 0\n', 'pri 0\n']);
    expect(system.desktop).toBe('?');
  });
});

describe('helper program of each platform', () => {
  // The Windows path is joined with `path.win32`, so its backslashes come out the same when the
  // test runs on another system.
  it.each([
    ['win32', 'C:\\app\\native', 'C:\\app\\native\\input-helper.exe'],
    ['linux', '/opt/zb/native', '/opt/zb/native/input-helper.js'],
  ])('%s', (platformId, dir, file) => {
    expect(inputHelperProgram(platformId, dir, {})?.file).toBe(file);
  });

  it('a system without a helper has none; the Linux one runs under this same Node', () => {
    expect(inputHelperProgram('darwin', '/x', {})).toBeNull();
    const p = inputHelperProgram('linux', '/x', { DISPLAY: ':5' });
    expect(p).toMatchObject({ command: process.execPath, args: ['/x/input-helper.js'], env: { DISPLAY: ':5', ELECTRON_RUN_AS_NODE: '1' } });
  });

  it("the program's own variables, secrets among them, are not handed to the helper", () => {
    // The lower-case `vt_profile` checks that the prefix is matched whatever its case, and `PATH`
    // that ordinary variables still get through.
    const env = { DISPLAY: ':5', VT_FIXED: 'secreto123', VT_DEVICE_KEY: 'ab'.repeat(16), vt_profile: 'x', PATH: '/bin' };
    // Both platforms are tried because each branch builds its own result from the filtered
    // variables.
    for (const id of ['linux', 'win32']) {
      const e = inputHelperProgram(id, '/x', env)?.env ?? {};
      expect(Object.keys(e).filter((k) => k.toUpperCase().startsWith('VT_'))).toEqual([]);
      expect(e.PATH).toBe('/bin');
    }
  });
});
