// Crashes of Chromium's graphics process, as the browser's DevTools process list shows them: the
// list names the GPU process by its process ID, and a crashed one is replaced by a new process.
// Chromium tells neither the reason nor the exit code there.

import type { CDPSession } from 'playwright-core';
import type { GpuCrash } from '../port.js';

/** How often the process list is read. */
export const gpuWatchMs = 2_000;

export const gpuGoneReason = 'el proceso de la GPU terminó y Chromium abrió otro';

interface ProcessInfo {
  type: string;
  id: number;
}

export class GpuWatch {
  private known = new Set<number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private reading = false;
  private readonly handlers: ((crash: GpuCrash) => void)[] = [];

  constructor(private readonly browser: CDPSession) {}

  onCrash(handler: (crash: GpuCrash) => void): void {
    this.handlers.push(handler);
  }

  start(): void {
    if (this.timer) return;
    void this.read();
    this.timer = setInterval(() => void this.read(), gpuWatchMs);
    this.timer.unref();
  }

  /** Reads the list once: every known GPU process that is gone counts as one crash. */
  async read(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const r = (await this.browser.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
      const now = new Set(r.processInfo.filter((p) => p.type === 'GPU').map((p) => p.id));
      for (const id of this.known) {
        if (!now.has(id)) for (const h of this.handlers) h({ reason: gpuGoneReason, exitCode: null });
      }
      this.known = now;
    } catch {
      // The browser is closing, or the list could not be read this time.
    } finally {
      this.reading = false;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
