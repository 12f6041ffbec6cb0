// The Chromium shell's count of graphics process crashes, against a real headless Chromium whose
// GPU process this test kills.

import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../app/platform/chromium/findChromium.js';
import { gpuGoneReason, GpuWatch } from '../../../app/platform/chromium/gpuWatch.js';
import type { GpuCrash } from '../../../app/platform/port.js';

let browser: Browser;
beforeAll(async () => {
  const executablePath = findChromium(process.env);
  // A missing browser fails the suite with a clear message instead of skipping it.
  if (!executablePath) throw new Error('Chromium is not installed');
  browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
});
afterAll(async () => {
  await browser?.close();
});

describe('graphics process crashes in the Chromium shell', () => {
  it('each killed GPU process counts once; a list read with no change counts nothing', async () => {
    // The session belongs to the whole browser and not to a page, since process information is
    // asked of the browser itself.
    const session = await browser.newBrowserCDPSession();
    const page = await browser.newPage();
    await page.setContent('<h1>hola</h1>');
    const watch = new GpuWatch(session);
    const crashes: GpuCrash[] = [];
    watch.onCrash((c) => crashes.push(c));
    // The test reads the process ID by itself, independently of the watch. The result is undefined
    // while no GPU process is listed, as can happen between a kill and the restart.
    const gpu = async () => ((await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }).processInfo.find((p) => p.type === 'GPU')?.id;
    // The first read gives the watch a list to compare with and the second finds it unchanged.
    // Neither may report a crash.
    await watch.read();
    await watch.read();
    expect(crashes).toEqual([]);
    for (let i = 1; i <= 2; i++) {
      const pid = await gpu();
      expect(pid).toBeGreaterThan(0);
      process.kill(pid!, 'SIGKILL');
      // Waiting for a different ID, and not just for the old one to vanish, makes sure the
      // replacement is running. The watch then compares two complete lists.
      await expect.poll(async () => {
        const now = await gpu();
        return now !== undefined && now !== pid;
      }, { timeout: 10_000 }).toBe(true);
      await watch.read();
      expect(crashes).toHaveLength(i);
    }
    // A process list shows that a process was replaced but not how it ended, so the exit code is
    // null and the reason is the fixed one.
    expect(crashes[0]).toEqual({ reason: gpuGoneReason, exitCode: null });
    watch.stop();
  });
});
