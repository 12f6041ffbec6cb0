// The technician's video notices (`link`, `quality`, `view`): one pending per kind, never two less
// than 400 ms apart, and the requested quality repeated 1.5 s after the last one.

import type { Timers } from '../page/env.js';

export type VideoNoticeKind = 'link' | 'quality' | 'view';
export const noticeGapMs = 400;
export const settleMs = 1500;

export class VideoNotices {
  private pending: { kind: VideoNoticeKind; msg: Record<string, unknown> }[] = [];
  private lastSent = -Infinity;
  private sendTimer: unknown = null;
  private settleTimer: unknown = null;
  /** The last quality mode requested on the current channel. */
  private quality: string | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly send: (m: Record<string, unknown>) => void,
  ) {}

  /** A new channel opened: the queue starts empty and even the first notice waits the gap. */
  reset(now = this.timers.now()): void {
    this.clear();
    this.lastSent = now;
  }

  /** The peer connection closed: queue, timers and the last-sent time are cleared. */
  clear(): void {
    this.pending = [];
    this.quality = null;
    this.lastSent = -Infinity;
    if (this.sendTimer !== null) this.timers.clearTimeout(this.sendTimer);
    if (this.settleTimer !== null) this.timers.clearTimeout(this.settleTimer);
    this.sendTimer = null;
    this.settleTimer = null;
  }

  request(kind: VideoNoticeKind, msg: Record<string, unknown>): void {
    this.pending = this.pending.filter((p) => p.kind !== kind);
    this.pending.push({ kind, msg: { ...msg, k: kind } });
    if (kind === 'quality' && typeof msg.mode === 'string') this.quality = msg.mode;
    this.pump();
  }

  private pump(): void {
    if (this.sendTimer !== null || this.pending.length === 0) return;
    const wait = this.lastSent + noticeGapMs - this.timers.now();
    if (wait > 0) {
      this.sendTimer = this.timers.setTimeout(() => {
        this.sendTimer = null;
        this.pump();
      }, wait);
      return;
    }
    const next = this.pending.shift()!;
    this.send(next.msg);
    this.lastSent = this.timers.now();
    if (this.settleTimer !== null) this.timers.clearTimeout(this.settleTimer);
    this.settleTimer = this.timers.setTimeout(() => this.settle(), settleMs);
    this.pump();
  }

  private settle(): void {
    this.settleTimer = null;
    if (this.quality === null || this.pending.length > 0) return;
    this.send({ k: 'quality', mode: this.quality });
    this.lastSent = this.timers.now();
  }
}
