// The page side of the bridge's notices, one implementation for every shell: listeners by notice
// name, and the notices that arrive before a page listens kept (the newest 50 per name) and
// handed to its first listener. A listener that throws is reported and the others still run.
//
// `createNoticeBuffer` uses no import and no name from outside its body: the Chromium shell
// installs it in each page as its source text.

export interface NoticeBuffer {
  /** A notice from the main process. */
  deliver(name: string, payload: unknown): void;
  /** Subscribes `fn` to a notice; the answer unsubscribes it. */
  on(name: string, fn: (payload: unknown) => void): () => void;
}

export function createNoticeBuffer(onListenerError: (err: unknown) => void): NoticeBuffer {
  const keptPerName = 50;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const pending = new Map<string, unknown[]>();
  const run = (fn: (payload: unknown) => void, payload: unknown): void => {
    try {
      fn(payload);
    } catch (err) {
      onListenerError(err);
    }
  };
  return {
    deliver(name, payload) {
      const set = listeners.get(name);
      if (set && set.size > 0) {
        for (const fn of [...set]) run(fn, payload);
        return;
      }
      const list = pending.get(name) ?? [];
      list.push(payload);
      if (list.length > keptPerName) list.shift();
      pending.set(name, list);
    },
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn);
      const queued = pending.get(name);
      if (queued) {
        pending.delete(name);
        for (const p of queued) run(fn, p);
      }
      const mine = set;
      return () => void mine.delete(fn);
    },
  };
}
