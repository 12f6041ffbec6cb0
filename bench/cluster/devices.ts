// Simulated devices of the cluster benchmark, shared by its client processes and its own latency
// pairs: a socket each, registered with a key of their own, sessions and relayed signals.

import WebSocket from 'ws';
import { candidate, closeAll as closeSockets, hello, openMany } from '../support/clients.js';

export type Msg = { t: string; from?: string; id?: string; sid?: string };

/** One simulated device: a socket whose messages go to whoever listens now. */
export class Device {
  ws!: WebSocket;
  id = '';
  onMessage: (m: Msg) => void = () => {};

  static open(url: string): Promise<Device> {
    const d = new Device();
    d.ws = new WebSocket(url, { perMessageDeflate: false });
    d.ws.on('message', (data) => d.onMessage(JSON.parse(String(data)) as Msg));
    return new Promise((resolve, reject) => {
      d.ws.once('open', () => resolve(d));
      d.ws.once('error', reject);
    });
  }

  send(m: unknown): void {
    this.ws.send(JSON.stringify(m));
  }

  /** The next message that `match` accepts. */
  next(match: (m: Msg) => boolean): Promise<Msg> {
    return new Promise((resolve) => {
      this.onMessage = (m) => {
        if (match(m)) resolve(m);
      };
    });
  }
}

/** Opens `count` devices with keys from `offset` on, `concurrency` at a time; `urlOf(i)` is device i's server. */
export async function register(urlOf: (i: number) => string, count: number, offset: number, concurrency = 100): Promise<Device[]> {
  const { devices } = await openMany(count, Math.min(concurrency, count), async (i) => {
    const d = await Device.open(urlOf(i));
    const registered = d.next((m) => m.t === 'registered');
    d.send(hello('c', offset + i));
    d.id = (await registered).id ?? '';
    return d;
  });
  return devices;
}

export const closeAll = (devices: Device[]): Promise<void> => closeSockets(devices.map((d) => d.ws));

/** `tech` asks `host`, which accepts: a session both nodes know. */
export async function session(tech: Device, host: Device, sid: string): Promise<void> {
  const asked = host.next((m) => m.t === 'request' && m.from === tech.id);
  tech.send({ t: 'request', to: host.id });
  await asked;
  const accepted = tech.next((m) => m.t === 'accept' && m.from === host.id);
  host.send({ t: 'accept', to: tech.id, sid });
  await accepted;
}

export const signal = (to: Device, sid: string) => ({ t: 'signal', to: to.id, sid, data: { ice: candidate } });

/** Every pair's first device sends `messages` `signal` frames to the second; resolves when all arrived. */
export function relay(pairs: [Device, Device, string][], messages: number): Promise<void> {
  return Promise.all(
    pairs.map(
      ([from, to, sid]) =>
        new Promise<void>((resolve) => {
          let got = 0;
          to.onMessage = () => {
            if (++got === messages) resolve();
          };
          const text = JSON.stringify(signal(to, sid));
          for (let i = 0; i < messages; i++) from.ws.send(text);
        }),
    ),
  ).then(() => undefined);
}
