// One table of handlers by message kind, used for the signaling messages a page receives and for
// the kinds of a session's control channel: handlers run in the order they were registered, a
// failing one is reported and does not stop the ones after it.

import { errorText } from '../../../common/errors.js';
import { toDisposable, type Disposable } from '../../../common/lifecycle.js';

export type HandlerOf<M> = (m: M) => unknown;

export class Handlers<Map extends Record<string, unknown>> {
  private readonly lists = new globalThis.Map<keyof Map, HandlerOf<never>[]>();

  /**
   * `failed` hears the kind and the reason of a handler that threw or rejected; `known`, when
   * given, lists the only kinds a handler may be registered for.
   */
  constructor(
    private readonly failed: (kind: string, reason: string) => void,
    private readonly known?: ReadonlySet<string>,
  ) {}

  /** Registers a handler; disposing the answer removes it. */
  on<K extends keyof Map & string>(kind: K, handler: HandlerOf<Map[K]>): Disposable {
    if (this.known && !this.known.has(kind)) throw new Error(`no dispatch for "${kind}"`);
    const list = this.lists.get(kind) ?? [];
    list.push(handler as HandlerOf<never>);
    this.lists.set(kind, list);
    return toDisposable(() => {
      const at = list.indexOf(handler as HandlerOf<never>);
      if (at >= 0) list.splice(at, 1);
    });
  }

  /** Hands `m` to every handler of `kind`; answers whether there was one. */
  dispatch<K extends keyof Map & string>(kind: K, m: Map[K]): boolean {
    const list = this.lists.get(kind);
    if (!list || list.length === 0) return false;
    for (const handler of [...list] as HandlerOf<Map[K]>[]) {
      try {
        const done = handler(m);
        if (done && typeof (done as Promise<unknown>).then === 'function') {
          (done as Promise<unknown>).then(undefined, (e: unknown) => this.failed(kind, errorText(e)));
        }
      } catch (e) {
        this.failed(kind, errorText(e));
      }
    }
    return true;
  }

  /** How many handlers are registered (tests check that nothing is left). */
  get size(): number {
    let n = 0;
    for (const l of this.lists.values()) n += l.length;
    return n;
  }
}
