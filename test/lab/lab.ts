// The network lab: computers in network namespaces of their own, joined by a bridge that lives in a
// namespace of its own too, so nothing of the machine's own network is touched and labs of parallel
// runs never meet (every name carries this process's id and a counter). A computer's cable is a
// veth pair, or, with delay or loss, a tap device on a `vde_switch` joined to the bridge's switch
// through `wirefilter`. Cuts are nftables rules inside the computer's namespace. Everything the lab
// made (processes, namespaces, folders) goes away with `close()`.

import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** How a computer is wired to the bridge: a plain cable, or one that delays and loses packets. */
export interface Cable {
  /** Added in each direction, in milliseconds. */
  delayMs?: number;
  /** Packets lost in each direction, in percent. */
  lossPct?: number;
}

export interface LabHost {
  /** Its role in the lab ("srv", "a", "b"). */
  role: string;
  /** The namespace's name. */
  ns: string;
  /** Its address on the bridge. */
  address: string;
}

/** A process of the lab, its output kept and followed line by line. */
export interface LabProcess {
  proc: ChildProcess;
  /** Everything written on standard output and error so far. */
  output(): string;
  /** Calls `listener` with every complete output line from now on; answers the disposer. */
  onLine(listener: (line: string) => void): () => void;
  /** Resolves with the first output line (from the start) that `match` accepts. */
  line(match: (line: string) => boolean, what: string, timeoutMs: number): Promise<string>;
  exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves with the exit code. */
  stop(graceMs?: number): Promise<number | null>;
}

const SUBNET = '10.77.0';
/** The nftables table of a cut, inside the computer's own namespace. */
const CUT_TABLE = 'zanbrio_lab_cut';
let labCount = 0;

