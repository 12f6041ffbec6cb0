// The goodbye a session object says when it ends a running session itself: on the control channel
// while it is open, and through the server with the session's `sid`.

import type { ControlChannel } from '../control/channel.js';
import { sendBye, type OutgoingMsg } from '../signaling/client.js';

export function byeBothPaths(run: { peer: string; ctl: ControlChannel | null; link: { sid: string } }, signaling: { send(m: OutgoingMsg): unknown }): void {
  run.ctl?.send({ k: 'bye' });
  sendBye(signaling, run.peer, run.link.sid);
}
