// Lanes against one data channel and one TCP connection, in the network lab: two computers in
// namespaces of their own, their page engines in Node with real WebRTC, the company server and
// coturn. One file (100 MB unless `--mb N`) from the technician to the controlled computer's real
// file store, three ways side by side on each path:
//   1. 100 ms round trip with 1 % loss each way: lanes, the file channel, TCP CUBIC;
//   2. a clean 50 ms round trip: the same;
//   3. through the TURN relay (the direct path cut) on the 50 ms path: lanes, the file channel;
//   4. 200 ms round trip with 2 % loss each way: lanes, the file channel, TCP CUBIC.
// Lanes and the file channel send the same size in alternating rounds (`--rounds N`, 3 unless
// told), each round a fresh file; the figures are the rounds' medians with their range. TCP CUBIC
// is measured as one flow (`iperf3 -P 1`) and as four (`-P 4`): lanes are four congestion windows,
// so four flows are their like-for-like floor. Each figure is MB/s from the send to the receiver's
// "Archivo recibido" line (lane opening included); ratios follow. `--paths 1,3` runs only those
// paths, `--ways lanes,tcp` only those ways (lanes, channel, tcp), `--verbose` follows the lane log.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, openSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';
import { startCompany } from '../../test/lab/company.js';
import { Lab, type Cable } from '../../test/lab/lab.js';
import { removePrograms, sessionInLab, type LabPeer } from '../../test/lab/peers.js';

const arg = (name: string, dflt: string): string => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? (process.argv[i + 1] ?? dflt) : dflt;
};
const mb = Number(arg('mb', '100')) || 100;
const bytes = mb * 1e6;
const paths = new Set(arg('paths', '1,2,3,4').split(',').map((s) => Number(s.trim())));
const verbose = process.argv.includes('--verbose');
const rounds = Math.max(1, Math.floor(Number(arg('rounds', '3'))) || 3);
const ways = new Set(arg('ways', 'lanes,channel,tcp').split(',').map((s) => s.trim()));
let currentLab: Lab | null = null;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Whatever the lab made goes away with it, also when the run is stopped.
    void (currentLab?.close() ?? Promise.resolve()).finally(() => process.exit(130));
  });
}

function writeRandom(file: string, size: number): void {
  const fd = openSync(file, 'w');
  const block = randomBytes(1 << 20);
  for (let done = 0; done < size; ) {
    const n = Math.min(block.length, size - done);
    writeSync(fd, block, 0, n);
    // Each megabyte differs from the last, so nothing on the way could shortcut repeats.
    block[done % block.length] ^= 0xff;
    done += n;
  }
  closeSync(fd);
}

/** MB/s of one file from the technician to the controlled computer, over lanes or the file channel. */
async function sendFile(host: LabPeer, tech: LabPeer, file: string, lanes: boolean): Promise<number> {
  const name = path.basename(file);
  const mark = host.events.length;
  const start = Date.now();
  const logMark = tech.events.length;
  const follow = verbose
    ? setInterval(() => {
        const fresh = tech.events.slice(logMark).filter((e) => e.ev === 'log' && String(e.text).startsWith('LANE'));
        console.log(`      ${((Date.now() - start) / 1000).toFixed(0)} s: ${fresh.length} lane lines, last: ${fresh.slice(-3).map((e) => e.text).join(' | ')}`);
      }, 5000)
    : null;
  tech.send({ op: 'send-file', path: file, lanes });
  const got = await host.event((e) => e.ev === 'file-line' && (e.text === `Archivo recibido: ${name}` || String(e.text).startsWith('No ')), `${name} received`, 3_600_000, mark);
  if (follow) clearInterval(follow);
  if (got.text !== `Archivo recibido: ${name}`) throw new Error(`${name}: ${got.text}`);
  const lanesLog = tech.logLines().filter((l) => l.startsWith('LANE')).slice(-6);
  if (lanes) console.log(`      (lanes: ${lanesLog.join(', ')})`);
  return bytes / 1e6 / ((got.at - start) / 1000);
}

/**
 * MB/s of `flows` TCP connections together with CUBIC (set on each socket by iperf3) from b to a on
 * the same cables, carrying the same bytes in all.
 */
