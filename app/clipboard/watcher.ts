// The main process's clipboard during sessions: watching for copies (helper change notices and a
// poll), telling its own writes apart, the texts handed to each page, the remote-newer marks, the
// content asked before a paste, the offer of files and images on the controlled computer, and
// putting received items on the clipboard. Every page's state is kept under its window id: what a
// page received from its remote is never handed to another page.

import path from 'node:path';
import { type ClipItem, textItem } from '../common/clipItem.js';
import { errorText } from '../common/errors.js';
import type { Disposable } from '../common/lifecycle.js';
import type { Timers } from '../common/timers.js';
import type { LogFn } from '../config/log.js';
import type { PlatformClipboard } from '../platform/port.js';
import { allInside, buildItem, clipPolicy, firstPng, imageItem, type ListFolder, receivedEntries, sha1, touch } from './items.js';

/** Where the last text came from: this computer, or the page (window id) that received it from its remote. */
export type TextOrigin = 'local' | number;

export interface ClipWatcherDeps {
  clipboard(): PlatformClipboard | null;
  timers: Timers;
  log: LogFn;
  /** Files, folders and images can be copied and pasted here (not in the system agent). */
  filesPossible(): boolean;
  clipboardDir: string;
  listFolder: ListFolder;
  /** The setting `clipboardSync` is not false. */
  setting(): boolean;
  /** The main window's session role. */
  mainRole(): 'host' | 'controller' | 'none';
  mainWindowId(): number | null;
  /** Technician session pages with a session, and the one of the focused frame. */
  sessionPages(): number[];
  focusedSessionPage(): number | null;
  /** The normal helper runs (and tells changes with `C`). */
  helperRunning(): boolean;
  /** The helper's copied-files list and writer, where the shell does not list files itself. */
  helperFiles: { get(): Promise<string[]>; set(paths: string[]): Promise<boolean> } | null;
  notice(windowId: number, name: 'clip-text', payload: string): void;
  noticeOffer(windowId: number, item: ClipItem): void;
}

const sameText = (a: string, b: string): boolean => a.replace(/\r\n/g, '\n') === b.replace(/\r\n/g, '\n');

export class ClipWatcher implements Disposable {
  private poll: Disposable | null = null;
  private lastText = '';
  private origin: TextOrigin = 'local';
  private lastSeq: number | null = null;
  private sig = '';
  private ownSig: string | null = null;
  private ownUntil = 0;
  private writing = 0;
  /** Pages whose remote copied later than this computer, with what was copied here then. */
  private readonly remoteNewer = new Map<number, string>();
  /** The last text handed to each technician session page. */
  private readonly pageText = new Map<number, string>();
  private offerRun = 0;
  private pendingWrite: { windowId: number; text: string } | null = null;
  private writes: Promise<void> | null = null;
  private checks: Promise<void> = Promise.resolve();
  /** The check waiting for its turn, and the sequence number it will use. */
  private queued: Promise<void> | null = null;
  private queuedSeq: number | undefined = undefined;
  private disposed = false;

  constructor(private readonly deps: ClipWatcherDeps) {}

  /** Sharing is on: the setting allows it and some session runs. */
  get sharing(): boolean {
    return this.deps.clipboard() !== null && this.deps.setting() && (this.deps.mainRole() !== 'none' || this.deps.sessionPages().length > 0);
  }

  get watching(): boolean {
    return this.poll !== null;
  }

  /** At every session change, page opening or closing and setting change: the poll restarts or stops. */
  async restart(): Promise<void> {
    if (this.disposed) return;
    if (!this.sharing) {
      this.stop();
      return;
    }
    const first = this.poll === null;
    this.poll?.dispose();
    const every = this.deps.helperRunning() ? clipPolicy.pollWithHelperMs : clipPolicy.pollMs;
    const handle = this.deps.timers.setInterval(() => void this.check(), every);
    this.poll = { dispose: () => this.deps.timers.clearInterval(handle) };
    if (first) {
      // What was copied before the session is not sent by itself.
      try {
        this.sig = await this.signature();
        this.lastText = await this.readLocalText();
      } catch {
        // A busy clipboard: the next check records it.
      }
      this.origin = 'local';
    }
  }

  stop(): void {
    this.poll?.dispose();
    this.poll = null;
  }

  /** A new technician session page starts with the current text as its last text. */
  pageOpened(windowId: number): void {
    this.pageText.set(windowId, this.lastText);
  }

  pageClosed(windowId: number): void {
    this.pageText.delete(windowId);
    this.remoteNewer.delete(windowId);
    if (this.origin === windowId) this.origin = 'local';
  }

