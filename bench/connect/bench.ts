// Connection and control figures over loopback, two instances of the Chromium shell and the real
// server. Connection: the time from the technician's `request` (relayed by the server) to the first
// decoded remote frame, step by step (the server's relay of each signaling message, the controlled
// page's capture, the technician's ICE connection and first frame), beside a bare pair of peer
// connections in the same Chromium (offer to first frame, with its own steps), the same pair with
// the controlled computer's settings (AV1, its start bitrate), and a pair between the two instances
// carrying the controlled computer's screen as its session does; the part after ICE connected is
// shown for each, since the pair between two pages waits for whole descriptions. Input: the time from
// the technician's pointer event to the controlled display's pointer moving, beside its floor
// measured in the same run: half a round trip on the session's own control channel plus the input
// helper's own time from a line on its input to the moved pointer (and the Windows helper's, run
// under wine on the same display); the pointer is read by a process of its own. With --lab, the connection in the network lab instead (no pointer figures).
// Medians and 95th percentiles.

import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { videoStartKbps, withStartBitrate } from '../../app/renderer/workspace/screen/startBitrate.js';
import { MemoryDirectory } from '../../server/signaling/directory.js';
import { silentLogger } from '../../server/log.js';
import { freePort, instanceWith, ready, removeHome, root, startDisplay, tempHome, type Display, type Instance } from '../../test/e2e/harness.js';
import { technician } from '../../test/e2e/fixtures.js';
import { startCompany } from '../../test/lab/company.js';
import { Lab } from '../../test/lab/lab.js';
import { runAdmin, startServer, tempDataDir } from '../../test/support/server.js';
import type { Page } from 'playwright-core';
import type { HelperProgram } from '../../app/helpers/helperProcess.js';
import { errorText } from '../../app/common/errors.js';
import { startWine } from '../../test/wine/wineKit.js';

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) || dflt : dflt;
};
const runs = arg('runs', 8);
const moves = arg('moves', 60);
/** The network lab: the technician's computer behind a cable of 50 ms each way (a 100 ms round trip). */
const lab = process.argv.includes('--lab');
const labDelayMs = arg('delay', 50);

/**
 * Takes the nearest rank of a sorted copy, without interpolating. With 8 values the median is the
 * 4th smallest (ceil(4) - 1 = index 3) and the 95th percentile is the largest (ceil(7.6) - 1 =
 * index 7). An empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}
const figure = (label: string, v: number[]): void => {
  console.log(`${label.padEnd(56)} mediana ${quantile(v, 0.5).toFixed(1).padStart(7)} ms   p95 ${quantile(v, 0.95).toFixed(1).padStart(7)} ms   (${v.length} medidas)`);
};
/** Wall-clock milliseconds with sub-millisecond precision, comparable across pages and this process. */
const wall = (): number => performance.timeOrigin + performance.now();

/** The X pointer of a display as a watching process of its own sees it (`pointerWatch.ts`). */
interface PointerWatch {
  /** The wall time the pointer was first seen within a pixel of (x, y) from `since` on; NaN after 3 s. */
  reach(x: number, y: number, since: number): Promise<number>;
  close(): void;
}

async function watchPointer(display: string): Promise<PointerWatch> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, [path.join(here, 'pointerWatch.mjs'), display], { stdio: ['ignore', 'pipe', 'inherit'] });
  const seen: [number, number, number][] = [];
  let waiters: { x: number; y: number; since: number; done: (t: number) => void }[] = [];
  const near = (s: [number, number, number], w: { x: number; y: number; since: number }) => s[0] >= w.since && Math.abs(s[1] - w.x) <= 1 && Math.abs(s[2] - w.y) <= 1;
  await new Promise<void>((resolve, reject) => {
    child.once('exit', () => reject(new Error('pointerWatch ended')));
    createInterface({ input: child.stdout! }).on('line', (l) => {
      const s = l.split(' ').map(Number) as [number, number, number];
      seen.push(s);
      if (seen.length === 1) resolve();
      waiters = waiters.filter((w) => (near(s, w) ? (w.done(s[0]), false) : true));
    });
  });
  return {
    reach(x, y, since) {
      const hit = seen.find((s) => near(s, { x, y, since }));
      if (hit) return Promise.resolve(hit[0]);
      return new Promise((resolve) => {
        const w = { x, y, since, done: resolve };
        waiters.push(w);
        setTimeout(() => {
          if (waiters.includes(w)) {
            waiters = waiters.filter((o) => o !== w);
            resolve(NaN);
          }
        }, 3000);
      });
    },
    close: () => child.kill(),
  };
}

