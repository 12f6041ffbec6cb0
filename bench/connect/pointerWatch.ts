// The X pointer of a display, watched by a process of its own: asks for the pointer over and over
// and prints each new position with its wall-clock time ("time x y"). The benchmark's own process
// is busy with the DevTools traffic of two instances, which would delay what it reads itself.

import { createRequire } from 'node:module';

const x11 = createRequire(import.meta.url)('x11');
x11.createClient({ display: process.argv[2] }, (err: Error | undefined, d: any) => {
  if (err) {
    console.error(err.message);
    process.exit(1);
  }
  d.client.on('error', () => process.exit(1));
  const root = d.screen[0].root;
  let last = '';
  const ask = (): void =>
    d.client.QueryPointer(root, (e: Error | undefined, r: { rootX: number; rootY: number }) => {
      const at = e ? '' : `${r.rootX} ${r.rootY}`;
      if (at && at !== last) {
        last = at;
        process.stdout.write(`${(performance.timeOrigin + performance.now()).toFixed(2)} ${at}\n`);
      }
      setImmediate(ask);
    });
  ask();
});
