// What the signaling benchmarks' simulated devices share: the command line's figures, the hello
// of device i, the opening of many devices a few at a time, and closing them all.

import WebSocket from 'ws';

/** The whole number after `--name`, at most `max`; `fallback` when absent or not a positive integer. */
export function arg(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(v) && v > 0 ? Math.min(v, max) : fallback;
}

/** The `hello` of simulated device i; `prefix` keeps one benchmark's keys apart from another's. */
export function hello(prefix: string, i: number) {
  return { t: 'hello', deviceKey: prefix + i.toString(16).padStart(63, '0'), info: { hostname: `pc-${i}`, platform: 'linux', version: '0.1.0', unattended: false } };
}

/** An ICE candidate of the size a real one has, the payload of the relayed `signal` frames. */
export const candidate = { candidate: 'candidate:842163049 1 udp 1677729535 203.0.113.7 54321 typ srflx raddr 10.0.0.2 rport 54321 generation 0', sdpMid: '0', sdpMLineIndex: 0 };

/** Opens `count` devices, `concurrency` at a time (`open(i)` gives device i); them and the seconds it took. */
export async function openMany<T>(count: number, concurrency: number, open: (i: number) => Promise<T>): Promise<{ devices: T[]; seconds: number }> {
  const devices: T[] = new Array(count);
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const i = next++;
        devices[i] = await open(i);
      }
    }),
  );
  return { devices, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
}

/** Closes every socket; resolves once each is closed. */
export async function closeAll(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once('close', () => resolve());
          ws.close();
        }),
    ),
  );
}
