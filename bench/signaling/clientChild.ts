// One client process of the signaling benchmark: holds its share of the simulated devices and
// relays between its own pairs, so that several of these keep the clients from being what limits
// the figures. Asked over IPC, it answers {seconds} when it is through.

import WebSocket from 'ws';
import { candidate, closeAll, hello, openMany } from '../support/clients.js';

type Command =
  | { cmd: 'register'; url: string; offset: number; count: number; concurrency: number }
  | { cmd: 'relay'; pairs: number; messages: number; echo: boolean }
  | { cmd: 'close' }
  | { cmd: 'exit' };

/** One simulated device: a socket whose frames are handed to whoever waits for them. */
class Device {
  ws!: WebSocket;
  id = '';
  onFrame: (text: string) => void = () => {};

  static open(url: string): Promise<Device> {
    const d = new Device();
    d.ws = new WebSocket(url, { perMessageDeflate: false });
    d.ws.on('message', (data) => d.onFrame(String(data)));
    return new Promise((resolve, reject) => {
      d.ws.once('open', () => resolve(d));
      d.ws.once('error', reject);
    });
  }

  roundTrip(text: string): Promise<string> {
    return new Promise((resolve) => {
      this.onFrame = resolve;
      this.ws.send(text);
    });
  }
}

let devices: Device[] = [];

/**
 * Each of `pairs` senders sends `messages` `signal` frames; the company server delivers them to the
 * sender's partner, the echo server back to the sender. Resolves when every frame has arrived.
 */
function relay(pairs: number, messages: number, echo: boolean): Promise<void> {
  return Promise.all(
    Array.from({ length: Math.min(pairs, Math.floor(devices.length / 2)) }, (_, p) => {
      const from = devices[2 * p];
      const to = devices[2 * p + 1];
      const receiver = echo ? from : to;
      return new Promise<void>((resolve) => {
        let got = 0;
        receiver.onFrame = () => {
          if (++got === messages) resolve();
        };
        const text = JSON.stringify({ t: 'signal', to: to.id || '000000000', sid: '0123456789abcdef', data: { ice: candidate } });
        for (let i = 0; i < messages; i++) from.ws.send(text);
      });
    }),
  ).then(() => undefined);
}

process.on('message', (m: Command) => {
  void (async () => {
    const start = process.hrtime.bigint();
    switch (m.cmd) {
      case 'register':
        ({ devices } = await openMany(m.count, Math.max(1, Math.min(m.concurrency, m.count)), async (i) => {
          const d = await Device.open(m.url);
          const answer = JSON.parse(await d.roundTrip(JSON.stringify(hello('b', m.offset + i)))) as { id?: string };
          d.id = answer.id ?? '';
          return d;
        }));
        break;
      case 'relay':
        await relay(m.pairs, m.messages, m.echo);
        break;
      case 'close':
        await closeAll(devices.map((d) => d.ws));
        devices = [];
        break;
      case 'exit':
        process.exit(0);
    }
    process.send?.({ seconds: Number(process.hrtime.bigint() - start) / 1e9 });
  })().catch((e) => {
    console.error(e);
    process.exit(1);
  });
});
