// The session view's hook-up: `ref={stageInput(tech)}` on the stage attaches the remote input while
// the stage is mounted (one stable callback per session, so renders do not re-attach).

import type { TechSession } from '../session/techSession.js';
import { attachInput } from './attach.js';

const refs = new WeakMap<TechSession, (stage: HTMLElement | null) => void>();

export function stageInput(session: TechSession): (stage: HTMLElement | null) => void {
  let ref = refs.get(session);
  if (!ref) {
    let detach: (() => void) | null = null;
    ref = (stage) => {
      detach?.();
      detach = stage ? attachInput(stage, session, { bridge: session.env.bridge, timers: session.env.timers }) : null;
    };
    refs.set(session, ref);
  }
  return ref;
}
