// The records of session windows: one tab per remote computer the technician serves (its page and
// the state of its session), and the frames that hold the tabs.

import type { DisposableStore } from '../common/lifecycle.js';
import type { PlatformFrame, PlatformView } from '../platform/port.js';

/** What a session window was opened to do, handed to its page once. */
export interface Job {
  id: string;
  pass: string;
  name: string;
  hop: boolean;
}

export interface Tab {
  readonly view: PlatformView;
  readonly id: number;
  frame: FrameRec;
  readonly peer: string;
  readonly name: string;
  title: string;
  job: Job | null;
  live: boolean;
  shown: boolean;
  ended: boolean;
  reported: boolean;
  moved: boolean;
  alert: boolean;
  closing: boolean;
  /** The last clipboard text exchanged with this window. */
  clipboardText: string;
  gone: boolean;
  /** The farewell's wait and the redirect's steps. */
  readonly store: DisposableStore;
}

export interface FrameRec {
  readonly win: PlatformFrame;
  readonly strip: boolean;
  readonly tabs: Tab[];
  active: Tab | null;
}

export function removeFrom<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/** The frame's last tab whose session window has been shown, if any. */
export function lastShown(frame: FrameRec): Tab | null {
  for (let i = frame.tabs.length - 1; i >= 0; i--) {
    const t = frame.tabs[i];
    if (t && t.shown) return t;
  }
  return null;
}
