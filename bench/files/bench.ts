// File-transfer throughput on loopback: a file through the page's send queue, the file channel and
// the receiving page's queue into a real file store, beside the same bytes over one plain data
// channel of a bare peer-connection pair (nothing read nor written), and beside a TCP socket copy.
// Figures only: MB/s and the ratios.

import wrtc from '@roamhq/wrtc';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PageBridge } from '../../app/common/bridge.js';
import { Emitter } from '../../app/common/event.js';
import { realTimers } from '../../app/common/timers.js';
import { Files, registerFiles } from '../../app/files/operations.js';
import { BridgeHost } from '../../app/main/bridgeHost.js';
import { readPeerCaps } from '../../app/renderer/workspace/control/caps.js';
import { ControlChannel, CtlDispatch } from '../../app/renderer/workspace/control/channel.js';
import { Transfers } from '../../app/renderer/workspace/transfer/transfers.js';

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) || dflt : dflt;
};
const bytes = arg('mb', 200) * 1_000_000;
const CHUNK = 16384;
const PC = wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection;

async function pcPair(): Promise<{ a: RTCPeerConnection; b: RTCPeerConnection; close(): void }> {
  const a = new PC({ iceServers: [] });
  const b = new PC({ iceServers: [] });
  a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
  return { a, b, close: () => (a.close(), b.close()) };
}

async function connect(a: RTCPeerConnection, b: RTCPeerConnection): Promise<void> {
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
}

const digest = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

const opened = (ch: RTCDataChannel): Promise<void> => (ch.readyState === 'open' ? Promise.resolve() : new Promise((r) => (ch.onopen = () => r())));

/** A page's bridge whose file operations reach a real file store in `root`. */
function storeBridge(root: string, windowId: number): { bridge: PageBridge; dispose(): void } {
  const downloads = path.join(root, 'Descargas');
  mkdirSync(downloads, { recursive: true });
  const host = new BridgeHost(() => {});
  const files = new Files({
    pickers: null, system: false, platformId: 'linux',
    folders: async () => ({ downloads, videos: path.join(root, 'Videos') }),
    clipboardDir: path.join(root, 'clip'), sharedDisplay: () => null, ownerWindow: () => null, closeOwned: null,
    showItemInFolder: () => {}, log: () => {}, timers: realTimers,
  });
  const reg = registerFiles(host, files, { session: { onDidChange: new Emitter<{ names: boolean }>().event }, lifecycle: { onWillQuit: new Emitter<void>().event } });
  const bridge = {
    call: async (name: string, a: unknown) => (name.startsWith('files.') ? host.dispatch({ kind: 'main', windowId }, name, a) : undefined),
    on: () => () => {},
  } as unknown as PageBridge;
  return { bridge, dispose: () => reg.dispose() };
}

async function fileChannelRun(root: string, file: string): Promise<number> {
  const { a, b, close } = await pcPair();
  const hello = readPeerCaps({ k: 'hello', folders: true, xfer: true, fileAck: true, fileBad: true });
  const side = (bridge: PageBridge, n: number) => {
    const table = new CtlDispatch(() => {});
    let ctl: ControlChannel | null = null;
    const t = new Transfers({
      side: n === 1 ? 'host' : 'tech', bridge, timers: realTimers, crypto: globalThis.crypto, log: (l) => console.log(l), table,
      sendCtl: (m) => ctl?.send(m) ?? false, ctlOpen: () => ctl?.open ?? false, caps: () => hello, peer: () => 'par',
    });
    return { t, setCtl: (ch: RTCDataChannel) => (ctl = new ControlChannel(ch, table, () => {}, () => {})) };
  };
  const sa = storeBridge(path.join(root, 'a'), 1);
  const sb = storeBridge(path.join(root, 'b'), 2);
  const A = side(sa.bridge, 1);
  const B = side(sb.bridge, 2);
  const ctlA = a.createDataChannel('ctl');
  const fileA = a.createDataChannel('file');
  const got = new Promise<void>((resolve) => {
    let n = 0;
    b.ondatachannel = (e) => {
      if (e.channel.label === 'ctl') B.setCtl(e.channel);
      else B.t.attachFile(e.channel);
      if (++n === 2) void opened(e.channel).then(resolve);
    };
  });
  A.setCtl(ctlA);
  A.t.attachFile(fileA);
  await connect(a, b);
  await Promise.all([opened(ctlA), opened(fileA), got]);
  const start = performance.now();
  A.t.sendFiles([{ path: file, name: 'banco.bin', size: statSync(file).size }]);
  await new Promise<void>((resolve) => {
    const sub = A.t.records.onEnded((r) => {
      sub.dispose();
      if (!r.ok) console.log(`la transferencia falló: ${r.label}`);
      resolve();
    });
  });
  const ms = performance.now() - start;
  // The figure counts only for bytes that arrived whole.
  const landed = path.join(root, 'b', 'Descargas', 'Zanbrio', 'banco.bin');
  if (digest(landed) !== digest(file)) throw new Error('el archivo recibido no es igual al enviado');
  A.t.dispose();
  B.t.dispose();
  sa.dispose();
  sb.dispose();
  close();
  return ms;
}

