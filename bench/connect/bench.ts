// Connection and control figures over loopback, two instances of the Chromium shell and the real
// server. Connection: the time from the technician's `request` (relayed by the server) to the first
// decoded remote frame, step by step (the server's relay of each signaling message, the controlled
// page's capture, the technician's ICE connection and first frame), beside a bare pair of peer
// connections in the same Chromium (offer to first frame, with its own steps). Input: the time from
// the technician's pointer event to the controlled display's pointer moving, beside its floor
// measured in the same run: half a round trip on the session's own control channel plus the input
// helper's own time from a line on its input to the moved pointer. Medians and 95th percentiles.

import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { MemoryDirectory } from '../../server/directory.js';
import { silentLogger } from '../../server/log.js';
import { instanceWith, ready, removeHome, root, startDisplay, tempHome } from '../../test/e2e/harness.js';
import { runAdmin, startServer, tempDataDir } from '../../test/support/server.js';

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) || dflt : dflt;
};
const runs = arg('runs', 8);
const moves = arg('moves', 60);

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

/** The X pointer of a display, asked over one X connection (a round trip per question). */
async function pointerReader(display: string): Promise<{ read(): Promise<{ x: number; y: number }>; close(): void }> {
  const { createRequire } = await import('node:module');
  const x11 = createRequire(import.meta.url)('x11');
  const d: any = await new Promise((resolve, reject) => x11.createClient({ display }, (err: Error | undefined, dd: any) => (err ? reject(err) : resolve(dd))));
  d.client.on('error', () => {});
  const rootWin = d.screen[0].root;
  return {
    read: () => new Promise((resolve, reject) => d.client.QueryPointer(rootWin, (err: Error | undefined, r: any) => (err ? reject(err) : resolve({ x: r.rootX, y: r.rootY })))),
    close: () => d.client.terminate?.() ?? d.client.close?.(),
  };
}

// The server's relay of each signaling message, by its type (offers and answers by their kind).
class TimedDirectory<E extends { send(text: string): void }> extends MemoryDirectory<E> {
  readonly seen: { t: string; at: number }[] = [];
  override deliver(id: string, text: string): boolean {
    const at = wall();
    try {
      const m = JSON.parse(text) as { t?: string; data?: { sdp?: { type?: string } } };
      const kind = m.t === 'signal' ? (m.data?.sdp?.type ?? 'ice') : (m.t ?? '?');
      this.seen.push({ t: kind, at });
    } catch {}
    return super.deliver(id, text);
  }
}

