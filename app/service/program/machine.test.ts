import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareMachineFolder } from './machine.js';

let dir: string;
let machine: string;
const log: string[] = [];
const mode = (p: string) => statSync(p).mode & 0o7777;
const key = 'ab'.repeat(32);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-machine-'));
  machine = path.join(dir, 'var/lib/zanbrio');
  log.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, text: string, m = 0o600) {
  mkdirSync(machine, { recursive: true });
  writeFileSync(path.join(machine, name), text, { mode: m });
  chmodSync(path.join(machine, name), m);
}

describe('the machine folder', () => {
  it('is made with root-only places for the identity and a sticky ipc folder nobody may list', () => {
    const m = prepareMachineFolder(machine, (l) => log.push(l));
    expect(log).toEqual(['SERVICIO machine.json no existe: el equipo toma una identidad nueva']);
    expect(mode(machine)).toBe(0o755);
    expect(mode(m.ipc)).toBe(0o1733);
    expect(mode(m.systemHome)).toBe(0o700);
    expect(mode(path.join(machine, 'machine.json'))).toBe(0o600);
    expect(m.identity()).toEqual({ deviceKey: JSON.parse(readFileSync(path.join(machine, 'machine.json'), 'utf8')).deviceKey, fixed: '' });
    expect(m.identity().deviceKey).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the identity across starts, and gives one key to every agent', () => {
    write('machine.json', JSON.stringify({ deviceKey: key }));
    write('fixed.bin', 'clave-fija-1\n');
    const m = prepareMachineFolder(machine, () => {});
    expect(m.identity()).toEqual({ deviceKey: key, fixed: 'clave-fija-1' });
    expect(prepareMachineFolder(machine, () => {}).identity().deviceKey).toBe(key);
  });

  it.each([
    ['not JSON', () => write('machine.json', '{"deviceKey": "ab'), 'no es JSON'],
    ['a key too short', () => write('machine.json', JSON.stringify({ deviceKey: 'abc' })), 'sin una clave válida'],
    ['no key', () => write('machine.json', '{}'), 'sin una clave válida'],
    ['owned by another account', () => (write('machine.json', JSON.stringify({ deviceKey: key })), chownSync(path.join(machine, 'machine.json'), 4242, 4242)), 'foreign-owner'],
    ['a link', () => (mkdirSync(machine, { recursive: true }), writeFileSync(path.join(dir, 'elsewhere'), JSON.stringify({ deviceKey: key })), symlinkSync(path.join(dir, 'elsewhere'), path.join(machine, 'machine.json'))), 'not-a-file'],
  ])('a damaged machine.json (%s) is set aside and the machine takes a new key', (_what, make, why) => {
    make();
    const m = prepareMachineFolder(machine, (l) => log.push(l));
    expect(m.identity().deviceKey).toMatch(/^[0-9a-f]{64}$/);
    expect(m.identity().deviceKey).not.toBe(key);
    expect(existsSync(path.join(machine, 'machine.json.dañado'))).toBe(true);
    expect(log).toContain(`SERVICIO machine.json dañado (${why}): el equipo toma una identidad nueva`);
    expect(statSync(path.join(machine, 'machine.json')).uid).toBe(0);
  });

  it('closes root-only files another account could read, and ignores a fixed password it did not write', () => {
    write('machine.json', JSON.stringify({ deviceKey: key }), 0o644);
    write('instalacion.log', 'línea\n', 0o666);
    write('fixed.bin', 'clave-fija-1', 0o644);
    let m = prepareMachineFolder(machine, (l) => log.push(l));
    for (const f of ['machine.json', 'instalacion.log', 'fixed.bin']) expect(mode(path.join(machine, f)), f).toBe(0o600);
    expect(m.identity()).toEqual({ deviceKey: key, fixed: 'clave-fija-1' });
    expect(log).toContain('SERVICIO fixed.bin se podía leer desde otras cuentas; queda solo para root');
    chownSync(path.join(machine, 'fixed.bin'), 4242, 4242);
    m = prepareMachineFolder(machine, () => {});
    expect(m.identity().fixed).toBe('');
  });

  it('takes back an ipc folder another account made or opened up', () => {
    mkdirSync(path.join(machine, 'ipc'), { recursive: true });
    chownSync(path.join(machine, 'ipc'), 4242, 4242);
    chmodSync(path.join(machine, 'ipc'), 0o777);
    prepareMachineFolder(machine, (l) => log.push(l));
    expect(statSync(path.join(machine, 'ipc')).uid).toBe(0);
    expect(mode(path.join(machine, 'ipc'))).toBe(0o1733);
  });
});
