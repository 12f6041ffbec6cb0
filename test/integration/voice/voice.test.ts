// Voice in a whole session between two pages in this process: the real company server, real WebRTC
// with real audio tracks, both sessions as the page builds them. The audio line joins the running
// connection without a new consent, is renegotiated, carries sound both ways, goes silent on mute,
// and sends nothing once voice ends.

import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupAll } from '../signaling/harness.js';
import { pair } from '../session/kit.js';
import { waitFor } from '../../support/wait.js';

afterEach(cleanupAll);

/** A microphone for Node: a 440 Hz tone from the audio source, fed every 10 ms. */
function toneMicrophone(opened: MediaStreamTrack[]) {
  return async (): Promise<MediaStream> => {
    const source = new wrtc.nonstandard.RTCAudioSource();
    const rate = 48_000;
    const frames = rate / 100;
    let n = 0;
    const track = source.createTrack() as MediaStreamTrack;
    const timer = setInterval(() => {
      // The page stopped the microphone: the source stops with it.
      if (track.readyState === 'ended') return clearInterval(timer);
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++, n++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / rate));
      source.onData({ samples, sampleRate: rate, bitsPerSample: 16, channelCount: 1, numberOfFrames: frames });
    }, 10);
    opened.push(track);
    return new wrtc.MediaStream([track]) as unknown as MediaStream;
  };
}

/** The mean absolute sample of a received track over `ms` (0 when nothing arrives). */
async function level(track: MediaStreamTrack, ms = 1000): Promise<number> {
  const sink = new wrtc.nonstandard.RTCAudioSink(track);
  let sum = 0;
  let count = 0;
  sink.ondata = (d: { samples: Int16Array }) => {
    for (const s of d.samples) sum += Math.abs(s);
    count += d.samples.length;
  };
  await new Promise((r) => setTimeout(r, ms));
  sink.stop();
  return count === 0 ? 0 : sum / count;
}

const audioLines = (pc: RTCPeerConnection) => pc.getTransceivers().filter((t) => t.receiver.track?.kind === 'audio');

async function withVoice() {
  const p = await pair({ keys: [31, 32] });
  const hostMics: MediaStreamTrack[] = [];
  const techMics: MediaStreamTrack[] = [];
  const played: Record<'a' | 'b', MediaStreamTrack[]> = { a: [], b: [] };
  const playAudio = (side: 'a' | 'b') => (t: MediaStreamTrack) => {
    played[side].push(t);
    return () => void played[side].splice(played[side].indexOf(t), 1);
  };
  p.a.env.media = { ...p.a.env.media!, getUserMedia: toneMicrophone(hostMics), playAudio: playAudio('a') };
  p.b.env.media = { getDisplayMedia: () => Promise.reject(new Error('no')), hardwareThreads: () => 8, getUserMedia: toneMicrophone(techMics), playAudio: playAudio('b') };
  p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false);
  await waitFor('link up', () => p.outgoing.phase.value === 'live', 20_000);
  await waitFor('hellos', () => p.host.caps !== null && p.tech.peerCaps.value !== null, 10_000);
  return { ...p, hostMics, techMics, played };
}

async function call(p: Awaited<ReturnType<typeof withVoice>>) {
  p.tech.voice.click();
  await waitFor('the question on the controlled computer', () => p.host.voice.state.value.phase === 'prompt', 10_000);
  p.host.voice.answer(true);
  await waitFor('voice on', () => p.tech.voice.state.value.phase === 'on' && p.host.voice.state.value.phase === 'on', 10_000);
}