// The server's relay of each signaling message, by its type (offers and answers by their kind).
class TimedDirectory<E extends { send(text: string): void }> extends MemoryDirectory<E> {
  /**
   * In order of delivery, so the first entry of a kind is the earliest. The main loop empties it
   * before each connection.
   */
  readonly seen: { t: string; at: number }[] = [];
  override deliver(id: string, text: string): boolean {
    // Taken before parsing and before the real delivery, so neither is counted in the time of the
    // step.
    const at = wall();
    try {
      const m = JSON.parse(text) as { t?: string; data?: { sdp?: { type?: string } } };
      // A signal carrying a description is filed under its type, offer or answer, and any other
      // signal under ice. Other messages keep their own t. The ice step of the table does not come
      // from here but from the technician's page.
      const kind = m.t === 'signal' ? (m.data?.sdp?.type ?? 'ice') : (m.t ?? '?');
      this.seen.push({ t: kind, at });
    } catch {}
    // Runs whatever the parsing did: text that is not JSON goes unrecorded but is still delivered.
    return super.deliver(id, text);
  }
}

// In the technician's page: the connection's ICE state and first remote frame, the control channel.
const watchTech = `(() => {
  const w = window;
  w.benchTimes = { request: 0, ice: 0, frame: 0, checks: 0, gathered: 0, relay: 0 };
  const wall = () => performance.timeOrigin + performance.now();
  if (!w.benchTechWrapped) {
    w.benchTechWrapped = true;
    // The page's bridge calls: the moment it hands its request to the signaling socket.
    const call = w.__zanbrioCall;
    w.__zanbrioCall = (name, arg) => {
      if (name === 'signaling.send' && !w.benchTimes.request && typeof arg?.data === 'string' && arg.data.includes('"t":"request"')) w.benchTimes.request = wall();
      return call(name, arg);
    };
    // The pointer's path inside this page: the event's arrival, and the in message leaving.
    w.benchMoves = [];
    w.benchSends = [];
    addEventListener('onpointerrawupdate' in window ? 'pointerrawupdate' : 'mousemove', () => w.benchMoves.push(wall()), { capture: true });
    const send = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function (d) {
      if (typeof d === 'string' && d.startsWith('{"k":"in"')) w.benchSends.push(wall());
      return send.call(this, d);
    };
    const srd = RTCPeerConnection.prototype.setRemoteDescription;
    RTCPeerConnection.prototype.setRemoteDescription = function (...a) {
      if (!this.benchWatched) {
        this.benchWatched = true;
        this.addEventListener('iceconnectionstatechange', () => {
          if (this.iceConnectionState === 'connected' && !w.benchTimes.checks) w.benchTimes.checks = wall();
        });
        this.addEventListener('icecandidate', (e) => {
          if (e.candidate && !w.benchTimes.gathered) w.benchTimes.gathered = wall();
          if (e.candidate && / typ relay( |$)/.test(e.candidate.candidate) && !w.benchTimes.relay) w.benchTimes.relay = wall();
        });
        this.addEventListener('connectionstatechange', () => {
          if (this.connectionState === 'connected' && !w.benchTimes.ice) w.benchTimes.ice = wall();
        });
        this.addEventListener('datachannel', (e) => { if (e.channel.label === 'ctl') w.benchCtl = e.channel; });
      }
      return srd.apply(this, a);
    };
  }
  const look = () => {
    const v = document.querySelector('.session-view video.remote');
    if (v && v.requestVideoFrameCallback) v.requestVideoFrameCallback(() => (w.benchTimes.frame = wall()));
    else requestAnimationFrame(look);
  };
  look();
})()`;

// In the controlled computer's page: when the capture answers; its end of the control channel echoes
// the benchmark's own messages (a kind the session does not know, so it drops them).
const watchHost = `(() => {
  const w = window;
  w.benchTimes = { capture: 0, answerIn: 0, answerSet: 0, hostUp: 0 };
  if (w.benchHostWrapped) return;
  w.benchHostWrapped = true;
  const gdm = MediaDevices.prototype.getDisplayMedia;
  MediaDevices.prototype.getDisplayMedia = async function (...a) {
    const s = await gdm.apply(this, a);
    if (!w.benchTimes.capture) w.benchTimes.capture = performance.timeOrigin + performance.now();
    return s;
  };
  const srd = RTCPeerConnection.prototype.setRemoteDescription;
  RTCPeerConnection.prototype.setRemoteDescription = async function (d, ...a) {
    const isAnswer = d && d.type === 'answer' && !w.benchTimes.answerIn;
    if (isAnswer) w.benchTimes.answerIn = performance.timeOrigin + performance.now();
    const r = await srd.call(this, d, ...a);
    if (isAnswer) w.benchTimes.answerSet = performance.timeOrigin + performance.now();
    return r;
  };
  const cdc = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (...a) {
    const ch = cdc.apply(this, a);
    if (!this.benchWatched) {
      this.benchWatched = true;
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected' && !w.benchTimes.hostUp) w.benchTimes.hostUp = performance.timeOrigin + performance.now();
      });
    }
    if (ch.label === 'ctl') ch.addEventListener('message', (e) => {
      if (typeof e.data !== 'string') return;
      if (e.data.startsWith('{"k":"bench-echo"')) ch.send(e.data);
      else if (e.data.startsWith('{"k":"in"') && w.benchIn) w.benchIn.push(performance.timeOrigin + performance.now());
    });
    return ch;
  };
})()`;

