// The page side of the bridge in the Chromium shell, installed in every page before its scripts run.
// Calls go through the `__zanbrioCall` binding (the main process learns the calling page from it);
// notices arrive through `__zanbrioNotice`, buffered per name until the page listens.

import { createNoticeBuffer } from '../../common/noticeBuffer.js';

export const callBinding = '__zanbrioCall';
export const noticeFunction = '__zanbrioNotice';
export const appOrigin = 'https://app.zanbrio';

/**
 * Runs in the page; serialised with `Function.prototype.toString`, so it must be self-contained:
 * the shared notice buffer comes in as an argument, serialised the same way.
 */
function shim(names: { call: string; notice: string; global: string; origin: string }, makeBuffer: typeof createNoticeBuffer): void {
  const w = window as any;
  if (location.origin !== names.origin || w[names.global]) return;
  const notices = makeBuffer((err) => console.error(err));
  w[names.notice] = (name: string, payload: unknown) => notices.deliver(name, payload);
  Object.defineProperty(w, names.global, {
    value: Object.freeze({
      // This shell's main process carries the signaling socket for its pages.
      carriesSignaling: true,
      call: (name: string, arg?: unknown) => w[names.call](name, arg === undefined ? null : arg),
      on: (name: string, fn: (p: unknown) => void) => notices.on(name, fn),
    }),
  });
}

export function shimScript(global: string): string {
  const names = { call: callBinding, notice: noticeFunction, global, origin: appOrigin };
  return `(${shim.toString()})(${JSON.stringify(names)}, ${createNoticeBuffer.toString()});`;
}
