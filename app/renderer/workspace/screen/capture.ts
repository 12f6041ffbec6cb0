// Screen capture without a dialog (the main process answers the request with the shared display),
// with three attempts 600 ms apart.

import type { Timers } from '../page/env.js';

export const captureAttempts = 3;
export const captureRetryMs = 600;
/** A capture that does not answer within this time counts as failed (its late stream is stopped). */
export const captureAnswerMs = 15_000;

export type DisplayMediaFn = (constraints: DisplayMediaStreamOptions) => Promise<MediaStream>;

export interface CaptureSize {
  width: number;
  height: number;
}

/** A capture failure as "Name: message" (the error's name tells a refusal from a missing screen). */
export function captureFailureText(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown } | null;
  return `${typeof e?.name === 'string' ? e.name : 'Error'}: ${typeof e?.message === 'string' ? e.message : String(err)}`;
}

function answered(capture: Promise<MediaStream>, timers: Timers): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = timers.setTimeout(() => {
      late = true;
      reject(Object.assign(new Error('la captura de pantalla no respondió'), { name: 'TimeoutError' }));
    }, captureAnswerMs);
    capture.then(
      (stream) => {
        if (late) for (const t of stream.getTracks()) t.stop();
        else {
          timers.clearTimeout(timer);
          resolve(stream);
        }
      },
      (err) => {
        if (late) return;
        timers.clearTimeout(timer);
        reject(err);
      },
    );
  });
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
      return await answered(getDisplayMedia({ video, audio: false }), timers);
    } catch (err) {
      last = err;
      log(`CAPTURE-RETRY ${attempt} ${captureFailureText(err)}`);
      if (attempt < captureAttempts) await new Promise<void>((r) => timers.setTimeout(r, captureRetryMs));
    }
  }
  throw last;
}
