// A PostgreSQL cluster of Debian's `postgresql` made for one test run: a temporary folder, the
// `postgres` user when running as root (the server refuses to run as root), a free loopback port,
// trust authentication on that port only, removed after.

import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './ports.js';

export interface TestPostgres {
  /** A connection URL for `database` on the cluster. */
  url(database?: string): string;
  /** A new empty database; resolves with its URL. */
  createDatabase(): Promise<string>;
  /** Runs SQL on a database of the cluster (for tests that reach past a store). */
  sql(url: string, text: string): Promise<pg.QueryResult>;
  /** Stops the database server, keeping its files (a database outage). */
  pause(): void;
  /** Starts it again on the same port after `pause`. */
  resume(): void;
  stop(): void;
}

/** The newest installed server's programs (Debian keeps them under /usr/lib/postgresql/<major>/bin). */
function binDir(): string {
  const base = '/usr/lib/postgresql';
  const majors = existsSync(base) ? readdirSync(base).filter((d) => /^\d+$/.test(d)).sort((a, b) => Number(b) - Number(a)) : [];
  const found = majors.map((m) => path.join(base, m, 'bin')).find((d) => existsSync(path.join(d, 'initdb')));
  if (!found) throw new Error('PostgreSQL no está instalado (paquete postgresql de Debian)');
  return found;
}

function postgresUid(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = binDir();
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zb-pg-'));
  if (root) {
    const { uid, gid } = postgresUid();
    chownSync(dir, uid, gid);
  }
  const as = (program: string, args: string[]) =>
    execFileSync(root ? 'runuser' : path.join(bin, program), root ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
  const data = path.join(dir, 'data');
  const port = await freePort();
  const start = () =>
    as('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
  try {
    as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--locale=C', '-E', 'UTF8', '--no-sync']);
    start();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let n = 0;
  const url = (database = 'postgres') => `postgresql://postgres@127.0.0.1:${port}/${database}`;
  const sql = async (target: string, text: string) => {
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    try {
      return await client.query(text);
    } finally {
      await client.end();
    }
  };
  return {
    url,
    sql,
    async createDatabase() {
      const name = `prueba_${process.pid}_${++n}`;
      await sql(url(), `CREATE DATABASE ${name}`);
      return url(name);
    },
    pause() {
      as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    resume() {
      start();
    },
    stop() {
      try {
        as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
