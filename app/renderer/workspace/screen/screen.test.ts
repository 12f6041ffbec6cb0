/*
 * Exercises the screen-sharing logic without a browser: quality choice, codec order, serialised
 * encoding changes, capture retries and the start bitrate written into a session description. The
 * pure functions are checked by input and output. The asynchronous parts get fake senders and
 * capture functions plus a ManualClock, and the tests alternate between letting promises settle
 * and advancing that clock, because a timer has to be armed before an advance can fire it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { captureScreen } from './capture.js';
import { preferredCodecs } from './codec.js';
import { EncodingSerialiser } from './encodings.js';
import { withStartBitrate } from './startBitrate.js';
import { activeQuality, captureFrameRate, qualityLevels, requestedMode } from './quality.js';

describe('active quality of the controlled computer', () => {
  // A direct, watched, full-size view in automatic mode; each row below overrides just the fields
  // it is about.
  const base = { mode: 'auto', relayed: false, viewing: true, reduced: false };
  // Relayed auto has a level of its own (1,500,000 at 15 frames per second), lower than the
  // 3,000,000 cap that limits sharp and smooth. The last row sets all three conditions at once to
  // prove that the reduced view is decided first.
  it.each([
    ['relayed, the technician asks "sharp"', { relayed: true, mode: 'sharp' }, 3_000_000, 20, 1],
    ['relayed, nobody asks anything', { relayed: true }, 1_500_000, 15, 1],
    ['relayed "Más fluidez"', { relayed: true, mode: 'smooth' }, 3_000_000, 60, 1],
    ['direct "Ahorro de datos"', { mode: 'low' }, 1_200_000, 12, 1.5],
    ['direct auto', {}, 6_000_000, 30, 1],
    ['an unknown mode counts as auto', { mode: 'ultra' }, 6_000_000, 30, 1],
    ['reduced view wins', { reduced: true, mode: 'smooth', relayed: true }, 400_000, 2, 1],
  ])('%s', (_name, over, bitrate, fps, scale) => {
    expect(activeQuality({ ...base, ...over })).toMatchObject({ maxBitrate: bitrate, maxFramerate: fps, scaleResolutionDownBy: scale });
  });

  it('guests keep the capture at 30 frames per second', () => {
    // Sharp allows 20 frames per second, but the capture is shared, so guests raise it to 30.
    expect(captureFrameRate(qualityLevels.sharp, true)).toBe(30);
    expect(captureFrameRate(qualityLevels.sharp, false)).toBe(20);
  });
});

describe("technician's requested mode", () => {
  // Sharp replaces auto in a single combination, a relayed path with the saver announced; an
  // explicitly chosen mode passes through whatever the path or saver in these rows.
  it.each([
    ['auto', 'unknown', true, null],
    ['auto', 'relayed', true, 'sharp'],
    ['auto', 'relayed', false, 'auto'],
    ['auto', 'direct', true, 'auto'],
    ['smooth', 'relayed', true, 'smooth'],
    ['low', 'direct', false, 'low'],
  ] as const)('%s on a %s path (saver %s) → %s', (chosen, path, saver, mode) => {
    expect(requestedMode(chosen, path, saver)).toBe(mode);
  });
});

describe('encoding changes', () => {
  // Each test gets its own fake, with the recorded changes and the resolvers in matching order:
  // resolvers[0] completes applied[0].
  function sender() {
    const applied: { maxBitrate?: number; active?: boolean }[] = [];
    const resolvers: (() => void)[] = [];
    let encodings: RTCRtpEncodingParameters[] = [{ active: true }];
    return {
      applied,
      resolvers,
      setEncodings: (e: RTCRtpEncodingParameters[]) => (encodings = e),
      sender: {
        // Copying each encoding keeps the serialiser's changes from leaking into the next
        // getParameters call.
        getParameters: () => ({ encodings: encodings.map((e) => ({ ...e })) }) as unknown as RTCRtpSendParameters,
        setParameters: (p: RTCRtpSendParameters) => {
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
    // The finish callback was queued when the promise resolved, so it runs before the test
    // continues after this await.
    await Promise.resolve();
    expect(s.applied).toEqual([{ maxBitrate: 6_000_000, active: true }, { maxBitrate: 1_200_000, active: false }]);
  });

  it('the latest request wins the waiting slot, and a change never confirmed is released after 2 s', () => {
    const s = sender();
    const clock = new ManualClock(1_000_000);
    const ser = new EncodingSerialiser(s.sender, clock);
    ser.request({ level: qualityLevels.auto, active: true });
    ser.request({ level: qualityLevels.sharp, active: true });
    // Nothing has been resolved, so this request overwrites sharp while auto is still being
    // applied.
    ser.request({ level: qualityLevels.smooth, active: true });
    clock.advance(1999);
    expect(s.applied).toHaveLength(1);
    // Reaches exactly 2000 ms; the release runs inside the advance and sends smooth at 8,000,000,
    // so no await is needed.
    clock.advance(1);
    expect(s.applied.map((a) => a.maxBitrate)).toEqual([6_000_000, 8_000_000]);
  });

  it('a sender not negotiated yet is left alone; a rejected change still frees the slot', async () => {
    const s = sender();
    // An empty list is what the serialiser treats as a sender that is not negotiated.
    s.setEncodings([]);
    const ser = new EncodingSerialiser(s.sender, new ManualClock(1_000_000));
    ser.request({ level: qualityLevels.auto, active: true });
    expect(s.applied).toEqual([]);
    s.setEncodings([{ active: true }]);
    // Shares the same applied list and the same encodings as the first fake, but every change is
    // recorded and then rejected.
    const failing = { ...s.sender, setParameters: (p: RTCRtpSendParameters) => (s.applied.push({ maxBitrate: p.encodings[0].maxBitrate }), Promise.reject(new Error('InvalidStateError'))) };
    const ser2 = new EncodingSerialiser(failing, new ManualClock(1_000_000));
    ser2.request({ level: qualityLevels.auto, active: true });
    // Waits behind the first change; it is sent only because a rejection frees the slot just as a
    // completion does.
    ser2.request({ level: qualityLevels.low, active: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.applied.map((a) => a.maxBitrate)).toEqual([6_000_000, 1_200_000]);
  });
});

describe('codec preference', () => {
  // Mixes usable and excluded AV1 entries among other codecs, so that a wrong order within either
  // group would show.
  const codecs = [
    { mimeType: 'video/VP8' },
    { mimeType: 'video/AV1', sdpFmtpLine: 'level-idx=5;profile=1;tier=0' },
    { mimeType: 'video/AV1', sdpFmtpLine: 'level-idx=5;profile=0;tier=0' },
    { mimeType: 'video/AV1' },
    { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=42e01f' },
    { mimeType: 'video/AV1', sdpFmtpLine: 'profile=2' },
  ];
  it('AV1 without profile 1 or 2 first, the rest in the platform order', () => {
    // Entries 3 and 4 of the list move to the front in their own order; the AV1 entries with
    // profile 1 and 2 stay where they were among the others.
    expect(preferredCodecs(codecs, 8)?.map((c) => `${c.mimeType} ${c.sdpFmtpLine ?? ''}`.trim())).toEqual([
      'video/AV1 level-idx=5;profile=0;tier=0', 'video/AV1', 'video/VP8', 'video/AV1 level-idx=5;profile=1;tier=0', 'video/H264 profile-level-id=42e01f', 'video/AV1 profile=2',
    ]);
  });
  // The first case fails on the thread count before any codec is looked at, the second because
  // filtering leaves no AV1.
  it.each([[3, codecs], [8, [{ mimeType: 'video/VP8' }, { mimeType: 'video/AV1', sdpFmtpLine: 'profile=1' }]]])('keeps the default with %i threads or without a usable AV1', (threads, list) => {
    expect(preferredCodecs(list, threads)).toBeNull();
  });
});

describe('screen capture', () => {
  it('tries three times 600 ms apart, asking for the display’s own size', async () => {
    const clock = new ManualClock(1_000_000);
    const log: string[] = [];
    const asked: DisplayMediaStreamOptions[] = [];
    let calls = 0;
    const fn = async (c: DisplayMediaStreamOptions) => {
      asked.push(c);
      // The name is set by hand because the retry log prints the error as name and message.
      if (++calls < 3) throw Object.assign(new Error('no se pudo'), { name: 'NotReadableError' });
      return 'stream' as unknown as MediaStream;
    };
    const result = captureScreen(fn, clock, (t) => log.push(t), { width: 2560, height: 1440 });
    // Two advances cover the two pauses. All five add up to 3000 ms, well below the 15,000 ms
    // answer limit, so no timeout interferes.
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
    const settled = captureScreen(fn, clock, (t) => log.push(t), null).catch((e: Error) => e.name);
    // Each advance is long enough for either an answer timeout or a retry pause: three timeouts
    // and two pauses use five of the six.
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 0));
      clock.advance(15_000);
    }
    expect(await settled).toBe('TimeoutError');
    // The last failure is logged too, although no retry follows it.
    expect(log).toHaveLength(3);
    // Just enough of a stream for the late branch, which does nothing but stop its tracks.
    late[0]({ getTracks: () => [{ stop: () => stopped.push(0) }] } as unknown as MediaStream);
    await new Promise((r) => setTimeout(r, 0));
    expect(stopped).toEqual([0]);
  });

  it('gives the last error after three failures', async () => {
    const clock = new ManualClock(1_000_000);
    let n = 0;
    const result = captureScreen(async () => { throw new Error(`fallo ${++n}`); }, clock, () => {}, null);
    // Handles the rejection from the start; it would otherwise go unhandled while the loop is
    // still running.
    const settled = result.catch((e: Error) => e.message);
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      clock.advance(600);
    }
    expect(await settled).toBe('fallo 3');
  });
});

describe('start bitrate of the screen sender', () => {
  // An answer as Chromium writes it: audio first, then video with AV1 (format line), VP8 (none),
  // their retransmission formats, RED and ULPFEC; and the data section.
  const answer = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'm=video 9 UDP/TLS/RTP/SAVPF 45 46 96 97 116 117',
    'a=rtpmap:45 AV1/90000',
    'a=fmtp:45 level-idx=5;profile=0;tier=0',
    'a=rtpmap:46 rtx/90000',
    'a=fmtp:46 apt=45',
    'a=rtpmap:96 VP8/90000',
    'a=rtcp-fb:96 nack',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:116 red/90000',
    'a=rtpmap:117 ulpfec/90000',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'a=sctp-port:5000',
    '',
  ];
  // Splits on CRLF only, so output that switched to bare line feeds would fail the comparison.
  const lines = (sdp: string) => sdp.split('\r\n');

  it('every picture codec of the video section gets it; audio, retransmission, RED, FEC and data stay as they were', () => {
    // AV1 has a format line, so the value is appended to it. VP8 has none, so a new line is
    // inserted after its rtpmap line and the result is one line longer than the input.
    const out = lines(withStartBitrate(answer.join('\r\n'), 1000));
    expect(out).toEqual([
      ...answer.slice(0, 9),
      'a=fmtp:45 level-idx=5;profile=0;tier=0;x-google-start-bitrate=1000',
      'a=rtpmap:46 rtx/90000',
      'a=fmtp:46 apt=45',
      'a=rtpmap:96 VP8/90000',
      'a=fmtp:96 x-google-start-bitrate=1000',
      ...answer.slice(13),
    ]);
  });

  it('a value already there is replaced, not repeated; line endings are kept', () => {
    // Joined with bare line feeds this time, to show that the input's own line ending is used for
    // inserted lines as well.
    const once = withStartBitrate(answer.join('\n'), 300);
    const twice = withStartBitrate(once, 1000);
    expect(twice).not.toContain('\r');
    // Exactly two lines carry the value, both with 1000: the earlier 300 is gone and VP8 did not
    // get a second format line.
    expect(twice.split('\n').filter((l) => l.includes('x-google-start-bitrate'))).toEqual(['a=fmtp:45 level-idx=5;profile=0;tier=0;x-google-start-bitrate=1000', 'a=fmtp:96 x-google-start-bitrate=1000']);
    // Applying the same value again changes nothing.
    expect(withStartBitrate(twice, 1000)).toBe(twice);
  });

  it('a description without video is unchanged', () => {
    // The first seven lines end with the audio format line; the empty last element keeps the
    // closing line break.
    const audioOnly = [...answer.slice(0, 7), ''].join('\r\n');
    expect(withStartBitrate(audioOnly, 1000)).toBe(audioOnly);
  });
});
