// Connection and control figures over loopback, two instances of the Chromium shell and the real
// server: the time from the technician's `request` to the first decoded remote frame (beside a bare
// pair of peer connections, offer to first frame, in the same Chromium), and the input latency from
// the technician's pointer event to the controlled display's pointer moving (the helper received
// and carried out the line). Medians and 95th percentiles; figures only.

import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { silentLogger } from '../../server/log.js';
import { instanceWith, ready, removeHome, startDisplay, tempHome } from '../../test/e2e/harness.js';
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
  console.log(`${label.padEnd(52)} mediana ${quantile(v, 0.5).toFixed(1).padStart(7)} ms   p95 ${quantile(v, 0.95).toFixed(1).padStart(7)} ms   (${v.length} medidas)`);
};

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

// In the technician's page: when `request` leaves and when the first remote frame is decoded.
const watchConnect = `(() => {
  const w = window;
  w.benchTimes = { request: 0, frame: 0 };
  if (!w.benchSendWrapped) {
    w.benchSendWrapped = true;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"t":"request"')) w.benchTimes.request = performance.now();
      return send.call(this, data);
    };
  }
  const look = () => {
    const v = document.querySelector('.session-view video.remote');
    if (v && v.requestVideoFrameCallback) v.requestVideoFrameCallback((now) => (w.benchTimes.frame = now));
    else requestAnimationFrame(look);
  };
  look();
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
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  const t1 = await first;
  clearInterval(paint);
  a.close(); b.close();
  for (const t of stream.getTracks()) t.stop();
  return t1 - t0;
})()`;

async function main(): Promise<void> {
  const dataDir = tempDataDir('zb-bench-connect-');
  const password = 'banco de pruebas 7';
  const added = await runAdmin(['user', 'add', 'banco', '--name', 'Banco', '--role', 'tech', '--password-stdin', '--data', dataDir], password);
  if (added.code !== 0) throw new Error(`admin: ${added.err}`);
  const server = await startServer({ dataDir, log: silentLogger });
  const url = server.url;
  const display = await startDisplay();
  const homes = [tempHome(), tempHome()];
  const host = await instanceWith(homes[0], 'banco-equipo', { confirmSessions: false }, url, display.name);
  const tech = await instanceWith(homes[1], 'banco-tecnico', { multiWindow: false }, url);
  const xp = await pointerReader(display.name);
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

    const connect: number[] = [];
    const bare: number[] = [];
    const latency: number[] = [];
    for (let i = 0; i < runs; i++) {
      bare.push(await techPage.evaluate(barePair));
      await techPage.evaluate(watchConnect);
      await techPage.fill('#connect-id', id);
      await techPage.fill('#connect-pass', pass);
      await techPage.click('.connect-button');
      await techPage.waitForFunction(() => (window as any).benchTimes.frame > 0, null, { timeout: 30_000, polling: 20 });
      const t = await techPage.evaluate(() => (window as any).benchTimes as { request: number; frame: number });
      connect.push(t.frame - t.request);

      if (i === 0) {
        // Pointer moves to alternating remote pixels; each sample waits until X shows the pointer there.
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
        const cdp = await techPage.context().newCDPSession(techPage);
        for (let m = 0; m < moves; m++) {
          const x = 200 + ((m * 97) % 800);
          const y = 150 + ((m * 53) % 500);
          const p = at(x, y);
          const t0 = performance.now();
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
        }
        await cdp.detach();
      }
      await techPage.click('.session-view .disconnect');
      await techPage.waitForSelector('#connect-id', { state: 'visible', timeout: 15_000 });
      await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Nadie está conectado a este equipo.', null, { timeout: 15_000 });
    }
    console.log(`\nConexión y control por loopback (${runs} conexiones, ${moves} movimientos)\n`);
    figure('request → primera imagen remota decodificada', connect);
    figure('par de RTCPeerConnection: oferta → primera imagen', bare);
    figure('puntero del técnico → puntero X del equipo', latency);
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