// In the technician's page: round trips of the benchmark's message on the session's control channel.
const channelRoundTrips = (count: number) => `(async () => {
  const ch = window.benchCtl;
  const out = [];
  for (let i = 0; i < ${count}; i++) {
    const t0 = performance.now();
    await new Promise((resolve) => {
      const on = (e) => {
        if (e.data === '{"k":"bench-echo","n":' + i + '}') { ch.removeEventListener('message', on); resolve(); }
      };
      ch.addEventListener('message', on);
      ch.send('{"k":"bench-echo","n":' + i + '}');
    });
    out.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  return out;
})()`;

/** What a bare pair uses of the controlled computer's own settings (the browser's defaults otherwise). */
interface BareSettings {
  /** Its sender prefers AV1 as the controlled computer's does. */
  av1?: boolean;
  /** The start bitrate the controlled computer writes into the answer it applies. */
  start?: boolean;
}

// A bare pair of peer connections in the same Chromium: a canvas stream, offer to first decoded frame.
const barePair = (o: BareSettings) => `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 1280; canvas.height = 800;
  const g = canvas.getContext('2d');
  let n = 0;
  const paint = setInterval(() => { g.fillStyle = 'hsl(' + ((n++ * 37) % 360) + ' 70% 50%)'; g.fillRect(0, 0, 1280, 800); }, 16);
  const stream = canvas.captureStream(30);
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const t = {};
  b.onconnectionstatechange = () => { if (b.connectionState === 'connected' && !t.ice) t.ice = performance.now(); };
  const video = document.createElement('video');
  video.muted = true;
  const first = new Promise((resolve) => {
    b.ontrack = (e) => {
      video.srcObject = e.streams[0];
      void video.play();
      video.requestVideoFrameCallback((now) => resolve(now));
    };
  });
  const t0 = performance.now();
  const sender = a.addTrack(stream.getVideoTracks()[0], stream);
  if (${o.av1 === true}) {
    const codecs = RTCRtpReceiver.getCapabilities('video').codecs;
    const first = codecs.filter((c) => c.mimeType.toLowerCase() === 'video/av1' && !/profile=(1|2)/.test(c.sdpFmtpLine || ''));
    a.getTransceivers().find((x) => x.sender === sender).setCodecPreferences([...first, ...codecs.filter((c) => !first.includes(c))]);
  }
  await a.setLocalDescription(await a.createOffer());
  t.offer = performance.now();
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  const answer = ${o.start === true} ? { type: 'answer', sdp: (${withStartBitrate.toString()})(b.localDescription.sdp, ${videoStartKbps}) } : b.localDescription;
  await a.setRemoteDescription(answer);
  t.answer = performance.now();
  t.frame = await first;
  clearInterval(paint);
  a.close(); b.close();
  for (const s of stream.getTracks()) s.stop();
  return { offer: t.offer - t0, answer: t.answer - t0, ice: (t.ice ?? t.frame) - t0, frame: t.frame - t0 };
})()`;

/** The input helper on `display` (the Linux one unless told): the time from a line on its input to the X pointer there. */
async function helperFloor(display: string, xp: PointerWatch, count: number, program?: HelperProgram): Promise<number[]> {
  const p = program ?? { command: process.execPath, args: [path.join(root, 'dist', 'native', 'input-helper.js')], env: { ...process.env, DISPLAY: display } };
  const helper = spawn(p.command, p.args, { stdio: ['pipe', 'pipe', 'ignore'], env: p.env });
  const lines = createInterface({ input: helper.stdout! });
  await new Promise<void>((resolve, reject) => {
    helper.once('exit', () => reject(new Error('input helper ended')));
    lines.on('line', (l) => l.startsWith('D ') && resolve());
  });
  const size = { width: 1280, height: 800 };
  const out: number[] = [];
  try {
    for (let m = 0; m < count; m++) {
      const vx = 9000 + ((m * 7919) % 48000);
      const vy = 9000 + ((m * 4813) % 48000);
      const x = Math.round((vx / 65535) * (size.width - 1));
      const y = Math.round((vy / 65535) * (size.height - 1));
      const t0 = wall();
      helper.stdin!.write(`m ${vx} ${vy}\n`);
      const at = await xp.reach(x, y, t0);
      if (Number.isFinite(at)) out.push(at - t0);
      await new Promise((r) => setTimeout(r, 40));
    }
  } finally {
    lines.close();
    helper.stdin!.end();
    await new Promise((r) => helper.once('exit', r));
  }
  return out;
}

