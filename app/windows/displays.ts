// The displays and the shared display, held by the main process. The shared display is the one the
// technician chose, or the primary one; it goes back to the primary one when a display is removed
// and when a session on this computer ends.

import type { DisplayRecord } from '../common/bridge.js';
import { Emitter, type Event } from '../common/event.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import { type LogFn, logListenerErrors } from '../config/log.js';
import type { OperationTable } from '../common/operationTable.js';
import type { DisplayInfo, Platform } from '../platform/port.js';
import type { SessionChange } from '../common/sessionState.js';

function displayRecords(list: readonly DisplayInfo[]): DisplayRecord[] {
  return list.map((d, i) => ({
    id: d.id,
    primary: d.primary,
    label: `Pantalla ${i + 1}${d.primary ? ' (principal)' : ''}`,
    width: Math.round(d.bounds.width * d.scaleFactor),
    height: Math.round(d.bounds.height * d.scaleFactor),
  }));
}

export class SharedDisplay implements Disposable {
  /** The chosen display's ID, or null for the primary one. */
  private chosen: string | null = null;
  private readonly changed: Emitter<DisplayInfo | null>;
  /** The shared display changed (the input rectangle follows it): the display now shared. */
  readonly onDidChange: Event<DisplayInfo | null>;

  constructor(
    private readonly platform: Pick<Platform, 'displays' | 'fixedCaptureDisplay'>,
    log: LogFn,
  ) {
    this.changed = new Emitter(logListenerErrors(log));
    this.onDidChange = this.changed.event;
  }

  /** The display every capture shows, where the platform cannot share another one. */
  private fixed(): DisplayInfo | null {
    const id = this.platform.fixedCaptureDisplay?.() ?? null;
    return id === null ? null : (this.platform.displays().find((d) => d.id === id) ?? null);
  }

  /** The display actually shared: the chosen one while it exists, else the primary one. */
  current(): DisplayInfo | null {
    const fixed = this.fixed();
    if (fixed) return fixed;
    const all = this.platform.displays();
    return all.find((d) => d.id === this.chosen) ?? all.find((d) => d.primary) ?? all[0] ?? null;
  }

  list(): { list: DisplayRecord[]; current: string; fixed?: true } {
    const fixed = this.fixed();
    return { list: displayRecords(this.platform.displays()), current: this.current()?.id ?? '', ...(fixed ? { fixed: true as const } : {}) };
  }

  /** Shares display `id`; false when there is none, or when captures cannot show another display. */
  select(id: unknown): boolean {
    if (typeof id !== 'string' || !this.platform.displays().some((d) => d.id === id)) return false;
    const fixed = this.fixed();
    if (fixed && fixed.id !== id) return false;
    this.chosen = id;
    this.emit();
    return true;
  }

  reset(): void {
    if (this.chosen === null) return;
    this.chosen = null;
    this.emit();
  }

  private emit(): void {
    this.changed.fire(this.current());
  }

  get listenerCount(): number {
    return this.changed.listenerCount;
  }

  dispose(): void {
    this.changed.dispose();
  }
}

/**
 * Handles the pages' display operations; the shared display goes back to the primary one when a
 * controlled session ends.
 */
export function registerDisplays(bridge: OperationTable, shared: SharedDisplay, session: { readonly onDidChange: Event<SessionChange> }): Disposable {
  const store = new DisposableStore();
  store.add(bridge.handle('displays.list', () => shared.list()));
  store.add(bridge.handle('displays.select', (id) => shared.select(id)));
  store.add(session.onDidChange((c) => {
    if (!c.names && c.next.role !== 'host') shared.reset();
  }));
  return store;
}
