// A session window's page: it collects its job once, signals through the hub, runs one technician
// session for one remote computer and reports to the main process: progress while connecting, the
// failure of a connection that never came up, the redirect to a service ID, and its end (closing
// itself, or staying open to show why the session ended).

import { signal, type Signal } from '@preact/signals-core';
import type { ConfigSnapshot, PageBridge, SessionJob } from '../../../common/bridge.js';
import { formatId } from '../../../common/ids.js';
import type { DisposableStore } from '../../../common/lifecycle.js';
import { callQuietly } from '../page/bridgeLog.js';
import type { PageEnv } from '../page/env.js';
import { OutgoingEngine } from '../outgoing/outgoing.js';
import { windowTexts } from '../outgoing/texts.js';
import { HubSignaling } from '../signaling/hubClient.js';
import { wireFarewells } from './farewell.js';
import { SignalRouter } from './router.js';
import { TechSession } from './techSession.js';

/** What happens when a session window's connection or session ends. */
export type WindowEnd = { kind: 'failure'; text: string } | { kind: 'close' } | { kind: 'stay'; reason: string } | { kind: 'moved' };

/** The end of a session window: never announced → failure; announced without reason → close; with a reason → stay. */
export function windowEnd(announced: boolean, redirected: boolean, reason: string): WindowEnd {
  if (redirected) return { kind: 'moved' };
  if (!announced) return { kind: 'failure', text: reason || windowTexts.neverConnected };
  return reason ? { kind: 'stay', reason } : { kind: 'close' };
}

export interface SessionWindowParts {
  hub: HubSignaling;
  tech: TechSession;
  outgoing: OutgoingEngine;
  job: SessionJob;
  /** The session ended with a reason and the window stays open to show it ('' while none). */
  endedReason: Signal<string>;
}

export function pageTitle(job: Pick<SessionJob, 'name' | 'id'>): string {
  return `${job.name || formatId(job.id)} · Zanbrio`;
}

/** Starts the session window's page; null (and the window closes) when there is no job. */
export async function startSessionWindow(env: PageEnv, snapshot: () => ConfigSnapshot | null, store: DisposableStore, setTitle: (t: string) => void): Promise<SessionWindowParts | null> {
  const bridge: PageBridge = env.bridge;
  let job: SessionJob | null = null;
  try {
    job = await bridge.call('frames.job');
  } catch {
    job = null;
  }
  if (!job) {
    callQuietly(bridge, 'frames.closeMe');
    return null;
  }
  const hub = new HubSignaling(bridge, job.hub, snapshot()?.iceServers ?? []);
  store.addFn(bridge.on('hub', (m) => hub.receive(m)));
  const router = store.add(new SignalRouter(hub));
  const tech = store.add(new TechSession({ env, signaling: hub, peers: router, technician: () => job?.tech ?? null, snapshot }));
  const name = job.name;
  const outgoing = store.add(
    new OutgoingEngine({
      env,
      signaling: hub,
      peers: router,
      session: tech,
      signedIn: () => true,
      hostSessionRuns: () => false,
      redirect: (id, pass) => callQuietly(bridge, 'frames.redirect', { id, pass, name }),
    }),
  );
  store.add(wireFarewells(bridge, null, tech));
  setTitle(pageTitle(job));

  const endedReason = signal('');
  let announced = false;
  let started = false;
  tech.onLive(() => (announced = true), store);
  store.addFn(
    outgoing.progress.subscribe((text) => {
      if (!announced && text) callQuietly(bridge, 'frames.progress', text);
    }),
  );
  store.addFn(
    outgoing.phase.subscribe((phase) => {
      if (phase !== 'idle') {
        started = true;
        return;
      }
      if (!started) return;
      const end = windowEnd(announced, outgoing.redirected, outgoing.error.value);
      if (end.kind === 'failure') callQuietly(bridge, 'frames.failure', end.text);
      else if (end.kind === 'close') callQuietly(bridge, 'frames.closeMe');
      else if (end.kind === 'stay') endedReason.value = end.reason;
    }),
  );
  const went = outgoing.startConnection(job.id, job.pass, job.hop);
  // A reason that prevents connecting at once is the window's failure.
  if (!went && !outgoing.redirected) callQuietly(bridge, 'frames.failure', outgoing.error.value || windowTexts.neverConnected);
  return { hub, tech, outgoing, job, endedReason };
}
