// The recorders of the browser: the screen drawn a few times per second from the remote picture
// onto an off-screen surface and recorded in WebM (VP9, or VP8 where Chromium offers no VP9), the
// two voice tracks side by side in one audio graph (each its own WebM with Opus, kept running in
// silence by a tone through a gain of zero), and the manual recording of the remote picture as it
// arrives. Each hands its pieces over in the order produced.

import { fitInto, frameSize, type Size } from './rules.js';
import { recordingTiming } from './texts.js';

export interface ScreenStart extends Size {
  /** When the recorder started (ms, the page's clock). */
  at: number;
}

export interface ScreenOptions {
  stream(): MediaStream | null;
  fps: number;
  kbps: number;
  piece(data: Uint8Array): void;
  started(s: ScreenStart): void;
  failed(message: string): void;
  now(): number;
}

export interface VoiceOptions {
  kbps: number;
  piece(file: 'tecnico.webm' | 'cliente.webm', data: Uint8Array): void;
}

export interface VoiceRecording {
  /** Each side takes its track (a missing or ended one leaves that side silent). */
  connect(technician: MediaStreamTrack | null, client: MediaStreamTrack | null): void;
  stop(): Promise<void>;
}

export interface Stoppable {
  stop(): Promise<void>;
}

/** What the recording engine needs of the browser; absent where the page cannot record. */
export interface RecorderMedia {
  screen(o: ScreenOptions): Stoppable;
  /** Throws when the audio graph or its recorders cannot start. */
  voice(o: VoiceOptions): VoiceRecording;
  /** The manual recording of `stream`, in pieces of 1000 ms. Throws when it cannot start. */
  manual(stream: MediaStream, piece: (data: Uint8Array) => void): Stoppable;
}

/** The first WebM video type Chromium records of VP9 and VP8. */
export function videoType(supported: (t: string) => boolean): string {
  return ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find(supported) ?? 'video/webm';
}

/** A recorder's pieces, handed over in order, and its end once the last piece went. */
function recordPieces(rec: MediaRecorder, every: number, piece: (data: Uint8Array) => void): Stoppable {
  let chain = Promise.resolve();
  rec.ondataavailable = (e) => {
    if (e.data.size === 0) return;
    const blob = e.data;
    chain = chain.then(async () => piece(new Uint8Array(await blob.arrayBuffer())));
  };
  const stopped = new Promise<void>((resolve) => rec.addEventListener('stop', () => resolve(), { once: true }));
  rec.start(every);
  return {
    async stop() {
      if (rec.state !== 'inactive') rec.stop();
      await stopped;
      await chain;
    },
  };
}

export const browserRecorders: RecorderMedia = {
  screen(o) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { alpha: false });
    let frame: Size | null = null;
    let recorder: Stoppable | null = null;
    let stopped = false;
    const follow = () => {
      const s = o.stream();
      if (video.srcObject !== s) {
        video.srcObject = s;
        // A picture that cannot play yet has no size: the drawing waits for it.
        if (s) void video.play().catch(() => {});
      }
    };
    const draw = () => {
      if (stopped || !ctx) return;
      follow();
      if (!video.videoWidth || !video.videoHeight) return;
      if (!frame) {
        frame = frameSize({ width: video.videoWidth, height: video.videoHeight });
        canvas.width = frame.width;
        canvas.height = frame.height;
        try {
          const rec = new MediaRecorder(canvas.captureStream(Math.max(1, Math.ceil(o.fps))), {
            mimeType: videoType((t) => MediaRecorder.isTypeSupported(t)),
            videoBitsPerSecond: o.kbps * 1000,
          });
          recorder = recordPieces(rec, recordingTiming.pieceMs, o.piece);
          o.started({ ...frame, at: o.now() });
        } catch (err) {
          o.failed(err instanceof Error ? err.message : String(err));
          stopped = true;
          clearInterval(timer);
          return;
        }
      }
      const fit = fitInto(frame, { width: video.videoWidth, height: video.videoHeight });
      if (fit.fill) {
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, frame.width, frame.height);
      }
      ctx.drawImage(video, fit.x, fit.y, fit.width, fit.height);
    };
    const timer = setInterval(draw, Math.round(1000 / o.fps));
    draw();
    return {
      async stop() {
        stopped = true;
        clearInterval(timer);
        await recorder?.stop();
        video.srcObject = null;
      },
    };
  },

  voice(o) {
    const ctx = new AudioContext();
    void ctx.resume().catch(() => {});
    const destination = () => {
      const d = ctx.createMediaStreamDestination();
      d.channelCount = 1;
      return d;
    };
    const sides = [destination(), destination()] as const;
    const tone = ctx.createOscillator();
    const silence = ctx.createGain();
    silence.gain.value = 0;
    tone.connect(silence);
    for (const d of sides) silence.connect(d);
    tone.start();
    const type = MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : 'audio/webm';
    const files = ['tecnico.webm', 'cliente.webm'] as const;
    const recorders = sides.map((d, i) =>
      recordPieces(new MediaRecorder(d.stream, { mimeType: type, audioBitsPerSecond: o.kbps * 1000 }), recordingTiming.pieceMs, (data) => o.piece(files[i], data)),
    );
    const sources: Array<MediaStreamAudioSourceNode | null> = [null, null];
    return {
      connect(technician, client) {
        [technician, client].forEach((track, i) => {
          sources[i]?.disconnect();
          sources[i] = null;
          if (track && track.readyState === 'live') {
            const src = ctx.createMediaStreamSource(new MediaStream([track]));
            src.connect(sides[i]);
            sources[i] = src;
          }
        });
      },
      async stop() {
        for (const s of sources) s?.disconnect();
        await Promise.all(recorders.map((r) => r.stop()));
        tone.stop();
        await ctx.close().catch(() => {});
      },
    };
  },

  manual(stream, piece) {
    const rec = new MediaRecorder(stream, { mimeType: videoType((t) => MediaRecorder.isTypeSupported(t)) });
    return recordPieces(rec, recordingTiming.manualPieceMs, piece);
  },
};
