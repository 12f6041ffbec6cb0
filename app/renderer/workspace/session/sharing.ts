// What both session objects share: the files and clipboard features built over the session's
// control channel, and the goodbye and teardown a session says when it ends a running session.

import type { ConfigSnapshot } from '../../../common/bridge.js';
import type { DisposableStore } from '../../../common/lifecycle.js';
import type { IceServerEntry } from '../../../common/signaling.js';
import { sessionClipSharing, type ClipSharing } from '../clipboard/clipboard.js';
import type { ControlChannel, CtlDispatch, CtlMessage } from '../control/channel.js';
import type { PeerCaps } from '../control/caps.js';
import type { PageEnv } from '../page/env.js';
import { sendBye, type OutgoingMsg } from '../signaling/client.js';
import { sessionTransfers, type TransferDeps, type Transfers } from '../transfer/transfers.js';

export interface SharingRun {
  peer: string;
  ctl: ControlChannel | null;
  caps: PeerCaps | null;
  link: { pc: RTCPeerConnection | null; recovering: { value: boolean }; sid: string; dispose(): void };
  store: DisposableStore;
}

export interface SharingDeps {
  env: PageEnv;
  iceServers(): readonly IceServerEntry[];
  snapshot(): ConfigSnapshot | null;
  table: CtlDispatch;
  log(line: string): void;
  send(m: CtlMessage): boolean;
  running(): SharingRun | null;
}

/** Files and clipboard of one session object; the clipboard reads the files feature for its file lists. */
export function sessionSharing(
  side: 'host' | 'tech',
  s: SharingDeps,
  options: Pick<TransferDeps, 'pickerHidden' | 'clipFiles'>,
): { transfers: Transfers; clip: ClipSharing } {
  const transfers = sessionTransfers(side, s, options);
  const clip = sessionClipSharing(side, { ...s, transfers });
  return { transfers, clip };
}

/** `bye` on the control channel while it is open, and through the server with the session's `sid`. */
export function byeBothPaths(run: SharingRun, signaling: { send(m: OutgoingMsg): unknown }): void {
  run.ctl?.send({ k: 'bye' });
  sendBye(signaling, run.peer, run.link.sid);
}

/** The features hear that the session ended, then the session's subscriptions and its link go. */
export function closeRun(run: SharingRun, parts: { transfers: Transfers; clip: ClipSharing; voice: { sessionEnd(): void } }): void {
  parts.transfers.sessionEnded();
  parts.clip.sessionEnded();
  parts.voice.sessionEnd();
  run.store.dispose();
  run.link.dispose();
}
