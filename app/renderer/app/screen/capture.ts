// Screen capture without a dialog (the main process answers the request with the shared display),
// with three attempts 600 ms apart.

import type { Timers } from '../env.js';

export const captureAttempts = 3;
export const captureRetryMs = 600;

export type DisplayMediaFn = (constraints: DisplayMediaStreamOptions) => Promise<MediaStream>;

export interface CaptureSize {
  width: number;
  height: number;
}

export function errorText(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown } | null;
  return `${typeof e?.name === 'string' ? e.name : 'Error'}: ${typeof e?.message === 'string' ? e.message : String(err)}`;
}

/**
 * Captures the screen. `size` is the shared display's own physical size: asked for as the ideal,
 * so the picture is neither scaled down nor up.
 */
export async function captureScreen(getDisplayMedia: DisplayMediaFn, timers: Timers, log: (t: string) => void, size: CaptureSize | null): Promise<MediaStream> {
  let last: unknown = null;
  for (let attempt = 1; attempt <= captureAttempts; attempt++) {
    try {
      const video: MediaTrackConstraints = { frameRate: { ideal: 30 } };
      if (size && size.width > 0 && size.height > 0) {
        video.width = { ideal: size.width };
        video.height = { ideal: size.height };
      }
      return await getDisplayMedia({ video, audio: false });
    } catch (err) {
      last = err;
      log(`CAPTURE-RETRY ${attempt} ${errorText(err)}`);
      if (attempt < captureAttempts) await new Promise<void>((r) => timers.setTimeout(r, captureRetryMs));
    }
  }
  throw last;
}