async function bareChannelRun(): Promise<number> {
  const { a, b, close } = await pcPair();
  const ch = a.createDataChannel('bare');
  ch.bufferedAmountLowThreshold = 1024 * 1024;
  let received = 0;
  const done = new Promise<void>((resolve) => {
    b.ondatachannel = (e) => {
      e.channel.binaryType = 'arraybuffer';
      e.channel.onmessage = (m) => {
        received += (m.data as ArrayBuffer).byteLength;
        if (received >= bytes) resolve();
      };
    };
  });
  await connect(a, b);
  await opened(ch);
  const piece = new Uint8Array(randomBytes(CHUNK));
  const start = performance.now();
  // The buffer is asked about only when the room counted last is used up, as the file channel's
  // loop does: each question crosses into the engine's network thread and costs as much as a send.
  let room = 0;
  for (let sent = 0; sent < bytes; sent += CHUNK) {
    if (room <= 0) {
      while (ch.bufferedAmount > 4 * 1024 * 1024) {
        // The low-water event may not fire: the buffer is looked at on a timer as well.
        await new Promise<void>((r) => {
          const t = setTimeout(r, 25);
          ch.onbufferedamountlow = () => (clearTimeout(t), r());
        });
      }
      room = Math.max(4 * 1024 * 1024 - ch.bufferedAmount, 1);
    }
    ch.send(piece.subarray(0, Math.min(CHUNK, bytes - sent)));
    room -= CHUNK;
  }
  await done;
  const ms = performance.now() - start;
  close();
  return ms;
}

async function tcpRun(): Promise<number> {
  let received = 0;
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));
  const server = net.createServer((s) => {
    s.on('data', (d) => {
      received += d.length;
      if (received >= bytes) resolveDone();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const sock = net.connect(port, '127.0.0.1');
  await new Promise<void>((r) => sock.once('connect', () => r()));
  const piece = randomBytes(256 * 1024);
  const start = performance.now();
  for (let sent = 0; sent < bytes; sent += piece.length) {
    if (!sock.write(piece.subarray(0, Math.min(piece.length, bytes - sent)))) await new Promise((r) => sock.once('drain', r));
  }
  await done;
  const ms = performance.now() - start;
  sock.destroy();
  server.close();
  return ms;
}

const root = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-bench-files-'));
try {
  const file = path.join(root, 'banco.bin');
  writeFileSync(file, randomBytes(bytes));
  const mbps = (ms: number): number => bytes / 1e6 / (ms / 1000);
  // Rounds alternate the file channel and the bare channel, so that a busy moment of the machine
  // weighs on both; the median of each is printed.
  const rounds = Math.max(1, Math.floor(arg('rounds', 3)));
  const fileRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let i = 0; i < rounds; i++) {
    fileRuns.push(mbps(await fileChannelRun(path.join(root, `r${i}`), file)));
    rmSync(path.join(root, `r${i}`), { recursive: true, force: true });
    bareRuns.push(mbps(await bareChannelRun()));
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const f = median(fileRuns);
  const d = median(bareRuns);
  const t = mbps(await tcpRun());
  const each = (xs: number[]): string => xs.map((x) => x.toFixed(1)).join(' ');
  console.log(`${(bytes / 1e6).toFixed(0)} MB en loopback, mediana de ${rounds} rondas`);
  console.log(`canal de archivos (lectura, envío, escritura) ${f.toFixed(1).padStart(8)} MB/s   ${(f / d).toFixed(2)}× el canal pelado   (${each(fileRuns)})`);
  console.log(`un canal de datos pelado                      ${d.toFixed(1).padStart(8)} MB/s   (${each(bareRuns)})`);
  console.log(`copia por un socket TCP                       ${t.toFixed(1).padStart(8)} MB/s   el canal de archivos ${(f / t).toFixed(2)}× TCP`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
