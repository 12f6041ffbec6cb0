// File-transfer throughput on loopback: a file through the page's send queue, the file channel and
// the receiving page's queue into a real file store, beside the same bytes over one plain data
// channel of a bare peer-connection pair (the file's bytes from memory, nothing read nor written),
// and beside a TCP socket copy.
// Each channel runs in two shapes: both ends in this one process (one thread for both pages, both
// main processes and both engines), and the receiving end in a process of its own, as it is on
// another computer. Figures only: MB/s and the ratios.

import wrtc from '@roamhq/wrtc';
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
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
const hello = readPeerCaps({ k: 'hello', folders: true, xfer: true, fileAck: true, fileBad: true });

const digest = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
const opened = (ch: RTCDataChannel): Promise<void> => (ch.readyState === 'open' ? Promise.resolve() : new Promise((r) => (ch.onopen = () => r())));

/** A page's bridge whose file operations reach a real file store in `root`. */
function storeBridge(root: string, windowId: number): { bridge: PageBridge; dispose(): void } {
  const downloads = path.join(root, 'Descargas');
  // Creates the side's own root as well, since nothing has made it before.
  mkdirSync(downloads, { recursive: true });
  const host = new BridgeHost(() => {});
  const files = new Files({
    pickers: null, system: false, platformId: 'linux',
    // Both folders lie under the side's root, so received files vanish with the temporary folder.
    folders: async () => ({ downloads, videos: path.join(root, 'Videos') }),
    clipboardDir: path.join(root, 'clip'), sharedDisplay: () => null, ownerWindow: () => null, closeOwned: null,
    showItemInFolder: () => {}, log: () => {}, timers: realTimers,
  });
  // The emitters are not kept, only their events, so a session change or a quit can be subscribed
  // to but does not happen during the run.
  const reg = registerFiles(host, files, { session: { onDidChange: new Emitter<{ names: boolean }>().event }, lifecycle: { onWillQuit: new Emitter<void>().event } });
  const bridge = {
    // Calls named `files.…` go to the host as coming from this window; any other resolves to
    // undefined.
    call: async (name: string, a: unknown) => (name.startsWith('files.') ? host.dispatch({ kind: 'main', windowId }, name, a) : undefined),
    on: () => () => {},
  } as unknown as PageBridge;
  return { bridge, dispose: () => reg.dispose() };
}

/** One session page's transfers over its own file store. */
function pageSide(root: string, n: number) {
  const store = storeBridge(root, n);
  const table = new CtlDispatch(() => {});
  let ctl: ControlChannel | null = null;
  const t = new Transfers({
    side: n === 1 ? 'host' : 'tech', bridge: store.bridge, timers: realTimers, crypto: globalThis.crypto, log: (l) => console.log(l), table,
    sendCtl: (m) => ctl?.send(m) ?? false, ctlOpen: () => ctl?.open ?? false, caps: () => hello, peer: () => 'par',
  });
  return {
    t,
    setCtl: (ch: RTCDataChannel) => (ctl = new ControlChannel(ch, table, () => {}, () => {})),
    dispose: () => (t.dispose(), store.dispose()),
  };
}

/** The receiving page: its two channels arrive from the peer; `ready` once both are open. */
function fileReceiver(b: RTCPeerConnection, root: string): { ready: Promise<void>; dispose(): void } {
  const B = pageSide(root, 2);
  const ready = new Promise<void>((resolve) => {
    let n = 0;
    b.ondatachannel = (e) => {
      if (e.channel.label === 'ctl') B.setCtl(e.channel);
      else B.t.attachFile(e.channel);
      void opened(e.channel).then(() => ++n === 2 && resolve());
    };
  });
  return { ready, dispose: () => B.dispose() };
}

/** The bare receiving end: counts bytes, nothing else. */
function bareReceiver(b: RTCPeerConnection): Promise<void> {
  let received = 0;
  return new Promise<void>((resolve) => {
    b.ondatachannel = (e) => {
      e.channel.binaryType = 'arraybuffer';
      e.channel.onmessage = (m) => {
        received += (m.data as ArrayBuffer).byteLength;
        if (received >= bytes) resolve();
      };
    };
  });
}

type Wire =
  | { t: 'start'; mode: 'file' | 'bare'; root: string }
  | { t: 'offer' | 'answer'; sdp: RTCSessionDescriptionInit }
  | { t: 'ice'; c: RTCIceCandidateInit }
  | { t: 'ready' | 'done' | 'end' };

