/*
 * Takes the lock of one profile twice within a single process and follows the second taker's
 * arguments to the first holder, then checks that another profile is independent and that a
 * released one can be taken again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeInstanceLock } from './instanceLock.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-shell-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('single instance per profile', () => {
  it('the second taker hands its arguments to the first', async () => {
    const profile = path.join(dir, 'perfil');
    const first = await takeInstanceLock(profile, []);
    expect(first.first).toBe(true);
    if (!first.first) return;
    // The handler is registered before the second taker runs; the promise keeps the arguments
    // until they are awaited below.
    const received = new Promise<string[]>((resolve) => first.lock.onArguments(resolve));
    const second = await takeInstanceLock(profile, ['zanbrio://123456789', 'ñ']);
    expect(second.first).toBe(false);
    expect(await received).toEqual(['zanbrio://123456789', 'ñ']);
    const elsewhere = await takeInstanceLock(path.join(dir, 'otro'), []);
    expect(elsewhere.first).toBe(true);
    if (elsewhere.first) elsewhere.lock.release();
    first.lock.release();
    // The release is not awaited, so the lock gets 50 ms to come free.
    await new Promise((r) => setTimeout(r, 50));
    const again = await takeInstanceLock(profile, []);
    expect(again.first).toBe(true);
    if (again.first) again.lock.release();
  });
});
