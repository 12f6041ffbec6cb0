/*
 * Drives EncodingSerialiser with a fake sender whose setParameters promises stay open until the
 * test resolves them, so the moment a change completes is under control. The fake records what
 * reaches it in call order, which shows both what was applied and what was dropped. A ManualClock
 * stands in for the 2 s release timer.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { EncodingSerialiser } from './encodings.js';
import { qualityLevels } from './quality.js';

describe('encoding changes', () => {
  function sender() {
    const applied: { maxBitrate?: number; active?: boolean }[] = [];
    const resolvers: (() => void)[] = [];
    let encodings: RTCRtpEncodingParameters[] = [{ active: true }];
    return {
      applied,
      resolvers,
      setEncodings: (e: RTCRtpEncodingParameters[]) => (encodings = e),
      sender: {
        // Hands out copies, so the serialiser's edits reach the fake only through setParameters.
        getParameters: () => ({ encodings: encodings.map((e) => ({ ...e })) }) as unknown as RTCRtpSendParameters,
        setParameters: (p: RTCRtpSendParameters) => {
          // Recorded when the call is made, not when it completes: a pending change already counts
          // as applied here.
          applied.push({ maxBitrate: p.encodings[0].maxBitrate, active: p.encodings[0].active });
          return new Promise<void>((r) => resolvers.push(r));
        },
      },
    };
  }

  it('two changes a few ms apart both apply, in order, the second after the first completes', async () => {
    const s = sender();
    const ser = new EncodingSerialiser(s.sender, new ManualClock(1_000_000));
    ser.request({ level: qualityLevels.auto, active: true });
    ser.request({ level: qualityLevels.low, active: false });
    expect(s.applied).toEqual([{ maxBitrate: 6_000_000, active: true }]);
    s.resolvers[0]();
    // One microtask turn is enough: resolving queued the serialiser's finish callback first, and
    // that callback sends the waiting request synchronously.
    await Promise.resolve();
    expect(s.applied).toEqual([{ maxBitrate: 6_000_000, active: true }, { maxBitrate: 1_200_000, active: false }]);
  });

  it('the latest request wins the waiting slot, and a change never confirmed is released after 2 s', () => {
    const s = sender();
    const clock = new ManualClock(1_000_000);
    const ser = new EncodingSerialiser(s.sender, clock);
    ser.request({ level: qualityLevels.auto, active: true });
    ser.request({ level: qualityLevels.sharp, active: true });
    // Replaces sharp in the single waiting slot, so sharp's 12,000,000 never reaches the sender.
    ser.request({ level: qualityLevels.smooth, active: true });
    clock.advance(1999);
    expect(s.applied).toHaveLength(1);
    clock.advance(1);
    expect(s.applied.map((a) => a.maxBitrate)).toEqual([6_000_000, 8_000_000]);
  });

  it('a sender not negotiated yet is left alone; a rejected change still frees the slot', async () => {
    const s = sender();
    s.setEncodings([]);
    const ser = new EncodingSerialiser(s.sender, new ManualClock(1_000_000));
    // With no encoding to edit, the request ends before setParameters and is not kept for later.
    ser.request({ level: qualityLevels.auto, active: true });
    expect(s.applied).toEqual([]);
    s.setEncodings([{ active: true }]);
    const failing = { ...s.sender, setParameters: (p: RTCRtpSendParameters) => (s.applied.push({ maxBitrate: p.encodings[0].maxBitrate }), Promise.reject(new Error('InvalidStateError'))) };
    const ser2 = new EncodingSerialiser(failing, new ManualClock(1_000_000));
    ser2.request({ level: qualityLevels.auto, active: true });
    ser2.request({ level: qualityLevels.low, active: true });
    // Lets the first rejection run through to finish, which then sends the low request.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.applied.map((a) => a.maxBitrate)).toEqual([6_000_000, 1_200_000]);
  });
});