function run(cmd: string, args: string[], input?: string): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${(r.stderr || r.stdout || String(r.error ?? '')).trim()}`);
  return r.stdout;
}

/** Which of the lab's programs are missing on this machine (names of their Debian packages). */
export function missingTools(): string[] {
  const needs: [string, string][] = [
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
    ['turnserver', 'coturn'],
    ['vde_switch', 'vde2'],
    ['wirefilter', 'vde2'],
  ];
  const missing = new Set<string>();
  for (const [program, pkg] of needs) if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) missing.add(pkg);
  return [...missing];
}

export class Lab {
  readonly hosts = new Map<string, LabHost>();
  /** A folder of this lab's own (switch sockets, programs' files). */
  readonly dir: string;
  private readonly hub: string;
  private readonly prefix: string;
  private readonly processes: LabProcess[] = [];
  /** Roles that are cut off now. */
  private readonly cuts = new Set<string>();
  private readonly servers: net.Server[] = [];
  private closed = false;

  private constructor() {
    this.prefix = `zlab${process.pid}x${++labCount}`;
    this.hub = `${this.prefix}-hub`;
    this.dir = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-lab-'));
  }

  /** A lab with one computer per role; roles listed in `cables` get a cable with delay or loss. */
  static async create(roles: string[], cables: Record<string, Cable> = {}): Promise<Lab> {
    if (process.getuid?.() !== 0) throw new Error('El laboratorio de red necesita root (espacios de red).');
    const missing = missingTools();
    if (missing.length > 0) throw new Error(`Faltan paquetes del sistema para el laboratorio de red: ${missing.join(' ')}`);
    const lab = new Lab();
    try {
      run('ip', ['netns', 'add', lab.hub]);
      run('ip', ['-n', lab.hub, 'link', 'set', 'lo', 'up']);
      run('ip', ['-n', lab.hub, 'link', 'add', 'br0', 'type', 'bridge']);
      run('ip', ['-n', lab.hub, 'link', 'set', 'br0', 'up']);
      let n = 1;
      for (const role of roles) {
        n++;
        const host: LabHost = { role, ns: `${lab.prefix}-${role}`, address: `${SUBNET}.${role === 'srv' ? 10 : n}` };
        lab.hosts.set(role, host);
        run('ip', ['netns', 'add', host.ns]);
        run('ip', ['-n', host.ns, 'link', 'set', 'lo', 'up']);
        const cable = cables[role];
        if (cable) await lab.wireFiltered(host, n, cable);
        else lab.wirePlain(host, n);
        run('ip', ['-n', host.ns, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
        run('ip', ['-n', host.ns, 'link', 'set', 'eth0', 'up']);
      }
    } catch (err) {
      await lab.close();
      throw err;
    }
    return lab;
  }

  private wirePlain(host: LabHost, n: number): void {
    const port = `p${n}`;
    run('ip', ['-n', this.hub, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.ns]);
    run('ip', ['-n', this.hub, 'link', 'set', port, 'master', 'br0', 'up']);
  }

  /** tap `eth0` ─ vde_switch ─ wirefilter ─ vde_switch ─ tap on the bridge. */
  private async wireFiltered(host: LabHost, n: number, cable: Cable): Promise<void> {
    const port = `t${n}`;
    const near = path.join(this.dir, `sw-${host.role}`);
    const far = path.join(this.dir, `sw-${host.role}-hub`);
    run('ip', ['-n', host.ns, 'tuntap', 'add', 'dev', 'eth0', 'mode', 'tap']);
    run('ip', ['-n', this.hub, 'tuntap', 'add', 'dev', port, 'mode', 'tap']);
    run('ip', ['-n', this.hub, 'link', 'set', port, 'master', 'br0', 'up']);
    // Both programs read commands on standard input and stop at its end: it stays open.
    this.spawnIn(host.ns, 'vde_switch', ['-t', 'eth0', '-s', near]);
    this.spawnIn(this.hub, 'vde_switch', ['-t', port, '-s', far]);
    await waitForPath(path.join(near, 'ctl'), 5000);
    await waitForPath(path.join(far, 'ctl'), 5000);
    const args = ['-v', `${near}:${far}`];
    if (cable.delayMs) args.push('-d', String(cable.delayMs));
    if (cable.lossPct) args.push('-l', String(cable.lossPct));
    const filter = this.spawn('wirefilter', args);
    await filter.line((l) => l.includes('starting'), 'wirefilter', 5000);
  }

  host(role: string): LabHost {
    const h = this.hosts.get(role);
    if (!h) throw new Error(`no hay ningún equipo «${role}» en el laboratorio`);
    return h;
  }

  /** Starts `cmd` inside the namespace of `role`; the lab stops it at the latest when it closes. */
  exec(role: string, cmd: string, args: string[], opts: SpawnOptions = {}): LabProcess {
    return this.spawnIn(this.host(role).ns, cmd, args, opts);
  }

  private spawnIn(ns: string, cmd: string, args: string[], opts: SpawnOptions = {}): LabProcess {
    // `ip netns exec` replaces itself with the program, so signals reach the program itself.
    return this.spawn('ip', ['netns', 'exec', ns, cmd, ...args], opts);
  }

  private spawn(cmd: string, args: string[], opts: SpawnOptions = {}): LabProcess {
    const proc = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], ...opts });
    const p = follow(proc);
    this.processes.push(p);
    return p;
  }

  /**
   * Makes `port` on the loopback of `role` reachable at the same port on this process's loopback
   * (DevTools listens on its own namespace's loopback only): a relay inside the namespace listens
   * on a socket file, which every namespace shares, and one here passes connections to it.
   */
  async forwardLoopback(role: string, port: number): Promise<void> {
    const sock = path.join(this.dir, `loopback-${role}-${port}.sock`);
    const relay = [
      "const net=require('net');",
      `net.createServer((c)=>{const u=net.connect(${port},'127.0.0.1');c.pipe(u);u.pipe(c);c.on('error',()=>u.destroy());u.on('error',()=>c.destroy())})`,
      `.listen(${JSON.stringify(sock)},()=>console.log('ready'))`,
    ].join('');
    await this.exec(role, process.execPath, ['-e', relay]).line((l) => l === 'ready', 'the loopback relay', 5000);
    const server = net.createServer((c) => {
      const u = net.connect(sock);
      c.pipe(u);
      u.pipe(c);
      c.on('error', () => u.destroy());
      u.on('error', () => c.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.servers.push(server);
  }

  /**
   * Cuts `role` off: from everything, or (with `from`) only from those computers. Packets are
   * dropped both ways; nothing is answered, as on a pulled cable.
   */
  cut(role: string, from?: string[]): void {
    const h = this.host(role);
    if (this.cuts.has(role)) this.heal(role);
    const peers = from?.map((r) => this.host(r).address);
    const inRule = peers ? `ip saddr { ${peers.join(', ')} } drop` : 'iifname "eth0" drop';
    const outRule = peers ? `ip daddr { ${peers.join(', ')} } drop` : 'oifname "eth0" drop';
    run('ip', ['netns', 'exec', h.ns, 'nft', '-f', '-'], [
      `table inet ${CUT_TABLE} {`,
      `  chain in { type filter hook input priority 0; policy accept; ${inRule}; }`,
      `  chain out { type filter hook output priority 0; policy accept; ${outRule}; }`,
      '}',
      '',
    ].join('\n'));
    this.cuts.add(role);
  }

  /** Removes the cut of `role`. */
  heal(role: string): void {
    if (!this.cuts.has(role)) return;
    run('ip', ['netns', 'exec', this.host(role).ns, 'nft', 'delete', 'table', 'inet', CUT_TABLE]);
    this.cuts.delete(role);
  }

  /** Stops every process of the lab (and whatever is left inside its namespaces), then removes them. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.servers.splice(0)) s.close();
    await Promise.all(this.processes.splice(0).reverse().map((p) => p.stop(3000)));
    const namespaces = [...[...this.hosts.values()].map((h) => h.ns), this.hub];
    for (const ns of namespaces) {
      const left = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
      for (const pid of left.split('\n').map(Number).filter((n) => n > 0)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      spawnSync('ip', ['netns', 'del', ns]);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function follow(proc: ChildProcess): LabProcess {
  let out = '';
  let partial = '';
  const listeners = new Set<(line: string) => void>();
  const lines: string[] = [];
  const take = (d: Buffer | string): void => {
    const text = String(d);
    out += text;
    partial += text;
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    for (const l of parts) {
      lines.push(l);
      for (const f of listeners) f(l);
    }
  };
  proc.stdout?.on('data', take);
  proc.stderr?.on('data', take);
  proc.stdin?.on('error', () => {});
  const exited = new Promise<number | null>((resolve) => {
    if (proc.exitCode !== null) resolve(proc.exitCode);
    else proc.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null)));
    proc.once('error', () => resolve(-1));
  });
  const p: LabProcess = {
    proc,
    output: () => out,
    onLine(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    line(match, what, timeoutMs) {
      const seen = lines.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const off = p.onLine((l) => {
          if (!match(l)) return;
          done();
          resolve(l);
        });
        const timer = setTimeout(() => {
          done();
          reject(new Error(`tiempo agotado esperando ${what}; salida:\n${out.slice(-2000)}`));
        }, timeoutMs);
        const gone = (): void => {
          done();
          reject(new Error(`${what}: el programa terminó; salida:\n${out.slice(-2000)}`));
        };
        proc.once('exit', gone);
        function done(): void {
          off();
          clearTimeout(timer);
          proc.off('exit', gone);
        }
      });
    },
    exited,
    async stop(graceMs = 3000) {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      }
      return exited;
    },
  };
  return p;
}

async function waitForPath(file: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!existsSync(file)) {
    if (Date.now() > end) throw new Error(`no apareció ${file}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
