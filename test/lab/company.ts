// The company's side of a lab: the server program (as `npm run server` runs it) and coturn, both on
// the lab's "srv" computer, sharing the TURN secret the way an administrator configures them.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { technician } from '../e2e/fixtures.js';
import type { Lab, LabProcess } from './lab.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverProgram = path.join(root, 'dist', 'server', 'main.js');

export const SERVER_PORT = 8080;
export const TURN_PORT = 3478;

/** The technician the lab's server knows (the one the end-to-end suites sign in as). */
export const labTechnician = technician;

/** coturn's configuration for a relay that accepts the server's temporary credentials. */
export function coturnConfig(opts: { address: string; secret: string; dir: string }): string {
  return [
    `listening-ip=${opts.address}`,
    `relay-ip=${opts.address}`,
    `listening-port=${TURN_PORT}`,
    'realm=zanbrio.lab',
    // The server hands out "expiry:deviceID" user names with base64 HMAC-SHA-1 passwords.
    'use-auth-secret',
    `static-auth-secret=${opts.secret}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    `userdb=${path.join(opts.dir, 'turndb')}`,
    `pidfile=${path.join(opts.dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
    '',
  ].join('\n');
}

export interface Company {
  /** The signaling address the computers use. */
  url: string;
  /** The TURN address in the ICE lists the server hands out. */
  turnUrl: string;
  server(): LabProcess;
  running(): boolean;
  /** The server's log lines so far (across restarts). */
  serverLog(): string;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
}

/** `settings`: more of the server's settings file (a benchmark's limits, say) beside the relay's. */
export async function startCompany(lab: Lab, settings: Record<string, unknown> = {}): Promise<Company> {
  const srv = lab.host('srv');
  const dataDir = path.join(lab.dir, 'servidor');
  const turnDir = path.join(lab.dir, 'coturn');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(turnDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  const turnUrl = `turn:${srv.address}:${TURN_PORT}?transport=udp`;
  writeFileSync(path.join(dataDir, 'ajustes.json'), JSON.stringify({ ...settings, stun: [], turn: { secret, urls: [turnUrl], ttlSeconds: 3600 } }, null, 2), { mode: 0o600 });
  await addTechnician(dataDir);

  const confFile = path.join(turnDir, 'turnserver.conf');
  writeFileSync(confFile, coturnConfig({ address: srv.address, secret, dir: turnDir }), { mode: 0o600 });
  const turn = lab.exec('srv', 'turnserver', ['-c', confFile]);
  await turn.line((l) => l.includes('Relay ports initialization done'), 'coturn', 10_000);
  await stunAnswers(lab, srv.address);

  let current: LabProcess | null = null;
  let earlier = '';
  const company: Company = {
    url: `ws://${srv.address}:${SERVER_PORT}/`,
    turnUrl,
    server: () => {
      if (!current) throw new Error('el servidor no está en marcha');
      return current;
    },
    running: () => current !== null,
    serverLog: () => earlier + (current?.output() ?? ''),
    async stopServer() {
      if (!current) return;
      const p = current;
      current = null;
      await p.stop(5000);
      earlier += p.output();
    },
    async startServer() {
      const p = lab.exec('srv', process.execPath, [serverProgram, '--host', srv.address, '--plain', '--port', String(SERVER_PORT), '--data', dataDir]);
      await p.line((l) => l.startsWith('LISTENING '), 'el servidor', 15_000);
      current = p;
    },
  };
  await company.startServer();
  return company;
}

/** Resolves once coturn answers a STUN binding request on its address (asked every 100 ms). */
async function stunAnswers(lab: Lab, address: string): Promise<void> {
  const probe = [
    "const s=require('dgram').createSocket('udp4');",
    "const req=Buffer.alloc(20);req.writeUInt16BE(1,0);req.writeUInt32BE(0x2112a442,4);require('crypto').randomFillSync(req,8);",
    "s.on('message',(m)=>{if(m.readUInt16BE(0)===0x0101){console.log('answered');process.exit(0)}});",
    `const t=setInterval(()=>s.send(req,${TURN_PORT},'${address}'),100);`,
    "setTimeout(()=>{clearInterval(t);console.log('silent');process.exit(1)},10000);",
  ].join('');
  const p = lab.exec('srv', process.execPath, ['-e', probe]);
  if ((await p.exited) !== 0) throw new Error(`coturn no responde: ${p.output()}`);
}

/** The administrator's command creates the technician, the password on standard input. */
function addTechnician(dataDir: string): Promise<void> {
  const t = labTechnician;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [serverProgram, 'user', 'add', t.user, '--name', t.name, '--role', 'tech', '--password-stdin', '--data', dataDir], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`no se pudo crear el técnico: ${err}`))));
    child.stdin.end(`${t.password}\n`);
  });
}
