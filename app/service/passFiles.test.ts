import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPassword, ownPassName, passMaxAgeMs, sharePassword, stopSharing, userPassword } from './passFiles.js';

let ipc: string;
beforeEach(() => {
  ipc = mkdtempSync(path.join(os.tmpdir(), 'zb-pass-'));
  chmodSync(ipc, 0o1733);
});
afterEach(() => rmSync(ipc, { recursive: true, force: true }));

const now = 1_700_000_000_000;
const own = ownPassName('ana', '/home/ana');

it('the own pass name is "pass" and 16 letters a–p, the same for one account whatever the case', () => {
  expect(own).toMatch(/^pass[a-p]{16}$/);
  expect(ownPassName('ANA', '/HOME/ana')).toBe(own);
  expect(ownPassName('bea', '/home/bea')).not.toBe(own);
  expect(ownPassName('', '/home/ana')).toBe('');
});

describe('sharing and reading the temporary password', () => {
  it('what the application shares the agent of the same account accepts while it is fresh', () => {
    expect(sharePassword(ipc, own, 'abcd2345', now)).toEqual({ mode: 'normal', status: 'ok' });
    expect(userPassword(ipc, own, now + passMaxAgeMs)).toBe('abcd2345');
    expect(userPassword(ipc, own, now + passMaxAgeMs + 1)).toBe('');
  });

  it('when another account left `pass`, the own-name file carries it and the agent finds it there', () => {
    writeFileSync(path.join(ipc, 'pass'), JSON.stringify({ p: 'ajena123', t: now }), { mode: 0o600 });
    chownSync(path.join(ipc, 'pass'), 4242, 4242);
    // The reader is the account 4343 here: `pass` is another account's, the own-name file its own.
    writeFileSync(path.join(ipc, own), JSON.stringify({ p: 'propia12', t: now }), { mode: 0o600 });
    chownSync(path.join(ipc, own), 4343, 4343);
    expect(userPassword(ipc, own, now, 4343)).toBe('propia12');
  });

  it.each([
    ['written by another account', JSON.stringify({ p: 'x1234567', t: now }), (f: string) => chownSync(f, 4242, 4242)],
    ['writable by others', JSON.stringify({ p: 'x1234567', t: now }), (f: string) => chmodSync(f, 0o622)],
    ['from the future', JSON.stringify({ p: 'x1234567', t: now + 5000 }), () => {}],
    ['without a password', JSON.stringify({ p: '', t: now }), () => {}],
    ['with a time as text', JSON.stringify({ p: 'x1234567', t: String(now) }), () => {}],
    ['not JSON', 'x1234567', () => {}],
  ])('a pass file %s is not accepted', (_what, text, spoil) => {
    const f = path.join(ipc, 'pass');
    writeFileSync(f, text, { mode: 0o600 });
    spoil(f);
    expect(freshPassword(f, now, 1000)).toBe('');
  });

  it('stopping deletes this account’s files and leaves another’s', () => {
    sharePassword(ipc, own, 'abcd2345', now);
    writeFileSync(path.join(ipc, own), 'x', { mode: 0o600 });
    chownSync(path.join(ipc, own), 4242, 4242);
    stopSharing(ipc, own);
    expect(existsSync(path.join(ipc, 'pass'))).toBe(false);
    expect(readFileSync(path.join(ipc, own), 'utf8')).toBe('x');
  });
});
