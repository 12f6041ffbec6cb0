// The page side of the bridge in the Chromium shell, installed in every page before its scripts run.
// Calls go through the `__zanbrioCall` binding (the main process learns the calling page from it);
// notices arrive through `__zanbrioNotice`, buffered per name until the page listens.

export const callBinding = '__zanbrioCall';
export const noticeFunction = '__zanbrioNotice';
export const appOrigin = 'https://app.zanbrio';

/** Runs in the page; serialised with `Function.prototype.toString`, so it must be self-contained. */
function shim(names: { call: string; notice: string; global: string; origin: string }): void {
  const w = window as any;
  if (location.origin !== names.origin || w[names.global]) return;
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const pending = new Map<string, unknown[]>();
  w[names.notice] = (name: string, payload: unknown) => {
    const set = listeners.get(name);
    if (set && set.size > 0) {
      for (const fn of [...set]) {
        try {
          fn(payload);
        } catch (err) {
          console.error(err);
        }
      }
    } else {
      const list = pending.get(name) ?? [];
      list.push(payload);
      if (list.length > 50) list.shift();
      pending.set(name, list);
    }
  };
  Object.defineProperty(w, names.global, {
    value: Object.freeze({
      // This shell's main process carries the signaling socket for its pages.
      carriesSignaling: true,
      call: (name: string, arg?: unknown) => w[names.call](name, arg === undefined ? null : arg),
      on: (name: string, fn: (p: unknown) => void) => {
        let set = listeners.get(name);
        if (!set) listeners.set(name, (set = new Set()));
        set.add(fn);
        const queued = pending.get(name);
        if (queued) {
          pending.delete(name);
          for (const p of queued) fn(p);
        }
        return () => set.delete(fn);
      },
    }),
  });
}

export function shimScript(global: string): string {
  const names = { call: callBinding, notice: noticeFunction, global, origin: appOrigin };
  return `(${shim.toString()})(${JSON.stringify(names)});`;
}