describe('voice', () => {
  it('adds the audio line to the running connection, carries sound both ways, mutes, and ends', async () => {
    const p = await withVoice();
    try {
      expect(p.tech.peerCaps.value?.voice).toBe(true);
      expect(p.host.caps?.voice).toBe(true);
      const hostPc = p.host.linkFor(p.b.client.deviceId.value)!.pc!;
      const techPc = p.tech.linkFor(p.a.client.deviceId.value)!.pc!;
      expect(audioLines(hostPc)).toHaveLength(0);

      p.tech.voice.click();
      await waitFor('the question', () => p.host.voice.state.value.phase === 'prompt', 10_000);
      expect(p.a.calls).toContainEqual(['banner.voiceState', { state: 'ask', tech: 'Ana López', mic: false, muted: false, peerMic: true, peerMuted: false }]);
      // Asking opens the technician's microphone, never the user's.
      expect(p.techMics).toHaveLength(1);
      expect(p.hostMics).toHaveLength(0);

      p.host.voice.answer(true);
      await waitFor('voice on at the technician', () => p.tech.voice.state.value.phase === 'on', 10_000);
      await waitFor('both sides play', () => p.played.a.length === 1 && p.played.b.length === 1, 10_000);
      // The same connection, one audio line each side, no new consent.
      expect(p.host.linkFor(p.b.client.deviceId.value)!.pc).toBe(hostPc);
      expect(p.tech.linkFor(p.a.client.deviceId.value)!.pc).toBe(techPc);
      expect(audioLines(hostPc)).toHaveLength(1);
      expect(audioLines(techPc)).toHaveLength(1);
      await waitFor('the answer with the technician\'s microphone', () => audioLines(techPc)[0]!.currentDirection === 'sendrecv', 5_000);
      expect(p.a.log.filter((l) => l.startsWith('CONSENT'))).toEqual([]);
      expect(p.a.log).toContain('VOICE on');
      expect(p.b.log).toContain('VOICE on');
      expect(p.tech.voice.state.value).toMatchObject({ mic: true, peerMic: true, peerMuted: false });

      // Sound arrives both ways.
      expect(await level(p.played.b[0]!)).toBeGreaterThan(500);
      expect(await level(p.played.a[0]!)).toBeGreaterThan(500);

      // The user mutes: the technician is told and hears silence.
      p.host.voice.toggleMute();
      await waitFor('peer muted at the technician', () => p.tech.voice.state.value.peerMuted, 5_000);
      await new Promise((r) => setTimeout(r, 300));
      expect(await level(p.played.b[0]!)).toBeLessThan(50);
      p.host.voice.toggleMute();
      await waitFor('peer unmuted', () => !p.tech.voice.state.value.peerMuted, 5_000);
      await new Promise((r) => setTimeout(r, 300));
      expect(await level(p.played.b[0]!)).toBeGreaterThan(500);

      // The user ends voice: both microphones stop, the line sends nothing, nothing plays.
      p.host.voice.end();
      await waitFor('voice off at the technician', () => p.tech.voice.state.value.phase === 'off', 5_000);
      expect(p.hostMics[0]!.readyState).toBe('ended');
      expect(p.techMics[0]!.readyState).toBe('ended');
      expect(audioLines(hostPc)[0]!.sender.track).toBeNull();
      expect(p.played).toEqual({ a: [], b: [] });
      expect(p.a.log).toContain('VOICE off');
      expect(p.a.calls.filter(([n]) => n === 'banner.voiceState').at(-1)).toEqual(['banner.voiceState', expect.objectContaining({ state: 'off' })]);

      // A second call reuses the connection's line.
      await call(p);
      expect(audioLines(hostPc)).toHaveLength(1);
      await waitFor('playing again', () => p.played.b.length === 1, 5_000);
      expect(await level(p.played.b[0]!)).toBeGreaterThan(500);

      // The session ends: the microphones opened for the second call stop as well.
      p.host.end({ tellPeer: true, cause: 'usuario' });
      await waitFor('technician back home', () => p.outgoing.phase.value === 'idle', 10_000);
      expect(p.hostMics[1]!.readyState).toBe('ended');
      expect(p.techMics[1]!.readyState).toBe('ended');
      expect(p.tech.voice.state.value.phase).toBe('off');
    } finally {
      p.stop();
    }
  }, 90_000);

  it('comes back on the rebuilt connection after a recovery, with one audio line', async () => {
    const p = await withVoice();
    try {
      await call(p);
      const first = p.host.linkFor(p.b.client.deviceId.value)!.pc!;
      first.close();
      await waitFor('link back', () => p.b.log.filter((l) => l === 'RECOVER-OK').length === 1, 60_000);
      const second = p.host.linkFor(p.b.client.deviceId.value)!.pc!;
      expect(second).not.toBe(first);
      expect(audioLines(second)).toHaveLength(1);
      await waitFor('playing on the new connection', () => p.played.b.length === 1 && p.played.a.length === 1, 10_000);
      expect(p.tech.voice.state.value.phase).toBe('on');
      expect(p.host.voice.state.value.phase).toBe('on');
      expect(await level(p.played.b[0]!)).toBeGreaterThan(500);
      expect(await level(p.played.a[0]!)).toBeGreaterThan(500);
      // The user was asked once, the microphones opened once.
      expect(p.hostMics).toHaveLength(1);
      expect(p.techMics).toHaveLength(1);
    } finally {
      p.stop();
    }
  }, 120_000);
});
