// Parts shared by the connection tests: a configuration snapshot, a page bridge that records what
// the page asked, an in-memory stand-in for the signaling client of one page, and a page
// environment on a manual clock whose peer connections are stand-ins (`FakePc`).

import { signal } from '@preact/signals-core';
import type { ConfigSnapshot, PageBridge } from '../../../app/common/bridge.js';
import { toDisposable, type Disposable } from '../../../app/common/lifecycle.js';
import type { RelayMsg } from '../../../app/common/signaling.js';
import type { PageEnv, SocketConstructor } from '../../../app/renderer/workspace/page/env.js';
import type { DispatchType, Handler, MessageOf } from '../../../app/renderer/workspace/signaling/dispatch.js';
import { ManualClock } from '../../support/clock.js';
import { FakePc } from '../link/fakePc.js';

export { FakePc, ManualClock };

export function snapshotFor(overrides: Partial<ConfigSnapshot> = {}): ConfigSnapshot {
  return {
    serverUrl: 'ws://127.0.0.1:1', deviceKey: 'ab'.repeat(32), keptPass: '', iceServers: [], fixedPassword: '',
    autoStart: false, canControl: false, canElevate: false, elevated: false, sysHelper: false, agent: false,
    system: false, service: false, requireTech: false, secureDesktop: false, theme: 'system', clipboardSync: true,
    confirmSessions: false, hideWallpaper: true, sessionTabs: true, chatSound: true, multiWindow: false,
    clipboard: false, clipFiles: false, pick: true, version: '0.1.0', info: { hostname: 'pc', platform: 'linux', version: '0.1.0', unattended: false },
    serviceId: '', serviceOther: '', rebootResume: null, serviceAsk: null, serviceCan: false, gpuOff: false, openId: '',
    ...overrides,
  };
}

export interface RecordingBridge {
  bridge: PageBridge;
  /** Every call in order: name and argument. */
  calls: [string, unknown][];
  log: string[];
  /** Answers of `config.patch`, by default `{ ok: true }`. */
  patchAnswer: { value: unknown };
  snapshot: { value: ConfigSnapshot };
}

export function recordingBridge(snapshot: ConfigSnapshot = snapshotFor()): RecordingBridge {
  const calls: [string, unknown][] = [];
  const log: string[] = [];
  const patchAnswer = { value: { ok: true } as unknown };
  const snap = { value: snapshot };
  const bridge: PageBridge = {
    call: (async (name: string, arg: unknown) => {
      calls.push([name, arg]);
      if (name === 'log.append') log.push(String(arg));
      if (name === 'config.read') return snap.value;
      if (name === 'config.patch') return patchAnswer.value;
      return undefined;
    }) as PageBridge['call'],
    on: () => () => {},
  };
  return { bridge, calls, log, patchAnswer, snapshot: snap };
}

export function pageEnv(bridge: PageBridge, clock: ManualClock): PageEnv {
  return {
    bridge,
    WebSocket: class {} as unknown as SocketConstructor,
    RTCPeerConnection: FakePc as unknown as typeof RTCPeerConnection,
    crypto: globalThis.crypto as Crypto,
    timers: clock,
    onNetworkBack: () => ({ dispose() {} }),
  };
}

/** The signaling client of one page, in memory: handlers by type, sent messages recorded. */
export class MemorySignaling {
  readonly deviceId = signal('');
  readonly sent: RelayMsg[] = [];
  readonly iceServers = { value: [] };
  ready = true;
  quickChecks = 0;
  private readonly handlers = new Map<string, Handler<any>[]>();

  constructor(id: string) {
    this.deviceId.value = id;
  }

  on<T extends DispatchType>(type: T, handler: Handler<T>): Disposable {
    const list = this.handlers.get(type) ?? [];
    list.push(handler);
    this.handlers.set(type, list);
    return toDisposable(() => void list.splice(list.indexOf(handler), 1));
  }

  send(m: RelayMsg | { t: string }): boolean {
    if (!this.ready) return false;
    this.sent.push(m as RelayMsg);
    return true;
  }

  sendHello(): boolean {
    return this.send({ t: 'hello' });
  }

  isReady(): boolean {
    return this.ready;
  }

  quickCheck(): void {
    this.quickChecks += 1;
  }

  /** Hands a received message to its handlers; resolves when they have finished. */
  async deliver<T extends DispatchType>(m: MessageOf<T>): Promise<void> {
    await Promise.all((this.handlers.get((m as { t: string }).t) ?? []).map((h) => h(m)));
  }

  /** Sent messages of one type. */
  of<T extends RelayMsg['t']>(t: T): Extract<RelayMsg, { t: T }>[] {
    return this.sent.filter((m) => m.t === t) as Extract<RelayMsg, { t: T }>[];
  }

  handlerCount(): number {
    let n = 0;
    for (const l of this.handlers.values()) n += l.length;
    return n;
  }
}
