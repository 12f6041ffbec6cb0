// The updater of an installed application: reads the company's feed (`<feed>/ultima.json`, a
// signed release), and when it names a newer required version, downloads its package (resumable,
// verified by size and SHA-256 before any byte is used), unpacks it beside the running version and,
// on "quit and install", switches `current` to it and asks the launcher to start it. Every outcome
// is reported as an `UpdaterEvent`; the running version keeps running whatever fails.

import { mkdir, rm } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { Emitter } from '../common/event.js';
import type { Disposable } from '../common/lifecycle.js';
import { compareVersions, type ReleaseManifest } from '../common/release.js';
import { downloadRelease } from './download.js';
import { verifiedRelease } from './signature.js';
import type { UpdaterEvent, UpdaterPort } from './updateFlow.js';
import { badVersions, stageVersion, switchToVersion } from './versions.js';

export interface FeedUpdaterOptions {
  /** The feed folder's `https://` address, without a trailing "/". */
  feedUrl: string;
  trustedKeys: readonly string[];
  runningVersion: string;
  /** The installation folder (the launcher's `VT_INSTALL_ROOT`). */
  root: string;
  ca?: string[];
  log: (line: string) => void;
  now: () => number;
  /** Quits the application with the launcher's restart status. */
  restart: () => void;
  stallMs?: number;
}

const maxFeedBytes = 16 * 1024;

/** The text of a small HTTPS answer, refused above `max` bytes or after `ms` without an answer. */
function getText(url: string, ca: string[] | undefined, ms: number, max: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca: ca && ca.length > 0 ? ca : undefined, headers: { accept: 'application/json' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`el servidor de actualizaciones respondió ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > max) req.destroy(new Error('la publicación es demasiado grande'));
        else chunks.push(c);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(ms, () => req.destroy(new Error('el servidor de actualizaciones no responde')));
  });
}

export class FeedUpdater implements UpdaterPort, Disposable {
  private readonly events = new Emitter<UpdaterEvent>();
  readonly onEvent = this.events.event;
  private found: ReleaseManifest | null = null;
  private staged: string | null = null;

  constructor(private readonly o: FeedUpdaterOptions) {}

  private fire(e: UpdaterEvent): void {
    this.events.fire(e);
  }

  async check(): Promise<void> {
    this.fire({ kind: 'checking' });
    let text: string;
    try {
      text = await getText(`${this.o.feedUrl}/ultima.json`, this.o.ca, 15_000, maxFeedBytes);
    } catch (err) {
      this.fire({ kind: 'error', message: (err as Error).message });
      return;
    }
    const release = verifiedRelease(text, this.o.trustedKeys);
    if (!release.ok) {
      this.fire({ kind: 'error', message: `publicación rechazada: ${release.error}` });
      return;
    }
    const m = release.value;
    const order = compareVersions(m.version, this.o.runningVersion);
    if (order <= 0) {
      if (order < 0) this.o.log(`UPDATE ignorada ${m.version}: es anterior a la ${this.o.runningVersion}`);
      this.fire({ kind: 'not-available' });
      return;
    }
    if (badVersions(this.o.root).includes(m.version)) {
      this.o.log(`UPDATE ignorada ${m.version}: ya falló al arrancar`);
      this.fire({ kind: 'not-available' });
      return;
    }
    if (!m.required) {
      this.o.log(`UPDATE ${m.version} publicada como opcional: no se instala sola`);
      this.fire({ kind: 'not-available' });
      return;
    }
    this.found = m;
    this.fire({ kind: 'available', version: m.version });
  }

  async download(): Promise<void> {
    const m = this.found;
    if (!m) {
      this.fire({ kind: 'error', message: 'no hay ninguna versión que descargar' });
      return;
    }
    const folder = path.join(this.o.root, 'descargas');
    const file = path.join(folder, m.file);
    try {
      await mkdir(folder, { recursive: true });
      let last = -1;
      await downloadRelease({
        url: `${this.o.feedUrl}/${encodeURIComponent(m.file)}`,
        dest: file,
        size: m.size,
        sha256: m.sha256,
        ca: this.o.ca,
        stallMs: this.o.stallMs,
        onProgress: (n, total) => {
          const percent = Math.floor((n / total) * 100);
          if (percent !== last) this.fire({ kind: 'progress', percent: (last = percent) });
        },
      });
      await stageVersion(this.o.root, m.version, file);
      await rm(file, { force: true });
      this.staged = m.version;
      this.fire({ kind: 'downloaded', version: m.version });
    } catch (err) {
      this.fire({ kind: 'error', message: (err as Error).message });
    }
  }

  /** The found version's package in the feed (what "Descargar el instalador" opens), or null before one is found. */
  installerUrl(): string | null {
    return this.found ? `${this.o.feedUrl}/${encodeURIComponent(this.found.file)}` : null;
  }

  quitAndInstall(): void {
    const version = this.staged;
    if (!version) return;
    switchToVersion(this.o.root, version, this.o.now()).then(
      () => this.o.restart(),
      (err: Error) => this.fire({ kind: 'error', message: `no se pudo cambiar a la versión ${version}: ${err.message}` }),
    );
  }

  dispose(): void {
    this.events.dispose();
  }
}
