// One computer of the lab: a main page's engines put together by the page's own start, in Node
// (`ws`, `@roamhq/wrtc`), inside the computer's network namespace. The main process is a bridge
// that answers here; the screen is synthetic. It takes commands as JSON lines on standard input
// and reports events as lines starting with "@" followed by JSON on standard output.
//
// Environment: LAB_ROLE ("host" shares its screen and asks its user's consent, which it gives;
// "tech" signs in against the server's API), LAB_SERVER (signaling address), LAB_API (the
// server's HTTP address). The first input line carries the technician's user and password
// (`{"user", "pass"}`, or `{}`); the page starts after it. LAB_FILES, when set, is a folder of this
// computer's own: its Downloads for received files, through the real main-process file store.

import { effect } from '@preact/signals-core';
import wrtc from '@roamhq/wrtc';
import { randomBytes } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import type { ConfigSnapshot, PageBridge } from '../../../app/common/bridge.js';
import { realTimers, type PageEnv, type SocketConstructor } from '../../../app/renderer/workspace/page/env.js';
import { startPage, type PageState } from '../../../app/renderer/workspace/pageStart.js';
import { SessionViewEngine } from '../../../app/renderer/workspace/sessionView/engine.js';
import { snapshotFor } from '../../integration/connect/kit.js';
import { Emitter } from '../../../app/common/event.js';
import { realTimers as mainTimers } from '../../../app/common/timers.js';
import { Files, registerFiles } from '../../../app/files/operations.js';
import { BridgeHost } from '../../../app/main/bridgeHost.js';
import { FakePickers } from '../../../app/platform/fake/index.js';

type Json = Record<string, unknown>;

const role = process.env.LAB_ROLE === 'host' ? 'host' : 'tech';
const server = process.env.LAB_SERVER ?? '';
const api = process.env.LAB_API ?? '';
const filesDir = process.env.LAB_FILES ?? '';

function emit(ev: string, data: Json = {}): void {
  process.stdout.write(`@${JSON.stringify({ ev, at: Date.now(), ...data })}\n`);
}

// ---- The main process, as far as the page asks it ------------------------------------------

/** The file store of this computer (received files go to LAB_FILES/Descargas/Zanbrio). */
function fileStore(): BridgeHost | null {
  if (!filesDir) return null;
  const downloads = path.join(filesDir, 'Descargas');
  mkdirSync(downloads, { recursive: true });
  const host = new BridgeHost((t) => emit('log', { text: t }));
  const files = new Files({
    pickers: new FakePickers(),
    system: false,
    platformId: 'linux',
    folders: async () => ({ downloads, videos: path.join(filesDir, 'Videos') }),
    clipboardDir: path.join(filesDir, 'clip'),
    sharedDisplay: () => ({ id: '1', primary: true, label: 'Pantalla 1', bounds: { x: 0, y: 0, width: 320, height: 240 }, workArea: { x: 0, y: 0, width: 320, height: 240 }, scaleFactor: 1 }),
    ownerWindow: () => null,
    closeOwned: null,
    showItemInFolder: () => {},
    log: (t) => emit('log', { text: t }),
    timers: mainTimers,
  });
  registerFiles(host, files, { session: { onDidChange: new Emitter<{ names: boolean }>().event }, lifecycle: { onWillQuit: new Emitter<void>().event } });
  return host;
}
const store = fileStore();

let login: { user: string; pass: string } | null = null;
const noticeHandlers = new Map<string, ((payload: unknown) => void)[]>();
const snapshot: ConfigSnapshot = snapshotFor({
  serverUrl: server,
  deviceKey: randomBytes(32).toString('hex'),
  canControl: true,
  confirmSessions: role === 'host',
  info: { hostname: `pc-${role}`, platform: 'linux', version: '0.1.0', unattended: false },
});

