/*
 * Runs captureScreen against fake capture functions and a ManualClock, so retry pauses and the
 * answer timeout pass without real waiting. The loops alternate a real zero-delay timeout, which
 * lets pending promise callbacks run and arm the next timer, with a clock advance that fires it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { captureScreen } from './capture.js';

describe('screen capture', () => {
  it('tries three times 600 ms apart, asking for the display’s own size', async () => {
    const clock = new ManualClock(1_000_000);
    const log: string[] = [];
    const asked: DisplayMediaStreamOptions[] = [];
    let calls = 0;
    const fn = async (c: DisplayMediaStreamOptions) => {
      asked.push(c);
      // Calls 1 and 2 reject and call 3 resolves, so one run shows both the logged retries and the
      // success.
      if (++calls < 3) throw Object.assign(new Error('no se pudo'), { name: 'NotReadableError' });
      return 'stream' as unknown as MediaStream;
    };
    const result = captureScreen(fn, clock, (t) => log.push(t), { width: 2560, height: 1440 });
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      clock.advance(600);
    }
    expect(await result).toBe('stream');
    expect(log).toEqual(['CAPTURE-RETRY 1 NotReadableError: no se pudo', 'CAPTURE-RETRY 2 NotReadableError: no se pudo']);
    expect(asked[0]).toEqual({ video: { frameRate: { ideal: 30 }, width: { ideal: 2560 }, height: { ideal: 1440 } }, audio: false });
  });

  it('a capture that never answers counts as failed, and a late stream is stopped', async () => {
    const clock = new ManualClock(1_000_000);
    const log: string[] = [];
    const stopped: number[] = [];
    const late: ((s: MediaStream) => void)[] = [];
    const fn = () => new Promise<MediaStream>((resolve) => late.push(resolve));
    // The catch is attached at once because the rejection arrives during the loop, before settled
    // is awaited.
    const settled = captureScreen(fn, clock, (t) => log.push(t), null).catch((e: Error) => e.name);
    // Advance 1 times out the first attempt and advance 2 ends its pause; the third timeout falls
    // on advance 5, and the sixth is slack.
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 0));
      clock.advance(15_000);
    }
    expect(await settled).toBe('TimeoutError');
    expect(log).toHaveLength(3);
    // late[0] resolves the first attempt, which timed out long ago; no caller will receive this
    // stream, so its track must be stopped.
    late[0]({ getTracks: () => [{ stop: () => stopped.push(0) }] } as unknown as MediaStream);
    await new Promise((r) => setTimeout(r, 0));
    expect(stopped).toEqual([0]);
  });

  it('gives the last error after three failures', async () => {
    const clock = new ManualClock(1_000_000);
    let n = 0;
    const result = captureScreen(async () => { throw new Error(`fallo ${++n}`); }, clock, () => {}, null);
    const settled = result.catch((e: Error) => e.message);
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      clock.advance(600);
    }
    expect(await settled).toBe('fallo 3');
  });
});
