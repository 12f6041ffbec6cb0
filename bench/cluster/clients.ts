// One client process of the cluster benchmark: holds its share of the simulated devices, all
// connected through the balancer, and does what the parent asks over IPC, answering {done} (with
// its own count of pairs) when it is through. Several of these keep the clients from being what
// limits the figures.

import { closeAll, register, relay, session, type Device } from './devices.js';

type Command =
  | { cmd: 'register'; url: string; offset: number; count: number }
  | { cmd: 'sessions'; pairs: number }
  | { cmd: 'relay'; messages: number }
  | { cmd: 'close' }
  | { cmd: 'exit' };

let devices: Device[] = [];
let pairs: [Device, Device, string][] = [];
const done = () => process.send?.({ done: true });

process.on('message', (m: Command) => {
  void (async () => {
    switch (m.cmd) {
      case 'register':
        devices = await register(() => m.url, m.count, m.offset);
        break;
      case 'sessions':
        // Pair p: devices 2p and 2p+1, every other pair sending the other way.
        pairs = Array.from({ length: Math.min(m.pairs, Math.floor(devices.length / 2)) }, (_, p) => {
          const sid = `${process.pid.toString(16).padStart(8, '0')}${p.toString(16).padStart(8, '0')}`;
          return p % 2 === 0 ? [devices[2 * p], devices[2 * p + 1], sid] : [devices[2 * p + 1], devices[2 * p], sid];
        });
        for (const [a, b, sid] of pairs) await session(a, b, sid);
        break;
      case 'relay':
        await relay(pairs, m.messages);
        break;
      case 'close':
        await closeAll(devices);
        devices = [];
        pairs = [];
        break;
      case 'exit':
        process.exit(0);
    }
    done();
  })().catch((e) => {
    console.error(e);
    process.exit(1);
  });
});
