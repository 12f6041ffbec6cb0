// The 20 s cut in the Chromium shell: a controlled instance in one namespace (on its own X display,
// reached through the display's socket file), the technician's in another, the company server and
// coturn on the lab's "srv" computer. Chromium's own ICE recovers the session.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait.js';
import { allow, dial, instanceWith, ready, remotePicture, text } from '../e2e/fixtures.js';
import { freePort, removeHome, startDisplay, tempHome, type Display, type Instance } from '../e2e/harness.js';
import { startCompany, type Company } from './company.js';
import { Lab } from './lab.js';
import { overRemote, pointerAt } from '../e2e/desktop.js';


/**
 * Reads the remote video's running total of frames, 0 while there is no such element. The total
 * only means something against an earlier reading: with a baseline of 300, the waits below pass at
 * 306, so a picture frozen on its last frame does not count.
 */
const decodedFrames = (page: Page) =>
  page.evaluate(() => (document.querySelector('.session-view video.remote') as HTMLVideoElement | null)?.getVideoPlaybackQuality().totalVideoFrames ?? 0);

describe('the Chromium shell recovers a 20 s cut', () => {
  let lab: Lab;
  let company: Company;
  let display: Display;
  // Instances live for one test and homes for the whole suite, so no instance should still be
  // writing to its home when afterAll deletes it.
  const started: Instance[] = [];
  const homes: string[] = [];

  beforeAll(async () => {
    lab = await Lab.create(['srv', 'a', 'b']);
    // The lab has to exist first, since the company's programs run inside its "srv" namespace. The
    // display needs nothing from the company, so both start together.
    [company, display] = await Promise.all([startCompany(lab), startDisplay({ windowManager: true })]);
  }, 60_000);
  afterEach(async () => {
    // Does nothing when "a" is not cut, so it suits both a test that healed by itself and one that
    // failed in the middle of its cut.
    lab.heal('a');
    // Taking the instances out of the array first keeps the next test's cleanup from stopping them
    // a second time.
    for (const inst of started.splice(0)) await inst.stop();
  });
  afterAll(async () => {
    for (const h of homes) removeHome(h);
    // When beforeAll fails early these are still unset; the optional calls keep that first error
    // from being joined by another here.
    await lab?.close();
    await display?.stop();
  });

  /** An instance on lab computer `role`, its DevTools port forwarded to this process. */
  async function instance(role: string, profile: string, config: Record<string, unknown>, onDisplay: boolean): Promise<Instance> {
    const home = tempHome('zb-lab-');
    // Noted before the launch, so the folder is removed even if the instance fails to start.
    homes.push(home);
    const cdpPort = await freePort();
    // The launcher prefix puts the program in the role's network namespace. Only the network is
    // separate there: the home folder is the same one this process sees, which is how logOf can
    // read the log.
    const inst = await instanceWith(home, profile, config, company.url, onDisplay ? display.name : undefined, {
      launcher: ['ip', 'netns', 'exec', lab.host(role).ns],
      cdpPort,
    });
    // Registered before the port is forwarded, so a failure there still leaves the instance to be
    // stopped by afterEach.
    started.push(inst);
    await lab.forwardLoopback(role, cdpPort);
    return inst;
  }

  // Returns a reader, not the text: each call reads the whole file afresh, so polling loops see
  // new lines.
  const logOf = (inst: Instance, profile: string) => (): string => {
    try {
      return readFileSync(path.join(inst.home, '.config', `Zanbrio-${profile}`, 'zanbrio.log'), 'utf8');
    } catch {
      // A log that cannot be read yet counts as empty, which makes a wait poll again instead of
      // failing.
      return '';
    }
  };
  /** The link's lines of a log from `since` on, with their time after it. */
  const linkLines = (log: string, since: number) =>
    log
      .split('\n')
      .map((l) => [Date.parse(l.slice(0, l.indexOf(' '))), l.slice(l.indexOf(' ') + 1)] as const)
      .filter(([t, rest]) => t >= since && /^(PC |RECOVER|ICE-RESTART|REHANDSHAKE|HOST-START)/.test(rest))
      .map(([t, rest]) => `+${((t - since) / 1000).toFixed(1)}s ${rest}`)
      .join(', ');
  // Compares the whole second word of a line, the one after the time, so RECOVER-OK and
  // RECOVER-START are never mixed up.
  const count = (log: string, tag: string) => log.split('\n').filter((l) => l.split(' ')[1] === tag).length;

  /** A controlled instance on "a" (on the display) in session with a signed-in technician on "b". */
  async function session(profiles: [string, string]) {
    const host = await instance('a', profiles[0], { confirmSessions: true }, true);
    const tech = await instance('b', profiles[1], { multiWindow: false }, false);
    const [hostPage, techPage] = await Promise.all([host.mainPage(), tech.mainPage()]);
    await Promise.all([ready(hostPage), ready(techPage)]);
    await dial(techPage, hostPage);
    await allow(hostPage);
    await remotePicture(techPage);
    return { host, tech, hostPage, techPage, hostLog: logOf(host, profiles[0]), techLog: logOf(tech, profiles[1]) };
  }

  it('a cut direct path: the badge says "Por el servidor" and the session goes on', async () => {
    const { hostPage, techPage, hostLog, techLog } = await session(['equipo1', 'tecnico1']);
    // The session must be seen on the direct path first; otherwise one that began on the relay
    // would pass the next wait without any switch.
    await techPage.waitForFunction(() => (document.querySelector('.conn-text')?.textContent ?? '').startsWith('Directa · '), null, { timeout: 15_000 });
    const cutAt = Date.now();
    // Drops only packets between "a" and "b". Both still reach "srv", so coturn can carry the
    // session.
    lab.cut('a', ['b']);
    await techPage.waitForFunction(() => (document.querySelector('.conn-text')?.textContent ?? '').startsWith('Por el servidor · '), null, { timeout: 40_000 });
    console.log(`[lab] Chromium, direct path cut: "Por el servidor" after ${Date.now() - cutAt} ms; technician: ${linkLines(techLog(), cutAt)}; controlled: ${linkLines(hostLog(), cutAt)}`);
    expect(await techPage.getAttribute('.conn-badge', 'title')).toMatch(/^La sesión pasa por el servidor\./);
    // The baseline is taken after the badge has changed, so the extra frames arrived once the
    // session was on the relay.
    const frames = await decodedFrames(techPage);
    await techPage.waitForFunction((n) => (document.querySelector('.session-view video.remote') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > n + 5, frames, { timeout: 15_000 });
    expect(await hostPage.isVisible('dialog.consent')).toBe(false);
    for (const log of [hostLog(), techLog()]) {
      expect(count(log, 'REHANDSHAKE')).toBe(0);
      expect(count(log, 'SESSION-END')).toBe(0);
    }
    lab.heal('a');
  }, 120_000);

  it('both sides recover after the heal, without consent, with picture, input, session name and chat', async () => {
    const { hostPage, techPage, hostLog, techLog } = await session(['equipo', 'tecnico']);

    await techPage.fill('.session-name', 'Caja 3');
    await techPage.press('.session-name', 'Enter');
    await techPage.click('.session-bar .chat-button');
    await techPage.waitForSelector('.chat-panel:not([hidden])');
    await techPage.fill('.chat-field', 'Antes del corte.');
    await techPage.press('.chat-field', 'Enter');
    await techPage.waitForSelector('.chat-line.own');
    await techPage.click('.chat-close');

    const cutAt = Date.now();
    // With no peer list everything on the cable of "a" is dropped, the company server and coturn
    // included, so the relay offers no way round as it does in the test above.
    lab.cut('a');
    await techPage.waitForSelector('.session-view .overlay', { timeout: 30_000 });
    expect(await text(techPage, '.overlay-text')).toBe('Reconectando…');
    // Both sides must have entered recovery before the heal, or the test could pass with one of
    // them never noticing the cut. Asking for exactly one also rejects a recovery that started
    // twice.
    await waitFor('RECOVER-START on both', () => count(hostLog(), 'RECOVER-START') === 1 && count(techLog(), 'RECOVER-START') === 1, 20_000, 50);
    const startSeen = Date.now() - cutAt;
    // Sleeps for what is left of the 20 s counted from the cut: if both starts were seen after 8
    // s, it waits 12 s more. The floor of 0 covers a wait that already ran past that.
    await new Promise((r) => setTimeout(r, Math.max(0, cutAt + 20_000 - Date.now())));
    const healAt = Date.now();
    lab.heal('a');
    await waitFor('RECOVER-OK on both', () => count(hostLog(), 'RECOVER-OK') === 1 && count(techLog(), 'RECOVER-OK') === 1, 60_000, 50);
    console.log(`[lab] Chromium, 20 s cut: RECOVER-START seen on both ${startSeen} ms after the cut, RECOVER-OK on both ${Date.now() - healAt} ms after the heal`);
    console.log(`[lab] Chromium technician: ${linkLines(techLog(), cutAt)}`);
    console.log(`[lab] Chromium controlled: ${linkLines(hostLog(), cutAt)}`);
    // Detached means gone from the page, not just hidden.
    await techPage.waitForSelector('.session-view .overlay', { state: 'detached', timeout: 10_000 });

    // The picture moves again.
    const frames = await decodedFrames(techPage);
    await techPage.waitForFunction((n) => ((document.querySelector('.session-view video.remote') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames ?? 0) > n + 5, frames, { timeout: 15_000 });
    // Input reaches the controlled screen: a click on the picture moves its real pointer there.
    const target = { x: 417, y: 263 };
    const at = await overRemote(techPage, target.x, target.y);
    await techPage.mouse.click(at.cx, at.cy);
    // Reads the pointer from the X display itself, not from the app, so the click must have
    // crossed the session. Within 2 pixels is enough: x from 415 to 419, y from 261 to 265.
    await waitFor('the pointer on the controlled screen', async () => {
      const p = await pointerAt(display.name);
      return Math.abs(p.x - target.x) <= 2 && Math.abs(p.y - target.y) <= 2 ? p : null;
    }, 10_000, 50);

    // No consent asked again, the name and the chat kept; the chat still carries lines.
    expect(await hostPage.isVisible('dialog.consent')).toBe(false);
    expect(hostLog()).not.toMatch(/CONSENT/);
    expect(await techPage.inputValue('.session-name')).toBe('Caja 3');
    await techPage.click('.session-bar .chat-button');
    await techPage.fill('.chat-field', 'Después del corte.');
    await techPage.press('.chat-field', 'Enter');
    // Two lines means the one from before the cut survived and the new one was added. A lost line
    // would leave 1 and a repeated one would give 3, and either way the wait would time out; the
    // next check settles text and order.
    await techPage.waitForFunction(() => document.querySelectorAll('.chat-line.own').length === 2);
    expect(await techPage.$$eval('.chat-line.own', (ls) => ls.map((l) => l.textContent))).toEqual(['Antes del corte.', 'Después del corte.']);
    for (const log of [hostLog(), techLog()]) {
      expect(count(log, 'RECOVER-TIMEOUT')).toBe(0);
      expect(count(log, 'SESSION-END')).toBe(0);
    }
  }, 180_000);
});