const iceOf = (c: RTCIceCandidate): RTCIceCandidateInit => ({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });

/**
 * The far end of a run: the receiver's peer connection in this process, or in a process of its own
 * reached through its IPC channel. `connect` makes the link from the sender's connection.
 */
interface Far {
  connect(a: RTCPeerConnection): Promise<void>;
  /** The receiver is ready (file runs: both channels open). */
  ready: Promise<void>;
  /** The receiver got every byte (bare runs). */
  done: Promise<void>;
  close(): Promise<void>;
}

function nearEnd(mode: 'file' | 'bare', root: string): Far {
  const b = new PC({ iceServers: [] });
  const rx = mode === 'file' ? fileReceiver(b, root) : null;
  const done = mode === 'bare' ? bareReceiver(b) : Promise.resolve();
  return {
    async connect(a) {
      a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
      const offer = await a.createOffer();
      await a.setLocalDescription(offer);
      await b.setRemoteDescription(offer);
      const answer = await b.createAnswer();
      await b.setLocalDescription(answer);
      await a.setRemoteDescription(answer);
    },
    ready: rx?.ready ?? Promise.resolve(),
    done,
    close: async () => (rx?.dispose(), b.close()),
  };
}

function farEnd(mode: 'file' | 'bare', root: string): Far {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--peer', '--mb', String(bytes / 1_000_000)], { stdio: 'inherit' });
  const waiters = new Map<string, () => void>();
  const seen = (t: string): Promise<void> => new Promise((r) => waiters.set(t, r));
  const ready = seen('ready');
  const done = seen('done');
  const answered = new Promise<RTCSessionDescriptionInit>((resolve) => {
    child.on('message', (m: Wire) => {
      if (m.t === 'answer') resolve(m.sdp);
      else if (m.t === 'ice') void pc?.addIceCandidate(m.c);
      else waiters.get(m.t)?.();
    });
  });
  let pc: RTCPeerConnection | null = null;
  const send = (m: Wire): void => void child.send(m);
  send({ t: 'start', mode, root });
  return {
    async connect(a) {
      pc = a;
      // Candidates found before the offer went out follow it.
      let early: RTCIceCandidateInit[] | null = [];
      a.onicecandidate = (e) => {
        if (!e.candidate) return;
        if (early) early.push(iceOf(e.candidate));
        else send({ t: 'ice', c: iceOf(e.candidate) });
      };
      const offer = await a.createOffer();
      await a.setLocalDescription(offer);
      send({ t: 'offer', sdp: { type: offer.type, sdp: offer.sdp } });
      for (const c of early) send({ t: 'ice', c });
      early = null;
      await a.setRemoteDescription(await answered);
    },
    ready,
    done,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        send({ t: 'end' });
      }),
  };
}

/** The receiving process of the two-process shape. */
function peerProcess(): void {
  let b: RTCPeerConnection | null = null;
  let rx: { ready: Promise<void>; dispose(): void } | null = null;
  const send = (m: Wire): void => void process.send?.(m);
  // Messages are handled one after the other: a candidate waits for the offer before it.
  let queue = Promise.resolve();
  process.on('message', (m: Wire) => {
    queue = queue.then(async () => {
      if (m.t === 'start') {
        b = new PC({ iceServers: [] });
        b.onicecandidate = (e) => e.candidate && send({ t: 'ice', c: iceOf(e.candidate) });
        if (m.mode === 'file') {
          rx = fileReceiver(b, m.root);
          void rx.ready.then(() => send({ t: 'ready' }));
        } else {
          send({ t: 'ready' });
          void bareReceiver(b).then(() => send({ t: 'done' }));
        }
      } else if (m.t === 'offer' && b) {
        await b.setRemoteDescription(m.sdp);
        const answer = await b.createAnswer();
        await b.setLocalDescription(answer);
        send({ t: 'answer', sdp: { type: answer.type, sdp: answer.sdp } });
      } else if (m.t === 'ice') await b?.addIceCandidate(m.c);
      else if (m.t === 'end') {
        rx?.dispose();
        b?.close();
        process.exit(0);
      }
    });
  });
}

type Shape = (mode: 'file' | 'bare', root: string) => Far;