  /** A page's session ended: its remote's copies no longer count. */
  sessionEnded(windowId: number): void {
    this.remoteNewer.delete(windowId);
  }

  /** A frame gained focus (or a tab was activated with focus): its page hears the current text. */
  pageFocused(windowId: number): void {
    this.offerText(windowId);
  }

  /** A `C` notice of the normal helper. */
  helperChanged(seq: number): void {
    void this.check(seq);
  }

  /**
   * One change check at a time, and at most one waiting behind it (with the newest sequence
   * number): a clipboard slow to answer never piles checks up.
   */
  check(seq?: number): Promise<void> {
    if (seq !== undefined) this.queuedSeq = seq;
    if (this.queued) return this.queued;
    const run = this.checks.then(() => {
      this.queued = null;
      const s = this.queuedSeq;
      this.queuedSeq = undefined;
      return this.changeCheck(s);
    });
    this.queued = this.checks = run.catch((err: unknown) => this.deps.log(`CLIP-ERROR ${errorText(err)}`));
    return this.checks;
  }

  private async changeCheck(seq?: number): Promise<void> {
    if (!this.sharing || this.writing > 0 || this.disposed) return;
    let sig: string;
    try {
      sig = await this.signature();
    } catch {
      return;
    }
    let seqChanged = false;
    if (seq !== undefined && seq !== this.lastSeq) {
      seqChanged = true;
      this.lastSeq = seq;
    }
    if (this.ownSig !== null && sig === this.ownSig && (!seqChanged || this.deps.timers.now() < this.ownUntil)) {
      this.sig = sig;
      return;
    }
    if (sig === this.sig && !seqChanged) return;
    this.sig = sig;
    this.ownSig = null;
    for (const [page, at] of [...this.remoteNewer]) if (at !== sig) this.remoteNewer.delete(page);
    if (this.deps.mainRole() === 'host' && this.deps.filesPossible()) void this.offer();
    let text: string;
    try {
      // The whole text, so that one over the limit is recognised and not offered.
      text = (await this.deps.clipboard()?.readText()) ?? '';
    } catch {
      return;
    }
    if (!sameText(text, this.lastText)) {
      this.lastText = text;
      this.origin = 'local';
      this.offerText();
    }
  }

  /** Hands the last text to the main page's session, or to a technician session page. */
  private offerText(target?: number): void {
    const text = this.lastText;
    if (!this.sharing || !text || text.length > clipPolicy.localTextMax || this.origin !== 'local') return;
    const main = this.deps.mainWindowId();
    if (this.deps.mainRole() !== 'none' && main !== null && target === undefined) {
      this.deps.notice(main, 'clip-text', text);
      return;
    }
    const page = target ?? this.deps.focusedSessionPage();
    if (page === null || !this.deps.sessionPages().includes(page)) return;
    if (this.pageText.get(page) === text) return;
    this.pageText.set(page, text);
    this.deps.notice(page, 'clip-text', text);
  }

  private async readLocalText(): Promise<string> {
    const clip = this.deps.clipboard();
    return clip ? (await clip.readText()).slice(0, clipPolicy.localTextMax) : '';
  }

  /** The signature of what is copied now: the format names, the text, and the files' data or the image's size. */
  async signature(): Promise<string> {
    const clip = this.deps.clipboard();
    if (!clip) return '';
    const formats = await clip.formats();
    let text = `${formats.join(',')}\n${await clip.readText()}`;
    const files = await clip.fileData();
    if (files) text += `\n${Buffer.from(files).toString('hex')}`;
    else {
      const image = await clip.readImage();
      if (image) text += `\n${image.width}x${image.height}`;
    }
    return sha1(text);
  }

  /** Copied files' full paths, from the shell or the helper; none when none are copied. */
  private async copiedPaths(): Promise<string[]> {
    const clip = this.deps.clipboard();
    if (!clip || !this.deps.filesPossible()) return [];
    if (!(await clip.fileData())) return [];
    if (clip.readFiles) return clip.readFiles();
    return this.deps.helperFiles ? this.deps.helperFiles.get() : [];
  }

  /** Files or an image copied on the controlled computer, offered to the main page. */
  private async offer(): Promise<void> {
    const run = ++this.offerRun;
    const clip = this.deps.clipboard();
    const main = this.deps.mainWindowId();
    if (!clip || main === null) return;
    let item: ClipItem | null = null;
    try {
      const paths = await this.copiedPaths();
      if (paths.length > 0) {
        // What came from the technician is not offered back.
        if (allInside(paths, this.deps.clipboardDir)) return;
        item = await buildItem(paths, this.deps.listFolder);
      } else if (!(await clip.readText())) {
        const image = await clip.readImage();
        if (image) item = await imageItem(this.deps.clipboardDir, image.png);
      }
    } catch (err) {
      this.deps.log(`CLIP-ERROR oferta: ${errorText(err)}`);
      return;
    }
    if (run !== this.offerRun || !item || (item.files.length === 0 && item.dirs.length === 0)) return;
    if (this.deps.mainRole() === 'host') this.deps.noticeOffer(main, item);
  }

