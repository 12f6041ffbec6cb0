// The receiving side's pieces of lane files: held by tag and position until their turn, bounded
// in total, and the tags that ended (well or not) so that late copies are thrown away.

import { lanePolicy } from './policy.js';
import type { Piece } from './wire.js';

export type Ended = 'ok' | 'fail';

export class LanePieces {
  private readonly held = new Map<number, Map<number, Uint8Array>>();
  private readonly ended = new Map<number, Ended>();
  /** What the held pieces count against the cap: their bytes and a fixed cost per piece. */
  private cost = 0;
  private bytes = 0;

  /** Bytes of the pieces waiting for their turn. */
  get waiting(): number {
    return this.bytes;
  }

  endedAs(tag: number): Ended | undefined {
    return this.ended.get(tag);
  }

  /**
   * Holds a piece unless it is of an ended tag, already held, or below `written` of the current
   * file (`written` -1 when the tag is not current). Answers 'full' when the cap would be passed.
   */
  hold(p: Piece, written: number): 'held' | 'ignored' | 'full' {
    if (this.ended.has(p.tag)) return 'ignored';
    if (written >= 0 && p.position < written) return 'ignored';
    let byPos = this.held.get(p.tag);
    if (byPos?.has(p.position)) return 'ignored';
    const cost = p.bytes.length + lanePolicy.rxPieceCost;
    if (this.cost + cost > lanePolicy.rxMax) return 'full';
    if (!byPos) {
      byPos = new Map();
      this.held.set(p.tag, byPos);
    }
    // A copy: the channel's buffer is not kept alive by a slice of it.
    byPos.set(p.position, p.bytes.slice());
    this.cost += cost;
    this.bytes += p.bytes.length;
    return 'held';
  }

  /** The held piece at `position` of `tag`, if any, without taking it. */
  peek(tag: number, position: number): Uint8Array | undefined {
    return this.held.get(tag)?.get(position);
  }

  take(tag: number, position: number): Uint8Array | undefined {
    const byPos = this.held.get(tag);
    const b = byPos?.get(position);
    if (!byPos || !b) return undefined;
    byPos.delete(position);
    if (byPos.size === 0) this.held.delete(tag);
    this.cost -= b.length + lanePolicy.rxPieceCost;
    this.bytes -= b.length;
    return b;
  }

  /** The tag ended: its held pieces go, and later copies are ignored. */
  end(tag: number, how: Ended): void {
    this.drop(tag);
    this.ended.delete(tag);
    this.ended.set(tag, how);
    // Only the most recent tags are remembered: a peer cannot grow this without bound.
    while (this.ended.size > lanePolicy.endedMax) this.ended.delete(this.ended.keys().next().value as number);
  }

  private drop(tag: number): void {
    const byPos = this.held.get(tag);
    if (!byPos) return;
    for (const b of byPos.values()) {
      this.cost -= b.length + lanePolicy.rxPieceCost;
      this.bytes -= b.length;
    }
    this.held.delete(tag);
  }

  clear(): void {
    this.held.clear();
    this.ended.clear();
    this.cost = 0;
    this.bytes = 0;
  }
}
