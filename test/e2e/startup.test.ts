import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeHome, startAgain, startInstance, type Instance } from './harness.js';

describe('the application in the Chromium shell', () => {
  const started: Instance[] = [];
  afterAll(async () => {
    for (const inst of started) {
      await inst.stop();
      removeHome(inst.home);
    }
  });

  it('opens the main window, answers the bridge, writes its configuration and log, and takes over a second start', async () => {
    const inst = await startInstance();
    started.push(inst);
    const page = await inst.mainPage();
    await page.waitForSelector('main.home[data-ready="1"]');

    const snapshot = await page.evaluate(() => (window as any).zanbrio.call('config.read'));
    expect(snapshot.serverUrl).toBe('ws://localhost:8080');
    expect(snapshot.deviceKey).toMatch(/^[0-9a-f]{64}$/);
    expect(snapshot.agent).toBe(false);
    expect(snapshot.multiWindow).toBe(true);

    const profileDir = path.join(inst.home, '.config', `Zanbrio-${inst.profile}`);
    const config = JSON.parse(readFileSync(path.join(profileDir, 'config.json'), 'utf8'));
    expect(typeof config.deviceKeyEnc).toBe('string');
    expect(JSON.stringify(config)).not.toContain(snapshot.deviceKey);
    expect(readFileSync(path.join(profileDir, 'zanbrio.log'), 'utf8')).toMatch(/^\S+Z START v\d+\.\d+\.\d+ app \S+$/m);

    // A page may not call what is reserved for others, and a bad patch is refused without harm.
    expect(await page.evaluate(() => (window as any).zanbrio.call('config.patch', 'no es un registro'))).toEqual({ ok: false });
    expect(await page.evaluate(() => (window as any).zanbrio.call('nothing.here'))).toMatchObject({ ok: false });

    // A second start of the same profile hands its device link to the first and exits with 0.
    expect(await startAgain(inst, ['ZANBRIO://987654321/'])).toBe(0);
    // The connect form (shown once a technician signs in) holds the link's ID.
    await page.waitForFunction(() => (document.querySelector('#connect-id') as HTMLInputElement | null)?.value === '987 654 321');
    expect(existsSync(path.join(profileDir, 'chromium'))).toBe(true);
  });
});