async function signIn(): Promise<unknown> {
  if (role !== 'tech' || !login) return { token: '', user: '', role: '', name: '' };
  const r = await fetch(`${api}/api/app-login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(login) });
  const body = (await r.json()) as Json;
  if (r.status !== 200) throw new Error(`sign-in refused: ${r.status} ${JSON.stringify(body)}`);
  return { token: body.token, user: body.user, role: body.role, name: body.name };
}

const bridge: PageBridge = {
  call: (async (name: string, arg: unknown) => {
    if (store && name.startsWith('files.')) return store.dispatch({ kind: 'main', windowId: 1 }, name, arg);
    switch (name) {
      case 'config.read':
        return snapshot;
      case 'account.state':
        return signIn();
      case 'account.info':
        return {};
      case 'log.append':
        emit('log', { text: String(arg) });
        return undefined;
      case 'displays.list':
        return { list: [{ id: '1', primary: true, label: 'Pantalla 1 (principal)', width: 320, height: 240 }], current: '1' };
      case 'displays.select':
        return arg === '1';
      case 'input.lines':
        emit('input', { lines: arg as string[] });
        return undefined;
      case 'banner.line':
        emit('banner-line', arg as Json);
        return undefined;
      case 'banner.status':
        emit('banner-status', { text: String(arg) });
        return undefined;
      default:
        return undefined;
    }
  }) as PageBridge['call'],
  on: ((name: string, handler: (payload: unknown) => void) => {
    const list = noticeHandlers.get(name) ?? [];
    list.push(handler);
    noticeHandlers.set(name, list);
    return () => list.splice(list.indexOf(handler), 1);
  }) as PageBridge['on'],
};

function notice(name: string, payload: unknown): void {
  for (const h of noticeHandlers.get(name) ?? []) h(payload);
}

// ---- The page's outside world ----------------------------------------------------------------

/** Frame types whose sending and receipt the lab follows. */
const followed = new Set(['registered', 'request', 'challenge', 'auth', 'wait', 'accept', 'reject', 'resume', 'gone', 'bye', 'peer-left', 'error', 'signal']);

/** What a `signal` carries: the description's type, "ice" or "restart" (candidates are many: left out). */
function signalKind(m: Json): string {
  const data = (m.data ?? {}) as Json;
  if (data.sdp && typeof data.sdp === 'object') return String((data.sdp as Json).type);
  return data.restart ? 'restart' : 'ice';
}

function frameOf(data: unknown): Json | null {
  try {
    const m = JSON.parse(String(data)) as Json;
    return m && typeof m.t === 'string' && followed.has(m.t) ? m : null;
  } catch {
    return null;
  }
}

/** `ws` with every followed frame reported, both ways. */
class FollowedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    emit('socket', { state: 'connecting' });
    this.addEventListener('open', () => emit('socket', { state: 'open' }));
    this.addEventListener('close', () => emit('socket', { state: 'closed' }));
    this.addEventListener('message', (e) => {
      const m = frameOf(e.data);
      if (m && !(m.t === 'signal' && signalKind(m) === 'ice')) emit('recv', { t: m.t, from: m.from, sid: m.sid, ...(m.t === 'signal' ? { kind: signalKind(m) } : {}) });
    });
  }

  override send(data: unknown, ...rest: unknown[]): void {
    const m = frameOf(data);
    if (m && !(m.t === 'signal' && signalKind(m) === 'ice')) emit('sent', { t: m.t, to: m.to, sid: m.sid, ...(m.t === 'signal' ? { kind: signalKind(m) } : {}) });
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}

const screens: { stop(): void }[] = [];
function syntheticScreen(): MediaStream {
  const source = new wrtc.nonstandard.RTCVideoSource();
  const width = 320;
  const height = 240;
  const data = new Uint8Array(width * height * 1.5).fill(128);
  const timer = setInterval(() => source.onFrame({ width, height, data }), 40);
  const track = source.createTrack();
  screens.push({ stop: () => (clearInterval(timer), track.stop()) });
  return new wrtc.MediaStream([track]) as unknown as MediaStream;
}

const env: PageEnv = {
  bridge,
  WebSocket: FollowedSocket as unknown as SocketConstructor,
  RTCPeerConnection: wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection,
  crypto: globalThis.crypto as Crypto,
  timers: realTimers,
  onNetworkBack: () => ({ dispose() {} }),
  ...(role === 'host' ? { media: { getDisplayMedia: async () => syntheticScreen(), hardwareThreads: () => 8 } } : {}),
};

// ---- The page --------------------------------------------------------------------------------

let state: PageState;
let view: SessionViewEngine | null = null;
let consents = 0;
/** `hello`s received from the peer: one on every new control channel. */
let hellos = 0;
let frames = 0;
/** When the last remote frame was decoded (0 = none yet). */
let lastFrameAt = 0;
let sink: { stop(): void } | null = null;

function start(): void {
  state = startPage(env, { agent: false, session: false });
  effect(() => {
    const tech = state.tech.value;
    if (!tech || view) return;
    view = new SessionViewEngine({
      tech,
      bridge,
      timers: realTimers,
      sendToServer: (m) => void state.signaling.value?.send(m),
      clearPassword: () => state.outgoing.value?.setPassword(''),
      chatSound: () => false,
      hasFocus: () => true,
    });
    tech.table.on('hello', () => void hellos++);
    // The remote picture: every decoded frame of the current track is counted.
    effect(() => {
      const stream = tech.stream.value;
      sink?.stop();
      sink = null;
      const track = stream?.getVideoTracks()[0];
      if (!track) return;
      const s = new wrtc.nonstandard.RTCVideoSink(track as never);
      s.onframe = () => {
        frames++;
        // A frame after a stall (or the first of a track) is reported as it arrives.
        const now = Date.now();
        if (now - lastFrameAt >= 500) emit('picture-back', { stalledMs: lastFrameAt === 0 ? 0 : now - lastFrameAt });
        lastFrameAt = now;
      };
      sink = s;
    });
  });

  effect(() => {
    state.host.value?.table.on('hello', () => void hellos++);
  });
  // The chat's system lines about files, on both sides.
  effect(() => {
    state.host.value?.transfers.onLine((l) => emit('file-line', { text: l.text }));
  });
  effect(() => {
    state.tech.value?.transfers.onLine((l) => emit('file-line', { text: l.text }));
  });

  // The user allows every question; each one asked is counted.
  effect(() => {
    const q = state.incoming.value?.engine.consent.question.value;
    if (!q) return;
    consents++;
    queueMicrotask(() => state.incoming.value?.engine.consent.answer(true));
  });
}

function snapshotOfState(): Json {
  const client = state.signaling.value;
  const outgoing = state.outgoing.value;
  const tech = state.tech.value;
  const host = state.host.value;
  const incoming = state.incoming.value?.engine;
  const stats = tech?.stats.value ?? null;
  return {
    ready: client?.ready.value ?? false,
    id: client?.deviceId.value ?? '',
    password: incoming?.temporaryPassword.value ?? '',
    signedIn: state.account.signedIn.value,
    phase: outgoing?.phase.value ?? '',
    error: outgoing?.error.value ?? '',
    hostSession: host?.session.value != null,
    hostPeer: host?.peer ?? '',
    recovering: role === 'host' ? (host?.recovering.value ?? false) : (tech?.recovering.value ?? false),
    picture: tech?.stream.value != null,
    relay: stats?.relay ?? null,
    localType: stats?.localType ?? '',
    remoteType: stats?.remoteType ?? '',
    shown: view?.shown.value ?? false,
    sessionName: view?.sessionName ?? '',
    chat: view?.chat.lines.value.map((l) => `${l.origin}:${l.text}`) ?? [],
    consents,
    hellos,
    lanesUp: (role === 'tech' ? tech : host)?.transfers.lanes?.up().length ?? 0,
  };
}

// State changes are reported as they happen (checked every 50 ms); frames once a second at most.
let last = '';
setInterval(() => {
  if (!started) return;
  const s = JSON.stringify(snapshotOfState());
  if (s !== last) {
    last = s;
    emit('state', JSON.parse(s) as Json);
  }
}, 50);
let lastFrames = -1;
setInterval(() => {
  if (frames !== lastFrames) {
    lastFrames = frames;
    emit('frames', { n: frames });
  }
}, 1000);

// ---- Commands --------------------------------------------------------------------------------

function command(c: Json): void {
  switch (c.op) {
    case 'connect': {
      const ok = state.outgoing.value?.startConnection(String(c.id), String(c.pass), false) ?? false;
      emit('connect', { ok, error: state.outgoing.value?.error.value ?? '' });
      return;
    }
    case 'chat':
      // The technician writes in the session view's chat.
      emit('chat', { ok: view?.chat.write(String(c.text)) ?? false });
      return;
    case 'user-chat':
      // The controlled computer's user writes in the banner.
      notice('host-command', { cmd: 'chat', text: String(c.text) });
      return;
    case 'name':
      view?.nameInput(String(c.text));
      view?.nameKey('Enter');
      return;
    case 'input':
      emit('input-sent', { ok: state.tech.value?.send({ k: 'in', l: c.lines as string[] }) ?? false });
      return;
    case 'send-file': {
      // A file sent as the user's "Enviar archivos…" would; `lanes` false: the peer is taken for one without lanes.
      const session = role === 'tech' ? state.tech.value : state.host.value;
      const caps = role === 'tech' ? state.tech.value?.peerCaps.value : state.host.value?.caps;
      if (caps && c.lanes === false) caps.lanes = false;
      const file = String(c.path);
      session?.transfers.sendFiles([{ name: path.basename(file), size: statSync(file).size, path: file }]);
      emit('sending', { ok: session != null });
      return;
    }
    case 'kill-lane': {
      // One own lane's connection closed, as a network fault would.
      const session = role === 'tech' ? state.tech.value : state.host.value;
      const lane = session?.transfers.lanes?.up()[Number(c.index) || 0];
      lane?.pc.close();
      emit('killed', { ok: lane != null });
      return;
    }
    case 'quit':
      for (const s of screens) s.stop();
      process.exit(0);
  }
}

let started = false;
createInterface({ input: process.stdin }).on('line', (line) => {
  try {
    const c = JSON.parse(line) as Json;
    if (!started) {
      started = true;
      if (typeof c.user === 'string' && typeof c.pass === 'string') login = { user: c.user, pass: c.pass };
      start();
      return;
    }
    command(c);
  } catch (err) {
    emit('command-error', { message: String(err) });
  }
});
process.on('SIGTERM', () => command({ op: 'quit' }));
emit('started', { role });
