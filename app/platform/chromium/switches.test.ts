/*
 * Checks the functions that turn launch options, an environment and a port text into what Chromium
 * is started with. They only compute values from their arguments, so the expectations compare
 * plain lists and objects and no browser is started.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdpPortFrom, chromiumEnv, chromiumSwitches } from './switches.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-shell-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('launch switches', () => {
  // Every optional switch is off here, with null meaning no DevTools port; a case spreads this
  // object and overrides only what it needs.
  const base = { userDataDir: '/p/chromium', headless: false, gpuOff: false, noSandbox: false, cdpPort: null };
  it('one merged feature list and the switches the application relies on', () => {
    const list = chromiumSwitches(base);
    const features = list.filter((s) => s.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    for (const f of ['WebRtcHideLocalIpsWithMdns', 'LocalNetworkAccessChecks', 'LocalNetworkAccessChecksWebSockets', 'CalculateNativeWinOcclusion', 'Translate']) expect(features[0]).toContain(f);
    // The screen is chosen whatever the browser's language names it ("Entire screen" is English only).
    expect(list.some((s) => s.startsWith('--auto-select-desktop-capture-source'))).toBe(false);
    // arrayContaining ignores order and extra entries, so a new switch can join the list freely,
    // while dropping or rewording one named here fails.
    expect(list).toEqual(expect.arrayContaining(['--user-data-dir=/p/chromium', '--auto-select-screen-capture-source', '--autoplay-policy=no-user-gesture-required', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--disable-background-networking', '--disable-sync', '--disable-component-update']));
    expect(list).not.toContain('--no-sandbox');
    expect(list).not.toContain('--enable-automation');
    // The prefix match also catches a form with a value, such as --headless=new.
    expect(list.some((s) => s.startsWith('--headless') || s === '--disable-gpu')).toBe(false);
  });

  it('adds headless, software drawing, no sandbox and the DevTools port only when asked', () => {
    const list = chromiumSwitches({ ...base, headless: true, gpuOff: true, noSandbox: true, cdpPort: 9222 });
    expect(list).toEqual(expect.arrayContaining(['--headless', '--disable-gpu', '--no-sandbox', '--remote-debugging-port=9222']));
  });

  it('runs Chromium with Spanish texts whatever locale the user has, and keeps the rest of the environment', () => {
    const env = chromiumEnv({ PATH: '/usr/bin', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LC_MESSAGES: 'C', LANGUAGE: 'en', DISPLAY: ':1' });
    // toEqual compares the whole object, so a leftover LC_ALL or LC_MESSAGES fails too. Under GNU
    // gettext a message locale of C would make LANGUAGE ignored.
    expect(env).toEqual({ PATH: '/usr/bin', DISPLAY: ':1', LANGUAGE: 'es_419:es', LANG: 'es_ES.UTF-8' });
  });

  // 0 and 70000 pass the pattern of one to five digits and fall to the range check of 1 to 65535;
  // 12ab fails the pattern, and undefined returns before it.
  it.each([
    ['9222', 9222],
    ['0', null],
    ['70000', null],
    ['12ab', null],
    [undefined, null],
  ])('VT_CDP_PORT=%s → %s', (v, port) => {
    expect(cdpPortFrom(v)).toBe(port);
  });
});