// In the technician's page: the connection's ICE state and first remote frame, the control channel.
const watchTech = `(() => {
  const w = window;
  w.benchTimes = { ice: 0, frame: 0, checks: 0, gathered: 0 };
  const wall = () => performance.timeOrigin + performance.now();
  if (!w.benchTechWrapped) {
    w.benchTechWrapped = true;
    const srd = RTCPeerConnection.prototype.setRemoteDescription;
    RTCPeerConnection.prototype.setRemoteDescription = function (...a) {
      if (!this.benchWatched) {
        this.benchWatched = true;
        this.addEventListener('iceconnectionstatechange', () => {
          if (this.iceConnectionState === 'connected' && !w.benchTimes.checks) w.benchTimes.checks = wall();
        });
        this.addEventListener('icecandidate', (e) => { if (e.candidate && !w.benchTimes.gathered) w.benchTimes.gathered = wall(); });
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

// A bare pair of peer connections in the same Chromium: a canvas stream, offer to first decoded frame.
const barePair = `(async () => {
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
  a.addTrack(stream.getVideoTracks()[0], stream);
  await a.setLocalDescription(await a.createOffer());
  t.offer = performance.now();
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  t.answer = performance.now();
  t.frame = await first;
  clearInterval(paint);
  a.close(); b.close();
  for (const s of stream.getTracks()) s.stop();
  return { offer: t.offer - t0, answer: t.answer - t0, ice: (t.ice ?? t.frame) - t0, frame: t.frame - t0 };
})()`;

/** The input helper on `display`: the time from a line on its input to the X pointer there. */
async function helperFloor(display: string, xp: Awaited<ReturnType<typeof pointerReader>>, count: number): Promise<number[]> {
  const helper = spawn(process.execPath, [path.join(root, 'dist', 'native', 'input-helper.js')], { stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, DISPLAY: display } });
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
      const t0 = performance.now();
      helper.stdin!.write(`m ${vx} ${vy}\n`);
      const end = t0 + 3000;
      for (;;) {
        const q = await xp.read();
        if (Math.abs(q.x - x) <= 1 && Math.abs(q.y - y) <= 1) {
          out.push(performance.now() - t0);
          break;
        }
        if (performance.now() > end) break;
      }
      await new Promise((r) => setTimeout(r, 40));
    }
  } finally {
    lines.close();
    helper.stdin!.end();
    await new Promise((r) => helper.once('exit', r));
  }
  return out;
}

const steps = ['request', 'challenge', 'auth', 'accept', 'capture', 'offer', 'answer', 'gathered', 'checks', 'answerIn', 'answerSet', 'hostUp', 'ice', 'frame'] as const;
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
  checks: '  ICE comprobado (técnico)',
  answerIn: '  respuesta en el equipo',
  answerSet: '  respuesta aplicada (equipo)',
  hostUp: '  conectado (equipo)',
  ice: 'ICE conectado (técnico)',
  frame: 'primera imagen (técnico)',
};
/** The bare pair's own steps beside ours. */
const bareStep: Partial<Record<Step, 'offer' | 'answer' | 'ice' | 'frame'>> = { offer: 'offer', answer: 'answer', ice: 'ice', frame: 'frame' };

async function main(): Promise<void> {
  const dataDir = tempDataDir('zb-bench-connect-');
  const password = 'banco de pruebas 7';
  const added = await runAdmin(['user', 'add', 'banco', '--name', 'Banco', '--role', 'tech', '--password-stdin', '--data', dataDir], password);
  if (added.code !== 0) throw new Error(`admin: ${added.err}`);
  const directory = new TimedDirectory<any>();
  // One technician dials one computer again and again: the per-pair request limit must allow it.
  const many = { burst: 2 * runs + 10, perMinute: 600 };
  const server = await startServer({ dataDir, log: silentLogger, directory, settings: { limits: { requestsPerPair: many, requestsPerTarget: many } } });
  const url = server.url;
  const display = await startDisplay();
  const homes = [tempHome(), tempHome()];
  const xp = await pointerReader(display.name);
  // The helper's own time, alone on the display before the application's helper starts.
  const helper = await helperFloor(display.name, xp, moves);
  const host = await instanceWith(homes[0], 'banco-equipo', { confirmSessions: false }, url, display.name);
  const tech = await instanceWith(homes[1], 'banco-tecnico', { multiWindow: false }, url);
  try {
    const hostPage = await host.mainPage();
    const techPage = await tech.mainPage();
    await Promise.all([ready(hostPage, 20_000), ready(techPage, 20_000)]);
    const id = ((await hostPage.textContent('.device-id')) ?? '').replace(/ /g, '');
    const pass = (await hostPage.textContent('.temp-password')) ?? '';
    await techPage.fill('input[name="user"]', 'banco');
    await techPage.fill('input[name="pass"]', password);
    await techPage.click('button:has-text("Iniciar sesión")');
    await techPage.waitForSelector('#connect-id', { state: 'visible', timeout: 15_000 });

    const times: Record<Step, number[]> = Object.fromEntries(steps.map((k) => [k, []])) as unknown as Record<Step, number[]>;
    const bare: Record<'offer' | 'answer' | 'ice' | 'frame', number[]> = { offer: [], answer: [], ice: [], frame: [] };
    const latency: number[] = [];
    let oneWay: number[] = [];
    const sentAt: number[] = [];
    let stages: { arrived: number[] } = { arrived: [] };
    for (let i = 0; i < runs; i++) {
      const b = (await techPage.evaluate(barePair)) as Record<'offer' | 'answer' | 'ice' | 'frame', number>;
      for (const k of Object.keys(bare) as (keyof typeof bare)[]) bare[k].push(b[k]);
      await techPage.evaluate(watchTech);
      await hostPage.evaluate(watchHost);
      directory.seen.length = 0;
      await techPage.fill('#connect-id', id);
      await techPage.fill('#connect-pass', pass);
      await techPage.click('.connect-button');
      process.stderr.write(`conexión ${i + 1}/${runs}\r`);
      await techPage.waitForFunction(() => (window as any).benchTimes.frame > 0, null, { timeout: 30_000, polling: 20 });
      const t = (await techPage.evaluate(() => (window as any).benchTimes)) as { ice: number; frame: number; checks: number; gathered: number };
      const h = (await hostPage.evaluate(() => (window as any).benchTimes)) as { capture: number; answerIn: number; answerSet: number; hostUp: number };
      const first = (kind: string): number => directory.seen.find((e) => e.t === kind)?.at ?? NaN;
      const at: Record<Step, number> = {
        request: first('request'),
        challenge: first('challenge'),
        auth: first('auth'),
        accept: first('accept'),
        capture: h.capture || NaN,
        offer: first('offer'),
        answer: first('answer'),
        gathered: t.gathered || NaN,
        checks: t.checks || NaN,
        answerIn: h.answerIn || NaN,
        answerSet: h.answerSet || NaN,
        hostUp: h.hostUp || NaN,
        ice: t.ice || NaN,
        frame: t.frame,
      };
      for (const k of steps) times[k].push(at[k] - at.request);

      if (i === 0) {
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
          const t0 = performance.now();
          sentAt.push(wall());
          await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.cx, y: p.cy });
          const end = t0 + 3000;
          for (;;) {
            const q = await xp.read();
            if (Math.abs(q.x - x) <= 1 && Math.abs(q.y - y) <= 1) {
              latency.push(performance.now() - t0);
              break;
            }
            if (performance.now() > end) break;
          }
          await new Promise((r) => setTimeout(r, 40));
        }
        await cdp.detach();
        const arrived = (await hostPage.evaluate(() => (window as any).benchIn)) as number[];
        // Each move's first event after its dispatch (and before the next one's).
        const since = (list: number[]): number[] =>
          sentAt.flatMap((t, j) => {
            // The pages' clocks and this process's may differ by a fraction of a millisecond.
            const e = list.find((v) => v >= t - 1 && (j + 1 >= sentAt.length || v < sentAt[j + 1] - 1));
            return e === undefined ? [] : [e - t];
          });
        stages = { arrived: since(arrived) };
      }
      await techPage.click('.session-view .disconnect');
      await techPage.waitForSelector('#connect-id', { state: 'visible', timeout: 15_000 });
      await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Nadie está conectado a este equipo.', null, { timeout: 15_000 });
    }

    const med = (v: number[]): number => quantile(v.filter(Number.isFinite), 0.5);
    const p95 = (v: number[]): number => quantile(v.filter(Number.isFinite), 0.95);
    const ms = (v: number): string => (Number.isFinite(v) ? v.toFixed(1) : '—').padStart(7);
    console.log(`\nConexión por loopback (${runs} conexiones): mediana de cada paso, desde request y desde el paso anterior\n`);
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
    figure('par de RTCPeerConnection: oferta → primera imagen', bare.frame);
    console.log(`proporción (medianas)  ${(med(times.frame) / med(bare.frame)).toFixed(2)}×    (p95) ${(p95(times.frame) / p95(bare.frame)).toFixed(2)}×`);

    console.log(`\nPuntero por loopback (${moves} movimientos, cada uno tras una pausa)\n`);
    figure('puntero del técnico → puntero X del equipo', latency);
    figure('  hasta la llegada del mensaje in al equipo', stages.arrived);
    figure('suelo: medio viaje de ida y vuelta en el canal ctl', oneWay);
    figure('suelo: ayudante, línea → puntero X', helper);
    const floor50 = med(oneWay) + med(helper);
    const floor95 = p95(oneWay) + p95(helper);
    console.log(`latencia añadida: mediana ${(med(latency) - floor50).toFixed(1)} ms   p95 ${(p95(latency) - floor95).toFixed(1)} ms   (cada cuantil menos la suma de los suelos en ese cuantil)`);
    if (latency.length < moves) console.log(`(${moves - latency.length} movimientos no llegaron en 3 s)`);
  } finally {
    xp.close();
    await tech.stop();
    await host.stop();
    await server.close();
    await display.stop();
    for (const h of homes) removeHome(h);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