/** The Windows helper's own time under wine on the same display (a wine prefix of its own), or why there is none. */
async function windowsHelperFloor(display: Display, xp: PointerWatch, count: number): Promise<number[] | string> {
  let wine;
  try {
    wine = await startWine({ display });
  } catch (err) {
    return errorText(err);
  }
  try {
    return await helperFloor(display.name, xp, count, wine.program);
  } finally {
    await wine.stop();
  }
}

const steps = ['request', 'challenge', 'auth', 'accept', 'capture', 'offer', 'answer', 'gathered', 'relay', 'checks', 'answerIn', 'answerSet', 'hostUp', 'ice', 'frame'] as const;
type Step = (typeof steps)[number];
const stepLabel: Record<Step, string> = {
  request: 'request (servidor)',
  challenge: 'challenge (servidor)',
  auth: 'auth (servidor)',
  accept: 'accept (servidor)',
  capture: 'captura iniciada (equipo)',
  offer: 'oferta (servidor)',
  answer: 'respuesta (servidor)',
  gathered: '  primer candidato (técnico)',
  relay: '  candidato relay (técnico)',
  checks: '  ICE comprobado (técnico)',
  answerIn: '  respuesta en el equipo',
  answerSet: '  respuesta aplicada (equipo)',
  hostUp: '  conectado (equipo)',
  ice: 'ICE conectado (técnico)',
  frame: 'primera imagen (técnico)',
};
/** What the controlled computer's session uses that the first bare pair does not. */
const ourSettings = [
  'El equipo envía con ajustes que el primer par no usa (los valores del navegador): AV1 preferido, la pista',
  `con contentHint «detail» y una tasa inicial de ${videoStartKbps} kbit/s (x-google-start-bitrate en la respuesta que`,
  'aplica); los pares siguientes usan lo que dicen sus nombres.',
].join('\n');
/** The bare pair's own steps beside ours. */
const bareStep: Partial<Record<Step, 'offer' | 'answer' | 'ice' | 'frame'>> = { offer: 'offer', answer: 'answer', ice: 'ice', frame: 'frame' };


type BareTimes = Record<'offer' | 'answer' | 'ice' | 'frame', number>;
interface BarePair {
  label: string;
  run(): Promise<BareTimes>;
  /** Its descriptions go whole: its total includes gathering every candidate first. */
  whole?: true;
}

/** Two instances ready to meet, and what the figures need of where they run. */
interface World {
  label: string;
  hostPage: Page;
  techPage: Page;
  user: string;
  password: string;
  /** The server's relay of each signaling message (empty when the server runs as a program of its own). */
  seen: { t: string; at: number }[];
  /** Bare pairs of peer connections, the first the floor the steps are shown beside. */
  bares: BarePair[];
  /** Loopback only: the pointer's figures. */
  pointer: { display: { name: string }; xp: PointerWatch; helper: number[]; windowsHelper: number[] | string } | null;
  close(): Promise<void>;
}

/** One technician dials one computer again and again: the request limits must allow it. */
const manyRequests = { burst: 2 * runs + 10, perMinute: 600 };

