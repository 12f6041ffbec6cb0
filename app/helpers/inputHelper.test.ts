import { describe, expect, it } from 'vitest';
import type { Bounds, DisplayInfo } from '../platform/port.js';
import type { SessionRole } from '../windows/sessionState.js';
import { InputHelpers, inputHelperProgram, type InputHelperContext } from './inputHelper.js';

const display = (id: string, x: number, width: number, primary: boolean, scaleFactor = 1): DisplayInfo => ({
  id, primary, label: id, bounds: { x, y: 0, width, height: 1080 }, workArea: { x, y: 0, width, height: 1040 }, scaleFactor,
});

function setup(over: Partial<InputHelperContext> = {}) {
  const logs: string[] = [];
  const notices: { notice: string; payload: unknown }[] = [];
  let role: SessionRole = 'host';
  const ctx: InputHelperContext = {
    agent: false, system: false, profileDir: '/nonexistent', ipcDir: '/nonexistent/ipc', program: null,
    log: (t) => logs.push(t), role: () => role,
    mainWindow: () => ({ id: 1, send: (notice, payload) => notices.push({ notice, payload }), isFocused: () => true, isDestroyed: () => false }),
    minimiseForInput: () => {}, displays: () => [display('a', 0, 1920, true)], sharedDisplay: () => null, toPhysical: (b) => b,
    frameKeyboardOwner: () => null, ...over,
  };
  const helpers = new InputHelpers(ctx);
  const pipe = (): { text: string[]; write(t: string): void } => {
    const text: string[] = [];
    return { text, write: (t) => text.push(t) };
  };
  return { helpers, logs, notices, pipe, setRole: (r: SessionRole) => (role = r) };
}

describe('input rectangle', () => {
  const two = [display('a', 0, 1920, true), display('b', 1920, 1280, false, 1.5)];
  it.each([
    ['one display: the primary one', [display('a', 0, 1920, true)], null, (b: Bounds) => b, 'r 0 0 0 0'],
    ['two displays, the primary shared', two, null, (b: Bounds) => b, 'r 0 0 1920 1080'],
    ['the other display, converted to physical pixels and rounded', two, two[1], (b: Bounds) => ({ x: b.x * 1.5, y: b.y, width: b.width * 1.5 + 0.4, height: b.height * 1.5 }), 'r 2880 0 1920 1620'],
    ['a conversion that fails gives the logical bounds', two, two[1], () => { throw new Error('no'); }, 'r 1920 0 1280 1080'],
  ])('%s', (_name, displays, shared, toPhysical, line) => {
    const { helpers } = setup({ displays: () => displays, sharedDisplay: () => shared, toPhysical });
    expect(helpers.inputRectLine()).toBe(line);
  });
});

describe('pipe helpers taking over injection', () => {
  it('an admin helper injects at once with the administrator level; a system helper outranks it; leaving goes back', () => {
    const { helpers, logs, notices, pipe } = setup();
    const admin = pipe();
    const system = pipe();
    expect(helpers.hasHelper()).toBe(false);
    helpers.attachInjector('admin', admin);
    expect(helpers.hasHelper()).toBe(true);
    expect(helpers.injectionLevel).toBe(12288);
    expect(helpers.elevated()).toBe(true);
    expect(admin.text).toEqual(['r 0 0 0 0\n', 'pri 1\n']);

    helpers.inject(['m 1 1', 'bogus', 'k 65 0 1']);
    expect(admin.text.at(-1)).toBe('m 1 1\nk 65 0 1\n');

    helpers.attachInjector('system', system);
    expect(helpers.injectionLevel).toBe(16384);
    helpers.inject(['m 2 2']);
    expect(system.text).toEqual(['r 0 0 0 0\n', 'pri 1\n', 'm 2 2\n']);

    // Only the current injector's I and F lines count; each I is logged with its suffix.
    helpers.pipeLine('admin', 'F 1');
    expect(helpers.foregroundBlocked).toBe(false);
    helpers.pipeLine('system', 'F 1');
    expect(helpers.foregroundBlocked).toBe(true);
    expect(notices).toEqual([{ notice: 'admin-window', payload: true }]);
    helpers.pipeLine('admin', 'I 12288');
    helpers.pipeLine('system', 'P alta');
    expect(logs).toContain('HELPER nivel 12288 (copia con permisos)');
    expect(logs).toContain('PRIORIDAD alta (ayudante de sistema)');
    expect(helpers.pipeLine('system', 'J 2 2 QUJD')).toMatchObject({ kind: 'J', width: 2 });

    helpers.detachInjector('system');
    expect(helpers.injectionLevel).toBe(12288);
    helpers.detachInjector('admin');
    expect(helpers.injectionLevel).toBe(0);
    expect(helpers.elevated()).toBe(false);
    // The normal helper's remembered foreground (none) applies again.
    expect(helpers.foregroundBlocked).toBe(false);
    expect(notices.at(-1)).toEqual({ notice: 'admin-window', payload: false });
    expect(helpers.hasHelper()).toBe(false);
  });

  it('technician priority: off outside a controlled session and always off in the system agent', () => {
    const a = setup();
    const admin = a.pipe();
    a.helpers.attachInjector('admin', admin);
    a.setRole('none');
    a.helpers.applyTechPriority();
    expect(admin.text.at(-1)).toBe('pri 0\n');

    const s = setup({ system: true });
    const p = s.pipe();
    s.helpers.attachInjector('system', p);
    expect(p.text).toContain('pri 0\n');
    expect(s.helpers.desktop).toBe('?');
  });

  it('input is dropped outside a controlled session', () => {
    const { helpers, pipe, setRole } = setup();
    const admin = pipe();
    helpers.attachInjector('admin', admin);
    setRole('controller');
    helpers.inject(['m 1 1']);
    expect(admin.text.some((t) => t.startsWith('m '))).toBe(false);
  });
});

describe('helper program of each platform', () => {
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
    const env = { DISPLAY: ':5', VT_FIXED: 'secreto123', VT_DEVICE_KEY: 'ab'.repeat(16), vt_profile: 'x', PATH: '/bin' };
    for (const id of ['linux', 'win32']) {
      const e = inputHelperProgram(id, '/x', env)?.env ?? {};
      expect(Object.keys(e).filter((k) => k.toUpperCase().startsWith('VT_'))).toEqual([]);
      expect(e.PATH).toBe('/bin');
    }
  });
});