async function fileChannelRun(shape: Shape, root: string, file: string): Promise<number> {
  const a = new PC({ iceServers: [] });
  const far = shape('file', root);
  const A = pageSide(path.join(root, 'a'), 1);
  const ctlA = a.createDataChannel('ctl');
  const fileA = a.createDataChannel('file');
  A.setCtl(ctlA);
  A.t.attachFile(fileA);
  await far.connect(a);
  await Promise.all([opened(ctlA), opened(fileA), far.ready]);
  const start = performance.now();
  A.t.sendFiles([{ path: file, name: 'banco.bin', size: statSync(file).size }]);
  // The sender's record ends on the receiver's confirmation, once everything was written there.
  await new Promise<void>((resolve) => {
    const sub = A.t.records.onEnded((r) => {
      sub.dispose();
      if (!r.ok) console.log(`la transferencia falló: ${r.label}`);
      resolve();
    });
  });
  const ms = performance.now() - start;
  A.dispose();
  await far.close();
  a.close();
  // The figure counts only for bytes that arrived whole.
  const landed = path.join(root, 'Descargas', 'Zanbrio', 'banco.bin');
  if (digest(landed) !== digest(file)) throw new Error('el archivo recibido no es igual al enviado');
  return ms;
}

async function bareChannelRun(shape: Shape, root: string, file: string): Promise<number> {
  const a = new PC({ iceServers: [] });
  const far = shape('bare', root);
  const ch = a.createDataChannel('bare');
  ch.bufferedAmountLowThreshold = 1024 * 1024;
  await far.connect(a);
  await Promise.all([opened(ch), far.ready]);
  // The same bytes as the file, from memory: each message copies fresh bytes, as the file's do.
  const data = new Uint8Array(readFileSync(file));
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
    ch.send(data.subarray(sent, Math.min(sent + CHUNK, bytes)));
    room -= CHUNK;
  }
  await far.done;
  const ms = performance.now() - start;
  await far.close();
  a.close();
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
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const sock = net.connect(port, '127.0.0.1');
  await new Promise<void>((r) => sock.once('connect', () => r()));
  const piece = randomBytes(256 * 1024);
  const start = performance.now();
  for (let sent = 0; sent < bytes; sent += piece.length) {
    // A false from write() means the socket's buffer is full; waiting for `drain` keeps the data
    // from piling up in memory.
    if (!sock.write(piece.subarray(0, Math.min(piece.length, bytes - sent)))) await new Promise((r) => sock.once('drain', r));
  }
  await done;
  const ms = performance.now() - start;
  // The socket goes first, as a server finishes closing only when its connections have ended.
  sock.destroy();
  server.close();
  return ms;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-bench-files-'));
  try {
    const file = path.join(root, 'banco.bin');
    writeFileSync(file, randomBytes(bytes));
    const mbps = (ms: number): number => bytes / 1e6 / (ms / 1000);
    // Rounds alternate the runs, so that a busy moment of the machine weighs on all of them; the
    // median of each is printed.
    const rounds = Math.max(1, Math.floor(arg('rounds', 5)));
    const shapes: { name: string; shape: Shape; file: number[]; bare: number[] }[] = [
      { name: 'en un proceso', shape: nearEnd, file: [], bare: [] },
      { name: 'en dos procesos', shape: farEnd, file: [], bare: [] },
    ];
    for (let i = 0; i < rounds; i++) {
      for (const s of shapes) {
        const dir = path.join(root, `r${i}`);
        s.file.push(mbps(await fileChannelRun(s.shape, dir, file)));
        rmSync(dir, { recursive: true, force: true });
        s.bare.push(mbps(await bareChannelRun(s.shape, dir, file)));
      }
    }
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const each = (xs: number[]): string => xs.map((x) => x.toFixed(1)).join(' ');
    const t = mbps(await tcpRun());
    console.log(`${(bytes / 1e6).toFixed(0)} MB en loopback, mediana de ${rounds} rondas`);
    for (const s of shapes) {
      const f = median(s.file);
      const d = median(s.bare);
      console.log(`${s.name}:`);
      console.log(`  canal de archivos (lectura, envío, escritura) ${f.toFixed(1).padStart(8)} MB/s   ${(f / d).toFixed(2)}× el canal pelado   (${each(s.file)})`);
      console.log(`  un canal de datos pelado                      ${d.toFixed(1).padStart(8)} MB/s   (${each(s.bare)})`);
    }
    console.log(`copia por un socket TCP                         ${t.toFixed(1).padStart(8)} MB/s`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  process.exit(0);
}

if (process.argv.includes('--peer')) peerProcess();
else await main();
