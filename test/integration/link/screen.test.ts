// The controlled computer shares a synthetic screen through HostVideo; the technician receives its
// frames; a display switch captures anew and replaces the track on the same connection.

import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { HostVideo } from '../../../app/renderer/workspace/screen/hostVideo.js';
import { cleanupAll, realServer } from '../signaling/harness.js';
import { env, screenTrack, side } from './kit.js';
import { waitFor } from '../../support/wait.js';

afterEach(cleanupAll);

/** Counts the frames of a received track and remembers the last frame's size. */
function frameCounter(track: MediaStreamTrack) {
  // The sink calls back for every decoded frame and the same seen object is updated in place. A
  // caller holding it therefore reads current values without asking again, and must call stop to
  // end the sink.
  const sink = new wrtc.nonstandard.RTCVideoSink(track);
  const seen = { frames: 0, width: 0, height: 0 };
  sink.onframe = ({ frame }: { frame: { width: number; height: number } }) => {
    seen.frames++;
    seen.width = frame.width;
    seen.height = frame.height;
  };
  return { seen, stop: () => sink.stop() };
}

describe('screen sharing over the peer link', () => {
  it('the technician receives the frames, and a display switch changes the picture without a new offer', async () => {
    const srv = await realServer();
    const host = await side(srv.url, 11);
    const tech = await side(srv.url, 12);
    const screens: ReturnType<typeof screenTrack>[] = [];
    const sizes = [[320, 240], [640, 360]];
    const log: string[] = [];
    const video = new HostVideo({
      env: env(),
      log: (t) => log.push(t),
      hardwareThreads: () => 8,
      getDisplayMedia: async () => {
        const [w, h] = sizes[screens.length] ?? [160, 120];
        const s = screenTrack(w, h);
        screens.push(s);
        return new wrtc.MediaStream([s.track]) as unknown as MediaStream;
      },
      sharedSize: async () => ({ width: 640, height: 360 }),
      cannotSee: () => log.push('cannot see'),
    });
    let offers = 0;
    const received: { counter: ReturnType<typeof frameCounter> | null } = { counter: null };
    try {
      await video.ensureCapture();
      host.makeLink('host', tech.client.deviceId.value, { addMedia: (pc) => video.attach(pc) });
      tech.makeLink('tech', host.client.deviceId.value).onTrack((ev) => void (received.counter = frameCounter(ev.track)));
      // The links take their signals from the router; the test only counts the offers.
      tech.client.on('signal', (m) => {
        if ('sdp' in m.data && m.data.sdp.type === 'offer') offers++;
      });
      tech.client.on('accept', (m) => tech.link?.accept(m.sid));
      await host.link!.startSession();
      await waitFor('link up', () => host.ups.length > 0, 15_000);
      video.applyQuality();
      await waitFor('first frames', () => (received.counter?.seen.frames ?? 0) > 5, 10_000);
      expect(received.counter!.seen).toMatchObject({ width: 320, height: 240 });
      expect(offers).toBe(1);

      expect(await video.recapture()).toBe(true);
      await waitFor('frames of the new display', () => received.counter!.seen.width === 640, 10_000);
      expect(received.counter!.seen.height).toBe(360);
      expect(screens[0].track.readyState).toBe('ended');
      expect(offers).toBe(1);
      expect(host.link!.pc?.connectionState).toBe('connected');

      video.onLink(true);
      video.onLink(true);
      expect(log.filter((l) => l.startsWith('SAVER'))).toEqual(['SAVER on']);
    } finally {
      received.counter?.stop();
      video.stop();
      for (const s of screens) s.stop();
      host.link?.dispose();
      tech.link?.dispose();
    }
  });
});
