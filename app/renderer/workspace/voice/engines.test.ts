/*
 * Runs the technician's and the user's voice engines separately, each against a hand-made peer. A
 * test puts messages into the control table, moves a manual clock and then looks at what was sent,
 * logged, shown on the banner or done to the microphone. Opening a microphone is asynchronous, so
 * tests that depend on it call `flush` before checking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../common/bridge.js';
import { ManualClock } from '../../../../test/support/clock.js';
import { CtlDispatch, type CtlMessage } from '../control/channel.js';
import { HostVoice } from './hostVoice.js';
import { TechVoice } from './techVoice.js';
import { voiceTexts } from './texts.js';

/** A microphone of the platform: its track can be stopped or can end by itself. */
function fakeMic() {
  // `stop` only sets a flag the tests read, and it relies on `this`, so it must be called on the
  // track itself. `onended` is left for the engine to fill; a test calls it to play an unplugged
  // device.
  const track = { kind: 'audio', enabled: true, stopped: false, onended: null as null | (() => void), stop() { this.stopped = true; } };
  const stream = { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
}

function fixture(opts: { mic?: 'ok' | 'denied' } = {}) {
  const clock = new ManualClock();
  const log: string[] = [];
  const sent: CtlMessage[] = [];
  const banner: unknown[] = [];
  // Holds every microphone handed out, so an empty list proves that none was opened.
  const mics: ReturnType<typeof fakeMic>[] = [];
  const getUserMedia = async () => {
    // The engines log the error's `name`, so the rejection carries the one a browser gives when
    // permission is refused.
    if (opts.mic === 'denied') throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
    const m = fakeMic();
    mics.push(m);
    return m.stream;
  };
  const bridge = {
    // Only voice states are kept; any other bridge call simply resolves with undefined.
    call: async (name: string, arg: unknown) => {
      if (name === 'banner.voiceState') banner.push(arg);
    },
    on: () => () => {},
  } as unknown as PageBridge;
  const table = new CtlDispatch((l) => log.push(l));
  const env = { timers: clock, media: { getDisplayMedia: async () => ({}) as MediaStream, hardwareThreads: () => 1, getUserMedia } };
  return { clock, log, sent, banner, mics, bridge, table, env };
}

/**
 * A real zero-delay timer fires after the promise callbacks already queued, so the mocked awaits
 * have finished by then. It leaves the manual clock alone, so no engine time-out moves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Goes in as JSON text through the dispatcher, so the message is parsed and routed by `k` before
 * it reaches the engine.
 */
const receive = (table: CtlDispatch, m: Record<string, unknown>) => table.receive(JSON.stringify({ k: 'voice', ...m }));

describe('the technician asks', () => {
  // Each `tech` call replaces this with its own engine's `dispose`, so handlers and timers do not
  // outlive the test.
  let dispose: () => void = () => {};
  afterEach(() => dispose());

  function tech(opts: { mic?: 'ok' | 'denied'; peerVoice?: boolean } = {}) {
    const f = fixture(opts);
    const notices: string[] = [];
    // The comma expression records the message and answers true, which `send` reports as
    // delivered.
    const voice = new TechVoice({ env: f.env, table: f.table, send: (m) => (f.sent.push(m), true), peerVoice: () => opts.peerVoice ?? true, live: () => true, log: (l) => f.log.push(l) });
    voice.onNotice((n) => notices.push(n.text));
    dispose = () => voice.dispose();
    return { ...f, voice, notices };
  }

  it('nobody answers for 45 s: voice ends with "off" and the notice', async () => {
    const f = tech();
    f.voice.click();
    await flush();
    expect(f.sent).toEqual([{ k: 'voice', op: 'ask', mic: true }]);
    // One millisecond short of the limit the engine must still be asking; the next single step
    // reaches 45,000 and ends it.
    f.clock.advance(44_999);
    expect(f.voice.state.value.phase).toBe('asking');
    f.clock.advance(1);
    expect(f.voice.state.value.phase).toBe('off');
    expect(f.sent.at(-1)).toEqual({ k: 'voice', op: 'off', why: 'denied' });
    expect(f.notices).toEqual([voiceTexts.noAnswer]);
    expect(f.mics[0]!.track.stopped).toBe(true);
    // No timer may stay behind once voice has ended.
    expect(f.clock.pending).toBe(0);
  });

  it('an answer stops the time-out; hanging up stops the microphone', async () => {
    const f = tech();
    f.voice.click();
    await flush();
    receive(f.table, { op: 'on', mic: true });
    expect(f.voice.state.value.phase).toBe('on');
    expect(f.voice.used).toBe(true);
    // The answer must cancel the 45 s timer, or it would later end a call that is already on.
    expect(f.clock.pending).toBe(0);
    expect(f.log).toContain('VOICE on');
    f.voice.click();
    expect(f.mics[0]!.track.stopped).toBe(true);
    expect(f.log).toContain('VOICE off');
  });

  it('a refused microphone is logged and the technician only listens', async () => {
    const f = tech({ mic: 'denied' });
    f.voice.click();
    await flush();
    expect(f.log).toContain('MIC-FAIL NotAllowedError (Windows: desconocido)');
    // The question still goes out, with `mic` false, so a refusal costs only the technician's own
    // sound.
    expect(f.sent).toEqual([{ k: 'voice', op: 'ask', mic: false }]);
    receive(f.table, { op: 'on', mic: true });
    expect(f.notices).toEqual([voiceTexts.onNoOwnMic]);
  });

  it('cancelling while the microphone opens closes it again and asks nothing', async () => {
    const f = tech();
    f.voice.click();
    // The second click comes before `flush`, while the microphone's promise is still pending. The
    // stream arrives after the cancel, so the engine has to stop it then and must not send the
    // late `ask`.
    f.voice.click();
    await flush();
    expect(f.sent).toEqual([{ k: 'voice', op: 'off', why: 'denied' }]);
    expect(f.mics[0]!.track.stopped).toBe(true);
  });

  it('an older version hears nothing', () => {
    const f = tech({ peerVoice: false });
    f.voice.click();
    expect(f.sent).toEqual([]);
    expect(f.notices).toEqual([voiceTexts.noVoiceThere]);
  });
});

describe('the user decides', () => {
  let dispose: () => void = () => {};
  afterEach(() => dispose());

  function host(opts: { mic?: 'ok' | 'denied'; renegotiate?: string | null } = {}) {
    const f = fixture(opts);
    // Stands in for the audio transceiver; `replaceTrack` writes to the same object, so the tests
    // can read which track is being sent.
    const line = { direction: '', sender: { track: null as unknown, replaceTrack: async (t: unknown) => void (line.sender.track = t) }, receiver: { track: null } };
    // `addTransceiver` accepts a track or just the kind 'audio'; the kind alone means there is
    // nothing to send, so the sender's track becomes null.
    const pc = { addTransceiver: (track: unknown, init: { direction: string }) => ((line.direction = init.direction), (line.sender.track = track === 'audio' ? null : track), line) } as unknown as RTCPeerConnection;
    let offers = 0;
    const voice = new HostVoice({
      env: f.env,
      bridge: f.bridge,
      table: f.table,
      send: (m) => (f.sent.push(m), true),
      techName: () => 'Ana',
      systemAgent: () => false,
      pc: () => pc,
      // Counts the offers; null means the renegotiation worked, and a string is its error text.
      renegotiate: async () => (offers++, opts.renegotiate ?? null),
      log: (l) => f.log.push(l),
    });
    dispose = () => voice.dispose();
    return { ...f, voice, line, offers: () => offers };
  }

  it('no answer for 40 s: refused with "timeout", the microphone never opened', () => {
    const f = host();
    receive(f.table, { op: 'ask', mic: true });
    expect(f.banner.at(-1)).toMatchObject({ state: 'ask', tech: 'Ana' });
    // 39,999 ms leaves the question open and one more reaches the 40 s limit, 5 s before the
    // technician's own time-out.
    f.clock.advance(39_999);
    expect(f.voice.state.value.phase).toBe('prompt');
    f.clock.advance(1);
    expect(f.sent).toEqual([{ k: 'voice', op: 'no', why: 'timeout' }]);
    expect(f.banner.at(-1)).toMatchObject({ state: 'off' });
    expect(f.mics).toEqual([]);
    expect(f.clock.pending).toBe(0);
  });

  it('out-of-order messages open no microphone', async () => {
    const f = host();
    receive(f.table, { op: 'on', mic: true });
    receive(f.table, { op: 'mute', on: true });
    receive(f.table, { op: 'weird' });
    // Accepting counts only while a question is open; here no `ask` came first, so it must do
    // nothing.
    f.voice.answer(true);
    await flush();
    expect(f.mics).toEqual([]);
    expect(f.sent).toEqual([]);
    expect(f.voice.state.value.phase).toBe('off');
  });

  it('accepting opens the microphone, adds the line, renegotiates and confirms', async () => {
    const f = host();
    receive(f.table, { op: 'ask', mic: true });
    f.voice.answer(true);
    await flush();
    expect(f.mics).toHaveLength(1);
    expect(f.line.direction).toBe('sendrecv');
    expect(f.line.sender.track).toBe(f.mics[0]!.track);
    // Adding the audio line takes exactly one renegotiation.
    expect(f.offers()).toBe(1);
    expect(f.sent).toEqual([{ k: 'voice', op: 'on', mic: true }]);
    expect(f.banner.at(-1)).toEqual({ state: 'on', tech: 'Ana', mic: true, muted: false, peerMic: true, peerMuted: false });
    f.voice.toggleMute();
    // Muting disables the track without stopping it, so the same microphone can be switched on
    // again.
    expect(f.mics[0]!.track.enabled).toBe(false);
    expect(f.banner.at(-1)).toMatchObject({ muted: true });
    // The microphone unplugged: the technician hears "mic" false.
    f.mics[0]!.track.onended?.();
    expect(f.sent.at(-1)).toEqual({ k: 'voice', op: 'mic', on: false });
    // The line itself stays and only its track is taken away.
    expect(f.line.sender.track).toBe(null);
    expect(f.log).toContain('MIC-LOST');
  });

  it('a refused microphone: voice on and listening only', async () => {
    const f = host({ mic: 'denied' });
    receive(f.table, { op: 'ask', mic: true });
    f.voice.answer(true);
    await flush();
    // Without an own track the line is added for receiving only, so the technician can still be
    // heard.
    expect(f.line.direction).toBe('recvonly');
    expect(f.sent).toEqual([{ k: 'voice', op: 'on', mic: false }]);
    expect(f.log).toEqual(expect.arrayContaining(['MIC-FAIL NotAllowedError (Windows: desconocido)', 'VOICE on (sin micrófono)']));
  });

  it('a failed renegotiation ends voice on both sides', async () => {
    const f = host({ renegotiate: 'no se pudo' });
    receive(f.table, { op: 'ask', mic: true });
    f.voice.answer(true);
    await flush();
    // No `on` precedes the `off`: acceptance is confirmed only after the renegotiation succeeds.
    expect(f.sent).toEqual([{ k: 'voice', op: 'off', why: 'denied' }]);
    // The strip went from the question to nothing, never showing voice on.
    expect(f.banner.map((b) => (b as { state: string }).state)).toEqual(['ask', 'off']);
    expect(f.log).toContain('VOICE-ERROR no se pudo');
    expect(f.mics[0]!.track.stopped).toBe(true);
    expect(f.voice.state.value.phase).toBe('off');
  });

  it('the session ending while the microphone opens closes it', async () => {
    const f = host();
    receive(f.table, { op: 'ask', mic: true });
    f.voice.answer(true);
    // The session ends before the microphone's promise settles, so the stream that arrives
    // afterwards must be stopped and no message may follow.
    f.voice.sessionEnd();
    await flush();
    expect(f.mics[0]!.track.stopped).toBe(true);
    expect(f.sent).toEqual([]);
  });
});