async function loopbackWorld(): Promise<World> {
  const dataDir = tempDataDir('zb-bench-connect-');
  const password = 'banco de pruebas 7';
  const added = await runAdmin(['user', 'add', 'banco', '--name', 'Banco', '--role', 'tech', '--password-stdin', '--data', dataDir], password);
  if (added.code !== 0) throw new Error(`admin: ${added.err}`);
  const directory = new TimedDirectory<any>();
  const server = await startServer({ dataDir, log: silentLogger, directory, settings: { limits: { requestsPerPair: manyRequests, requestsPerTarget: manyRequests } } });
  const display = await startDisplay();
  const homes = [tempHome(), tempHome()];
  const xp = await watchPointer(display.name);
  // The helper's own time, alone on the display before the application's helper starts.
  const helper = await helperFloor(display.name, xp, moves);
  const windowsHelper = await windowsHelperFloor(display, xp, moves);
  const host = await instanceWith(homes[0], 'banco-equipo', { confirmSessions: false }, server.url, display.name);
  const tech = await instanceWith(homes[1], 'banco-tecnico', { multiWindow: false }, server.url);
  const techPage = await tech.mainPage();
  const hostPage = await host.mainPage();
  return {
    label: 'por loopback',
    hostPage,
    techPage,
    user: 'banco',
    password,
    seen: directory.seen,
    bares: [
      { label: 'par de RTCPeerConnection: oferta → primera imagen', run: () => techPage.evaluate(barePair({})) as Promise<BareTimes> },
      { label: 'el mismo par con AV1 preferido, como el equipo', run: () => techPage.evaluate(barePair({ av1: true })) as Promise<BareTimes> },
      { label: `el mismo par con AV1 y la tasa inicial del equipo`, run: () => techPage.evaluate(barePair({ av1: true, start: true })) as Promise<BareTimes> },
      { label: 'pantalla del equipo → técnico, AV1, «detail», tasa inicial', run: () => acrossPages(hostPage, techPage, { screen: true, ours: true }), whole: true },
    ],
    pointer: { display, xp, helper, windowsHelper },
    async close() {
      xp.close();
      await tech.stop();
      await host.stop();
      await server.close();
      await display.stop();
      for (const h of homes) removeHome(h);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The bare pair across two pages (the lab's computers, or both instances over loopback): a canvas
// stream offered by the controlled computer's page, answered by the technician's, the descriptions
// (with their candidates, no relay server) carried by this process; offer to the first decoded frame
// on the technician's side.
// With `screen`, the stream is the controlled computer's own screen, sent with AV1 preferred as its
// session does (the same picture, so the same first frame to encode and carry); with `ours` also
// the track's content hint «detail» and the start bitrate of its session.
interface AcrossSettings {
  screen: boolean;
  ours?: boolean;
}
const bareOffer = (screen: boolean, hint: boolean) => `(async () => {
  let stream, paint = 0;
  if (${screen}) {
    stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 30 } }, audio: false });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = 1280; canvas.height = 800;
    const g = canvas.getContext('2d');
    let n = 0;
    paint = setInterval(() => { g.fillStyle = 'hsl(' + ((n++ * 37) % 360) + ' 70% 50%)'; g.fillRect(0, 0, 1280, 800); }, 16);
    stream = canvas.captureStream(30);
  }
  if (${hint}) stream.getVideoTracks()[0].contentHint = 'detail';
  const a = new RTCPeerConnection();
  window.benchBare = { a, stream, paint };
  const t0 = performance.timeOrigin + performance.now();
  const sender = a.addTrack(stream.getVideoTracks()[0], stream);
  if (${screen}) {
    const codecs = RTCRtpReceiver.getCapabilities('video').codecs;
    const first = codecs.filter((c) => c.mimeType.toLowerCase() === 'video/av1' && !/profile=(1|2)/.test(c.sdpFmtpLine || ''));
    a.getTransceivers().find((x) => x.sender === sender).setCodecPreferences([...first, ...codecs.filter((c) => !first.includes(c))]);
  }
  await a.setLocalDescription(await a.createOffer());
  if (a.iceGatheringState !== 'complete') await new Promise((r) => { a.onicegatheringstatechange = () => a.iceGatheringState === 'complete' && r(); setTimeout(r, 2000); });
  return { t0, sdp: a.localDescription.sdp };
})()`;
const bareAnswer = (sdp: string) => `(async () => {
  const b = new RTCPeerConnection();
  const wall = () => performance.timeOrigin + performance.now();
  const t = { ice: 0, frame: 0 };
  window.benchBare = { b, t };
  b.onconnectionstatechange = () => { if (b.connectionState === 'connected' && !t.ice) t.ice = wall(); };
  const video = document.createElement('video');
  video.muted = true;
  b.ontrack = (e) => {
    video.srcObject = e.streams[0];
    void video.play();
    video.requestVideoFrameCallback(() => (t.frame = wall()));
  };
  await b.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(sdp)} });
  await b.setLocalDescription(await b.createAnswer());
  if (b.iceGatheringState !== 'complete') await new Promise((r) => { b.onicegatheringstatechange = () => b.iceGatheringState === 'complete' && r(); setTimeout(r, 2000); });
  return b.localDescription.sdp;
})()`;

async function labWorld(): Promise<World> {
  const l = await Lab.create(['srv', 'a', 'b'], { b: { delayMs: labDelayMs } });
  const company = await startCompany(l, { limits: { requestsPerPair: manyRequests, requestsPerTarget: manyRequests } });
  const display = await startDisplay();
  const homes: string[] = [];
  const started: Instance[] = [];
  /** An instance on lab computer `role`, its DevTools port forwarded to this process. */
  const instance = async (role: string, profile: string, config: Record<string, unknown>, onDisplay: boolean): Promise<Instance> => {
    const home = tempHome('zb-bench-lab-');
    homes.push(home);
    const cdpPort = await freePort();
    const inst = await instanceWith(home, profile, config, company.url, onDisplay ? display.name : undefined, { launcher: ['ip', 'netns', 'exec', l.host(role).ns], cdpPort });
    started.push(inst);
    await l.forwardLoopback(role, cdpPort);
    return inst;
  };
  const host = await instance('a', 'banco-equipo', { confirmSessions: false }, true);
  const tech = await instance('b', 'banco-tecnico', { multiWindow: false }, false);
  const [hostPage, techPage] = await Promise.all([host.mainPage(), tech.mainPage()]);
  return {
    label: `en el laboratorio (técnico tras ${2 * labDelayMs} ms de ida y vuelta, servidor y coturn en su red)`,
    hostPage,
    techPage,
    user: technician.user,
    password: technician.password,
    seen: [],
    bares: [
      { label: 'par de RTCPeerConnection: oferta → primera imagen', run: () => acrossPages(hostPage, techPage, { screen: false }), whole: true },
      { label: 'el mismo par con la pantalla del equipo y AV1', run: () => acrossPages(hostPage, techPage, { screen: true }), whole: true },
      { label: 'el mismo par también con «detail» y la tasa inicial del equipo', run: () => acrossPages(hostPage, techPage, { screen: true, ours: true }), whole: true },
    ],
    pointer: null,
    async close() {
      for (const inst of started) await inst.stop();
      await company.stopServer();
      await l.close();
      await display.stop();
      for (const h of homes) removeHome(h);
    },
  };
}

async function acrossPages(hostPage: Page, techPage: Page, o: AcrossSettings): Promise<BareTimes> {
  const offer = (await hostPage.evaluate(bareOffer(o.screen, o.ours === true))) as { t0: number; sdp: string };
  const made = (await techPage.evaluate(bareAnswer(offer.sdp))) as string;
  const answer = o.ours ? withStartBitrate(made, videoStartKbps) : made;
  await hostPage.evaluate((sdp) => (window as any).benchBare.a.setRemoteDescription({ type: 'answer', sdp }), answer);
  await techPage.waitForFunction(() => (window as any).benchBare.t.frame > 0, null, { timeout: 30_000, polling: 20 });
  const t = (await techPage.evaluate(() => (window as any).benchBare.t)) as { ice: number; frame: number };
  await hostPage.evaluate(() => {
    const b = (window as any).benchBare;
    if (b.paint) clearInterval(b.paint);
    b.a.close();
    for (const tr of b.stream.getTracks()) tr.stop();
  });
  await techPage.evaluate(() => (window as any).benchBare.b.close());
  // The descriptions went whole: offer and answer are ready when the offer is.
  return { offer: 0, answer: 0, ice: (t.ice || t.frame) - offer.t0, frame: t.frame - offer.t0 };
}

async function main(): Promise<void> {
  const world = lab ? await labWorld() : await loopbackWorld();
  try {
    const { hostPage, techPage } = world;
    await Promise.all([ready(hostPage, 20_000), ready(techPage, 20_000)]);
    const id = ((await hostPage.textContent('.device-id')) ?? '').replace(/ /g, '');
    const pass = (await hostPage.textContent('.temp-password')) ?? '';
    await techPage.fill('input[name="user"]', world.user);
    await techPage.fill('input[name="pass"]', world.password);
    await techPage.click('button:has-text("Iniciar sesión")');
    await techPage.waitForSelector('#connect-id', { state: 'visible', timeout: 15_000 });

    const times: Record<Step, number[]> = Object.fromEntries(steps.map((k) => [k, []])) as unknown as Record<Step, number[]>;
    const bare: Record<'offer' | 'answer' | 'ice' | 'frame', number[]> = { offer: [], answer: [], ice: [], frame: [] };
    /** Each further bare pair's times. */
    const bareRuns: BareTimes[] = [];
    const others: BareTimes[][] = world.bares.slice(1).map(() => []);
    const latency: number[] = [];
    let helperInSession: number[] = [];
    /** Wall time each move reached the X pointer (NaN when it never did). */
    const doneAt: number[] = [];
    let oneWay: number[] = [];
    const sentAt: number[] = [];
    let stages: Record<'event' | 'sent' | 'arrived' | 'fromEvent', number[]> = { event: [], sent: [], arrived: [], fromEvent: [] };
    for (let i = 0; i < runs; i++) {
      const b = await world.bares[0].run();
      bareRuns.push(b);
      for (const [j, other] of world.bares.slice(1).entries()) others[j].push(await other.run());
      for (const k of Object.keys(bare) as (keyof typeof bare)[]) bare[k].push(b[k]);
      await techPage.evaluate(watchTech);
      await hostPage.evaluate(watchHost);
      world.seen.length = 0;
      await techPage.fill('#connect-id', id);
      await techPage.fill('#connect-pass', pass);
      await techPage.click('.connect-button');
      process.stderr.write(`conexión ${i + 1}/${runs}\r`);
      await techPage.waitForFunction(() => (window as any).benchTimes.frame > 0, null, { timeout: 30_000, polling: 20 });
      const t = (await techPage.evaluate(() => (window as any).benchTimes)) as { request: number; ice: number; frame: number; checks: number; gathered: number; relay: number };
      const h = (await hostPage.evaluate(() => (window as any).benchTimes)) as { capture: number; answerIn: number; answerSet: number; hostUp: number };
      const first = (kind: string): number => world.seen.find((e) => e.t === kind)?.at ?? NaN;
      const at: Record<Step, number> = {
        // Without the server's relay times (the lab's server is a program of its own), the
        // technician's page sending `request` is where the connection starts.
        request: lab ? t.request || NaN : first('request'),
        challenge: first('challenge'),
        auth: first('auth'),
        accept: first('accept'),
        capture: h.capture || NaN,
        offer: first('offer'),
        answer: first('answer'),
        gathered: t.gathered || NaN,
        relay: t.relay || NaN,
        checks: t.checks || NaN,
        answerIn: h.answerIn || NaN,
        answerSet: h.answerSet || NaN,
        hostUp: h.hostUp || NaN,
        ice: t.ice || NaN,
        frame: t.frame,
      };
      for (const k of steps) times[k].push(at[k] - at.request);

      if (i === 0 && world.pointer) {
        const { xp, display } = world.pointer;
        oneWay = ((await techPage.evaluate(channelRoundTrips(moves))) as number[]).map((rtt) => rtt / 2);
        // Pointer moves to alternating remote pixels, each after an idle pause; each sample waits
        // until X shows the pointer there.
        const box = await techPage.evaluate(() => {
          const v = document.querySelector('.session-view .stage video.remote') as HTMLVideoElement;
          const b = v.getBoundingClientRect();
          return { left: b.left, top: b.top, width: b.width, height: b.height, vw: v.videoWidth, vh: v.videoHeight };
        });
        const scale = Math.min(box.width / box.vw, box.height / box.vh);
        const at = (x: number, y: number) => ({
          cx: box.left + (box.width - box.vw * scale) / 2 + ((x + 0.5) / box.vw) * box.vw * scale,
          cy: box.top + (box.height - box.vh * scale) / 2 + ((y + 0.5) / box.vh) * box.vh * scale,
        });
        // Where the time goes: the `in` message's arrival at the controlled computer.
        await hostPage.evaluate(() => ((window as any).benchIn = []));
        const cdp = await techPage.context().newCDPSession(techPage);
        for (let m = 0; m < moves; m++) {
          const x = 200 + ((m * 97) % 800);
          const y = 150 + ((m * 53) % 500);
          const p = at(x, y);
          const t0 = wall();
          sentAt.push(t0);
          await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.cx, y: p.cy });
          const reached = await xp.reach(x, y, t0);
          doneAt.push(reached);
          if (Number.isFinite(reached)) latency.push(reached - t0);
          await new Promise((r) => setTimeout(r, 40));
        }
        await cdp.detach();
        // The helper's own time again while the session captures the screen (the X server is busier
        // then), once the technician's priority no longer holds the pointer.
        await new Promise((r) => setTimeout(r, 1200));
        helperInSession = await helperFloor(display.name, xp, moves);
        const arrived = (await hostPage.evaluate(() => (window as any).benchIn)) as number[];
        const { moves: events, sends } = (await techPage.evaluate(() => ({ moves: (window as any).benchMoves, sends: (window as any).benchSends }))) as { moves: number[]; sends: number[] };
        // Each move's first mark after its dispatch (and before the next one's), as a wall time.
        const marks = (list: number[]): number[] =>
          sentAt.map((t, j) => {
            // The pages' clocks and this process's may differ by a fraction of a millisecond.
            const e = list.find((v) => v >= t - 1 && (j + 1 >= sentAt.length || v < sentAt[j + 1] - 1));
            return e ?? NaN;
          });
        const since = (list: number[]): number[] => marks(list).map((e, j) => e - sentAt[j]).filter(Number.isFinite);
        const eventAt = marks(events);
        stages = {
          event: since(events),
          sent: since(sends),
          arrived: since(arrived),
          fromEvent: doneAt.map((d, j) => d - eventAt[j]).filter(Number.isFinite),
        };
      }
      await techPage.click('.session-view .disconnect');
      await techPage.waitForSelector('#connect-id', { state: 'visible', timeout: 15_000 });
      await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Nadie está conectado a este equipo.', null, { timeout: 15_000 });
    }

    const med = (v: number[]): number => quantile(v.filter(Number.isFinite), 0.5);
    const p95 = (v: number[]): number => quantile(v.filter(Number.isFinite), 0.95);
    const ms = (v: number): string => (Number.isFinite(v) ? v.toFixed(1) : '—').padStart(7);
    console.log(`\nConexión ${world.label} (${runs} conexiones): mediana de cada paso, desde request y desde el paso anterior\n`);
    console.log(`${'paso'.padEnd(30)} ${'desde request'.padStart(14)} ${'paso'.padStart(8)} ${'par desnudo'.padStart(12)} ${'paso'.padStart(8)}`);
    let prev: number[] | null = null;
    let prevBare: number[] | null = null;
    for (const k of steps) {
      const delta = prev ? times[k].map((v, j) => v - prev![j]) : times[k];
      const bk = bareStep[k];
      const bareAt = bk ? bare[bk] : null;
      const bareDelta = bareAt ? (prevBare ? bareAt.map((v, j) => v - prevBare![j]) : bareAt) : null;
      console.log(`${stepLabel[k].padEnd(30)} ${ms(med(times[k])).padStart(14)} ${ms(med(delta)).padStart(8)} ${bareAt ? ms(med(bareAt)).padStart(12) : ''.padStart(12)} ${bareDelta ? ms(med(bareDelta)).padStart(8) : ''}`);
      prev = times[k];
      if (bareAt) prevBare = bareAt;
    }
    console.log('');
    figure('request → primera imagen remota decodificada', times.frame);
    figure(world.bares[0].label, bare.frame);
    const wholeNote = (p: BarePair): string => (p.whole ? '   (sus descripciones van enteras, tras reunir todos sus candidatos)' : '');
    console.log(`proporción (medianas)  ${(med(times.frame) / med(bare.frame)).toFixed(2)}×    (p95) ${(p95(times.frame) / p95(bare.frame)).toFixed(2)}×${wholeNote(world.bares[0])}`);
    for (const [j, pair] of others.entries()) {
      const frames = pair.map((b) => b.frame);
      figure(world.bares[j + 1].label, frames);
      console.log(`proporción frente a él (medianas)  ${(med(times.frame) / med(frames)).toFixed(2)}×    (p95) ${(p95(times.frame) / p95(frames)).toFixed(2)}×${wholeNote(world.bares[j + 1])}`);
    }
    console.log(ourSettings);
    // After the connection: the video's own path (capture, encoder, pacing, decoder), where the
    // pairs that wait for whole descriptions can be compared with the session too.
    console.log('\nDesde ICE conectado (técnico) hasta la primera imagen:');
    const afterIce = (list: { ice: number; frame: number }[]): number[] => list.map((b) => b.frame - b.ice);
    figure('  la sesión', times.frame.map((v, j) => v - times.ice[j]));
    figure(`  ${world.bares[0].label.split(':')[0]}`, afterIce(bareRuns));
    for (const [j, pair] of others.entries()) figure(`  ${world.bares[j + 1].label}`, afterIce(pair));
    if (!world.pointer) return;
    const { helper, windowsHelper } = world.pointer;
    console.log(`\nPuntero por loopback (${moves} movimientos, cada uno tras una pausa)\n`);
    figure('envío del ratón por DevTools → puntero X del equipo', latency);
    figure('  hasta el evento del puntero en la página', stages.event);
    figure('  hasta el envío del mensaje in (técnico)', stages.sent);
    figure('  hasta la llegada del mensaje in al equipo', stages.arrived);
    figure('evento del puntero (técnico) → puntero X del equipo', stages.fromEvent);
    figure('suelo: medio viaje de ida y vuelta en el canal ctl', oneWay);
    figure('suelo: ayudante, línea → puntero X', helper);
    figure('suelo: ayudante durante la sesión (captura en marcha)', helperInSession);
    if (typeof windowsHelper === 'string') console.log(`ayudante de Windows (wine): no se pudo medir: ${windowsHelper}`);
    else figure('ayudante de Windows bajo wine, línea → puntero X', windowsHelper);
    const floor50 = med(oneWay) + med(helper);
    const floor95 = p95(oneWay) + p95(helper);
    const added = (v: number[], f50: number, f95: number): string => `mediana ${(med(v) - f50).toFixed(1)} ms   p95 ${(p95(v) - f95).toFixed(1)} ms`;
    console.log(`latencia añadida desde el evento: ${added(stages.fromEvent, floor50, floor95)}   (cada cuantil menos la suma de los suelos en ese cuantil)`);
    console.log(`  con el suelo del ayudante durante la sesión: ${added(stages.fromEvent, med(oneWay) + med(helperInSession), p95(oneWay) + p95(helperInSession))}`);
    console.log(`latencia añadida desde el envío por DevTools: ${added(latency, floor50, floor95)}`);
    if (latency.length < moves) console.log(`(${moves - latency.length} movimientos no llegaron en 3 s)`);
  } finally {
    await world.close();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives code
// 1 to whoever started the benchmark.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