  /** What is copied now, asked by a page before its technician pastes. */
  async content(windowId: number): Promise<ClipItem> {
    await this.check();
    if (this.remoteNewer.has(windowId)) return textItem('remote');
    const clip = this.deps.clipboard();
    if (!clip) return textItem('text');
    const paths = await this.copiedPaths();
    if (paths.length > 0) return buildItem(paths, this.deps.listFolder);
    const text = await this.readLocalText();
    if (text) return textItem('text', text);
    const image = await clip.readImage();
    if (image) return imageItem(this.deps.clipboardDir, image.png);
    return textItem('text');
  }

  /** The current text, at most 60000 characters. */
  readText(): Promise<string> {
    return this.readLocalText().catch(() => '');
  }

  /**
   * A text a page received from its remote: on the clipboard, with the page as its origin. Writes
   * run one at a time, at most one every `peerWriteGapMs`; texts arriving meanwhile replace each
   * other, so a flood from a peer writes only its newest text. Before each write a change check
   * runs, so that a copy the user just made is sent on before the received text replaces it.
   */
  writeText(windowId: number, text: string): Promise<void> {
    if (!this.deps.clipboard() || !this.sharing || typeof text !== 'string' || text === '') return Promise.resolve();
    this.pendingWrite = { windowId, text: text.slice(0, clipPolicy.localTextMax) };
    this.writes ??= this.pumpWrites().finally(() => {
      this.writes = null;
    });
    return this.writes;
  }

  private async pumpWrites(): Promise<void> {
    const clip = this.deps.clipboard();
    while (this.pendingWrite && clip && !this.disposed) {
      await this.check();
      const next = this.pendingWrite;
      this.pendingWrite = null;
      if (!next || !this.sharing) continue;
      this.writing += 1;
      try {
        await clip.writeText(next.text);
      } catch (err) {
        this.deps.log(`CLIP-ERROR escribir: ${errorText(err)}`);
        continue;
      } finally {
        this.writing -= 1;
      }
      this.lastText = next.text;
      this.origin = next.windowId;
      this.pageText.set(next.windowId, next.text);
      await this.ownWrite(false);
      if (this.pendingWrite) await new Promise<void>((r) => this.deps.timers.setTimeout(r, clipPolicy.peerWriteGapMs));
    }
  }

  /** The page's remote copied files or an image later than this computer. */
  remoteCopied(windowId: number): void {
    this.remoteNewer.set(windowId, this.sig);
  }

  /** Puts a received item (its `r-` folder) on the clipboard; answers whether it is there. */
  async putItem(id: string, image: boolean): Promise<boolean> {
    const clip = this.deps.clipboard();
    if (!clip || !this.deps.filesPossible()) return false;
    const entries = await receivedEntries(this.deps.clipboardDir, id);
    if (!entries) return false;
    const folder = path.dirname(entries[0]);
    let ok = false;
    this.writing += 1;
    try {
      if (image) {
        const png = await firstPng(folder);
        if (png) {
          const { readFile } = await import('node:fs/promises');
          ok = await clip.writeImage(new Uint8Array(await readFile(png)));
        }
      } else if (clip.writeFiles) ok = await clip.writeFiles(entries);
      else if (this.deps.helperFiles) ok = await this.deps.helperFiles.set(entries);
    } catch (err) {
      this.deps.log(`CLIP-ERROR pegar ${id}: ${errorText(err)}`);
      ok = false;
    } finally {
      this.writing -= 1;
    }
    await this.ownWrite(true);
    if (ok) await touch(folder, this.deps.timers.now());
    return ok;
  }

  /** After our own write: its signature, the 1500 ms window, the marks set to it, and the text read again. */
  private async ownWrite(rereadText: boolean): Promise<void> {
    let sig: string;
    try {
      sig = await this.signature();
    } catch {
      return;
    }
    this.ownSig = sig;
    this.ownUntil = this.deps.timers.now() + clipPolicy.ownWriteMs;
    this.sig = sig;
    for (const page of this.remoteNewer.keys()) this.remoteNewer.set(page, sig);
    if (rereadText) {
      try {
        this.lastText = await this.readLocalText();
      } catch {
        // The next check reads it.
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}
