// Whether the technician looks at the session, told to the controlled computer as `view`: off while
// the session's window is minimised and nothing records; the reduced view while it is minimised and
// only the automatic recording runs; on again when it is visible.

import type { PageBridge } from '../../../common/bridge.js';

export interface ViewState {
  on: boolean;
  low: boolean;
}

export interface RecordingState {
  manual: boolean;
  auto: boolean;
}

/** What `view` says for a window that is visible or minimised, with the recordings that run. */
export function viewFor(visible: boolean, rec: RecordingState): ViewState {
  if (visible || rec.manual) return { on: true, low: false };
  return rec.auto ? { on: true, low: true } : { on: false, low: false };
}

export interface ViewTarget {
  /** Queues `view` on the session's paced video notices (kept for a later channel of the session). */
  setView(view: ViewState): void;
}

/**
 * Follows the window's visibility notice (and recording changes, through `recheck`) and hands the
 * session a new `view` whenever the answer changes.
 */
export function followView(bridge: PageBridge, target: ViewTarget & { readonly view: ViewState }, recording: () => RecordingState): { recheck(): void; dispose(): void } {
  // The session view is attached while its window shows it.
  let visible = true;
  let last: ViewState = target.view;
  const recheck = (): void => {
    const next = viewFor(visible, recording());
    if (next.on === last.on && next.low === last.low) return;
    last = next;
    target.setView(next);
  };
  const off = bridge.on('visible', (v) => {
    visible = v !== false;
    recheck();
  });
  return {
    recheck,
    dispose: off,
  };
}