async function tcpCubic(lab: Lab, flows: number): Promise<number> {
  const a = lab.host('a').address;
  const server = lab.exec('a', 'iperf3', ['-s', '-1', '--forceflush', '-B', a, '-p', '5201']);
  await server.line((l) => l.includes('Server listening'), 'iperf3 server', 5000);
  const client = lab.exec('b', 'iperf3', ['-c', a, '-p', '5201', '-C', 'cubic', '-P', String(flows), '-n', String(bytes), '-J']);
  await client.exited;
  // the one-off server ends after its test; the next measurement listens on the same port
  await server.exited;
  const report = JSON.parse(client.output()) as { error?: string; end?: { sum_received?: { bits_per_second?: number } } };
  const bps = report.end?.sum_received?.bits_per_second;
  if (!bps) throw new Error(`iperf3: ${report.error ?? client.output().slice(0, 300)}`);
  return bps / 8 / 1e6;
}

const fmt = (v: number): string => `${v.toFixed(2).padStart(7)} MB/s`;

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

/** The median and the range of the rounds. */
const figure = (values: number[]): string =>
  values.length === 0 ? '      — (not run)' : `${fmt(median(values))}${values.length > 1 ? `  [${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}]` : ''}`;

async function onPath(title: string, cable: Cable, opts: { relay: boolean; tcp: boolean }): Promise<void> {
  console.log(`\n${title}`);
  const lab = await Lab.create(['srv', 'a', 'b'], { b: cable });
  currentLab = lab;
  try {
    const company = await startCompany(lab);
    if (opts.relay) lab.cut('a', ['b']);
    const files = { host: path.join(lab.dir, 'a'), tech: path.join(lab.dir, 'b') };
    mkdirSync(files.tech, { recursive: true });
    const { host, tech } = await sessionInLab(lab, company, files);
    console.log(`  session path: ${tech.state?.relay ? 'relayed' : 'direct'} (${tech.state?.localType} / ${tech.state?.remoteType})`);
    const lanes: number[] = [];
    const channel: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      for (const way of ['lanes', 'channel'] as const) {
        if (!ways.has(way)) continue;
        const file = path.join(files.tech, `${way === 'lanes' ? 'carriles' : 'canal'}-${round}.bin`);
        writeRandom(file, bytes);
        const rate = await sendFile(host, tech, file, way === 'lanes');
        (way === 'lanes' ? lanes : channel).push(rate);
        console.log(`    round ${round}: ${way === 'lanes' ? 'lanes       ' : 'file channel'} ${fmt(rate)}`);
      }
    }
    console.log(`  lanes          ${figure(lanes)}`);
    console.log(`  file channel   ${figure(channel)}`);
    let tcp1 = NaN;
    let tcp4 = NaN;
    if (!ways.has('tcp')) opts.tcp = false;
    if (opts.tcp && spawnSync('sh', ['-c', 'command -v iperf3']).status !== 0) {
      console.log('  TCP CUBIC      (falta iperf3: instala el paquete iperf3)');
      opts.tcp = false;
    }
    if (opts.tcp) {
      tcp1 = await tcpCubic(lab, 1);
      console.log(`  TCP CUBIC ×1   ${fmt(tcp1)}`);
      tcp4 = await tcpCubic(lab, 4);
      console.log(`  TCP CUBIC ×4   ${fmt(tcp4)}   (four flows: the floor lanes are measured against)`);
    }
    const l = median(lanes);
    const parts = [`lanes / file channel ${(l / median(channel)).toFixed(2)}×`];
    if (opts.tcp) parts.push(`lanes / four CUBIC flows ${(l / tcp4).toFixed(2)}×`, `lanes / one CUBIC flow ${(l / tcp1).toFixed(2)}×`);
    console.log(`  ${parts.join('   ')}`);
    await Promise.all([host.stop(), tech.stop()]);
  } finally {
    currentLab = null;
    await lab.close();
  }
}

console.log(`Lanes benchmark: ${mb} MB from the technician to the controlled computer, per path, ${rounds} alternating rounds`);
try {
  if (paths.has(1)) await onPath('1. 100 ms round trip, 1 % loss each way', { delayMs: 50, lossPct: 1 }, { relay: false, tcp: true });
  if (paths.has(2)) await onPath('2. 50 ms round trip, no loss', { delayMs: 25 }, { relay: false, tcp: true });
  if (paths.has(3)) await onPath('3. through the TURN relay, 50 ms round trip', { delayMs: 25 }, { relay: true, tcp: false });
  if (paths.has(4)) await onPath('4. 200 ms round trip, 2 % loss each way', { delayMs: 100, lossPct: 2 }, { relay: false, tcp: true });
} finally {
  await removePrograms();
}
