// What both session objects share: the files and clipboard features built over the session core,
// each hearing the core's channels, link drops, recoveries and end.

import type { ConfigSnapshot } from '../../../common/bridge.js';
import type { DisposableStore } from '../../../common/lifecycle.js';
import type { IceServerEntry } from '../../../common/signaling.js';
import { sessionClipSharing, type ClipSharing } from '../clipboard/clipboard.js';
import type { CtlDispatch } from '../control/channel.js';
import type { PageEnv } from '../page/env.js';
import { sessionTransfers, type TransferDeps, type Transfers } from '../transfer/transfers.js';
import type { SessionCore } from './sessionCore.js';

export interface SharingDeps {
  env: PageEnv;
  iceServers(): readonly IceServerEntry[];
  snapshot(): ConfigSnapshot | null;
  table: CtlDispatch;
  log(line: string): void;
  core: SessionCore;
}

/**
 * Files and clipboard of one session object; the clipboard reads the files feature for its file
 * lists. Both subscribe to the core in `store`.
 */
export function sessionSharing(
  side: 'host' | 'tech',
  s: SharingDeps,
  options: Pick<TransferDeps, 'pickerHidden' | 'clipFiles'>,
  store: DisposableStore,
): { transfers: Transfers; clip: ClipSharing } {
  const { core } = s;
  const lent = { ...s, send: (m: Parameters<SessionCore['send']>[0]) => core.send(m), running: () => core.running };
  const transfers = sessionTransfers(side, lent, options);
  const clip = sessionClipSharing(side, { ...lent, transfers });
  core.onFileChannel((ch) => transfers.attachFile(ch), store);
  core.onRecovered(() => transfers.linkRecovered(), store);
  core.onEnded(() => {
    transfers.sessionEnded();
    clip.sessionEnded();
  }, store);
  core.onLinkDown(() => {
    transfers.linkDown();
    clip.linkDown();
  }, store);
  return { transfers, clip };
}
