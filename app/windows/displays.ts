// The displays and the shared display, held by the main process. The shared display is the one the
// technician chose, or the primary one; it goes back to the primary one when a display is removed
// and when a session on this computer ends.

import type { DisplayRecord } from '../common/bridge.js';
import type { Bounds, DisplayInfo, Platform } from '../platform/port.js';

export function displayRecords(list: readonly DisplayInfo[]): DisplayRecord[] {
  return list.map((d, i) => ({
    id: d.id,
    primary: d.primary,
    label: `Pantalla ${i + 1}${d.primary ? ' (principal)' : ''}`,
    width: Math.round(d.bounds.width * d.scaleFactor),
    height: Math.round(d.bounds.height * d.scaleFactor),
  }));
}

export class SharedDisplay {
  /** The chosen display's ID, or null for the primary one. */
  private chosen: string | null = null;
  private readonly changed: ((bounds: Bounds | null) => void)[] = [];

  constructor(private readonly platform: Platform) {}

  /** The display actually shared: the chosen one while it exists, else the primary one. */
  current(): DisplayInfo | null {
    const all = this.platform.displays();
    return all.find((d) => d.id === this.chosen) ?? all.find((d) => d.primary) ?? all[0] ?? null;
  }

  list(): { list: DisplayRecord[]; current: string } {
    return { list: displayRecords(this.platform.displays()), current: this.current()?.id ?? '' };
  }

  select(id: unknown): boolean {
    if (typeof id !== 'string' || !this.platform.displays().some((d) => d.id === id)) return false;
    this.chosen = id;
    this.emit();
    return true;
  }

  reset(): void {
    if (this.chosen === null) return;
    this.chosen = null;
    this.emit();
  }

  /** Called with the shared display's bounds whenever it changes (the input area follows it). */
  onChange(handler: (bounds: Bounds | null) => void): void {
    this.changed.push(handler);
  }

  private emit(): void {
    const d = this.current();
    for (const h of this.changed) h(d ? d.bounds : null);
  }
}
