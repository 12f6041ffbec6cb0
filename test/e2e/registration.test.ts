/*
 * Starts the application twice on one home and profile against a test server and compares the ID
 * shown each time. The ID from the first run is kept for the second, so the first has to stop
 * before the second starts, and the home is removed after both.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { removeHome, startInstance, tempHome } from './harness.js';

describe('registration with the company server', () => {
  let server: TestServer;
  let url: string;
  beforeAll(async () => {
    server = await startServer();
    url = server.url;
  });
  afterAll(async () => {
    await server?.close();
  });

  it('shows "Listo para conectar" and its nine-digit ID, and the same ID after a restart', async () => {
    const home = tempHome();
    const profile = 'registro';
    const env = { VT_SERVER: url };
    const first = await startInstance({ home, profile, env });
    let id = '';
    try {
      const page = await first.mainPage();
      await page.waitForFunction(() => document.querySelector('.status')?.textContent === 'Listo para conectar', null, { timeout: 15_000 });
      id = (await page.textContent('.device-id')) ?? '';
      expect(id).toMatch(/^[1-9]\d{2} \d{3} \d{3}$/);
      const log = readFileSync(path.join(home, '.config', `Zanbrio-${profile}`, 'zanbrio.log'), 'utf8');
      // The page groups the digits and the log does not: "123 456 789" is looked for as "READY
      // 123456789".
      expect(log).toContain(`READY ${id.replace(/ /g, '')}`);
    } finally {
      // Also checks that a normal stop exits with 0.
      expect(await first.stop()).toBe(0);
    }

    const second = await startInstance({ home, profile, env });
    try {
      const page = await second.mainPage();
      await page.waitForFunction(() => document.querySelector('.status')?.textContent === 'Listo para conectar', null, { timeout: 15_000 });
      // The same home is what both runs share, so the identity must have been kept there or
      // recognised from it.
      expect(await page.textContent('.device-id')).toBe(id);
    } finally {
      await second.stop();
      removeHome(home);
    }
  });
});
