// The test's side of the lab's computers: the peer program built once per run, started inside a
// computer's namespace, its events kept in order and waited for as they arrive.

import { bundleNodePrograms } from '../../scripts/bundleNode.mjs';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { labTechnician, root, SERVER_PORT, type Company } from './company.js';
import type { Lab, LabProcess } from './lab.js';

export interface PeerEvent {
  ev: string;
  /** The program's clock, in milliseconds (one machine: the same clock as the test's). */
  at: number;
  [key: string]: any;
}

/** What the peer program reports of its page (see programs/peer.ts). */
export interface PeerState {
  ready: boolean;
  id: string;
  password: string;
  signedIn: boolean;
  phase: string;
  error: string;
  hostSession: boolean;
  hostPeer: string;
  recovering: boolean;
  picture: boolean;
  relay: boolean | null;
  localType: string;
  remoteType: string;
  shown: boolean;
  sessionName: string;
  chat: string[];
  consents: number;
  /** `hello`s received from the peer (one on every new control channel). */
  hellos: number;
  /** Own lanes that are up. */
  lanesUp: number;
}

let built: Promise<string> | null = null;
let buildCount = 0;

/** Bundles the lab's programs into a folder of the build output (so packages resolve). */
export function buildPrograms(): Promise<string> {
  built ??= (async () => {
    const out = path.join(root, 'dist', `lab-${process.pid}-${++buildCount}`);
    mkdirSync(out, { recursive: true });
    await bundleNodePrograms({ peer: path.join(root, 'test', 'lab', 'programs', 'peer.ts') }, out);
    return out;
  })();
  return built;
}

/** Removes the programs' folder (after the suite). */
export async function removePrograms(): Promise<void> {
  if (!built) return;
  const dir = await built;
  built = null;
  rmSync(dir, { recursive: true, force: true });
}

export class LabPeer {
  readonly events: PeerEvent[] = [];
  state: PeerState | null = null;
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly name: string,
    private readonly proc: LabProcess,
  ) {
    proc.onLine((line) => {
      if (!line.startsWith('@')) return;
      let e: PeerEvent;
      try {
        e = JSON.parse(line.slice(1)) as PeerEvent;
      } catch {
        return;
      }
      this.events.push(e);
      if (e.ev === 'state') this.state = e as unknown as PeerState;
      for (const w of [...this.waiters]) w();
    });
  }

  /** Starts the page of a controlled computer (`host`) or a signed-in technician (`tech`) on `role`. */
  static async start(lab: Lab, company: Company, role: string, kind: 'host' | 'tech', files = ''): Promise<LabPeer> {
    const dir = await buildPrograms();
    const proc = lab.exec(role, process.execPath, [path.join(dir, 'peer.mjs')], {
      env: { ...process.env, LAB_ROLE: kind, LAB_SERVER: company.url, LAB_API: `http://${lab.host('srv').address}:${SERVER_PORT}`, LAB_FILES: files },
    });
    const peer = new LabPeer(`${kind}@${role}`, proc);
    peer.send(kind === 'tech' ? { user: labTechnician.user, pass: labTechnician.password } : {});
    await peer.until((s) => s.ready && s.id !== '' && (kind === 'host' ? s.password !== '' : s.signedIn), 'registration', 20_000);
    return peer;
  }

  send(command: Record<string, unknown>): void {
    this.proc.proc.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  /** Resolves with the first event (from the start) that `match` accepts, as it arrives. */
  event(match: (e: PeerEvent) => boolean, what: string, timeoutMs: number, after = 0): Promise<PeerEvent> {
    const find = (): PeerEvent | undefined => this.events.slice(after).find(match);
    return this.wait(find, what, timeoutMs);
  }

  /** Resolves with the first reported state (from now) that `check` accepts. */
  until(check: (s: PeerState) => boolean, what: string, timeoutMs: number): Promise<PeerState> {
    return this.wait(() => (this.state && check(this.state) ? this.state : undefined), what, timeoutMs);
  }

  /** The log line event with exactly `text` (or starting with it, `prefix`), from index `after`. */
  log(text: string, timeoutMs: number, after = 0, prefix = false): Promise<PeerEvent> {
    return this.event((e) => e.ev === 'log' && (prefix ? String(e.text).startsWith(text) : e.text === text), `«${text}» in the log of ${this.name}`, timeoutMs, after);
  }

  /** Log lines so far. */
  logLines(): string[] {
    return this.events.filter((e) => e.ev === 'log').map((e) => String(e.text));
  }

  /** The number of remote frames decoded so far (the technician's picture). */
  get frames(): number {
    for (let i = this.events.length - 1; i >= 0; i--) if (this.events[i].ev === 'frames') return Number(this.events[i].n);
    return 0;
  }

  /** Resolves once more than `n` frames have been decoded. */
  framesAbove(n: number, timeoutMs: number): Promise<PeerEvent> {
    return this.event((e) => e.ev === 'frames' && Number(e.n) > n, `frames beyond ${n} on ${this.name}`, timeoutMs);
  }

  private wait<T>(find: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    const now = find();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise<T>((resolve, reject) => {
      const check = (): void => {
        const v = find();
        if (v === undefined) return;
        done();
        resolve(v);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${what} (${this.name}); last state ${JSON.stringify(this.state)}; log tail ${JSON.stringify(this.logLines().slice(-15))}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
    });
  }

  async stop(): Promise<void> {
    await this.proc.stop(3000);
  }
}

/** A controlled computer on "a" and a technician on "b" in session, through the lab's server. */
export async function sessionInLab(lab: Lab, company: Company, files?: { host: string; tech: string }): Promise<{ host: LabPeer; tech: LabPeer }> {
  const [host, tech] = await Promise.all([LabPeer.start(lab, company, 'a', 'host', files?.host), LabPeer.start(lab, company, 'b', 'tech', files?.tech)]);
  tech.send({ op: 'connect', id: host.state!.id, pass: host.state!.password });
  await tech.until((s) => s.phase === 'live' && s.picture && s.relay !== null, 'the session up with a first measurement', 30_000);
  await tech.framesAbove(0, 10_000);
  return { host, tech };
}

/** The link's log lines of `peer` from `since` on, with their time after `since` (for the suite's report). */
export function timeline(peer: LabPeer, since: number): string {
  return peer.events
    .filter((e) => e.ev === 'log' && e.at >= since && /^(PC |RECOVER|ICE-RESTART|REHANDSHAKE|HOST-START|SESSION-END|CONNECT)/.test(String(e.text)))
    .map((e) => `+${((e.at - since) / 1000).toFixed(1)}s ${e.text}`)
    .join(', ');
}
