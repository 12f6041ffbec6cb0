// Two computers whose pages share their clipboards: each with a real main-process clipboard watcher
// over an in-memory clipboard, a real file store, and the pages linked by real WebRTC through the
// real server.

import path from 'node:path';
import type { ConfigSnapshot } from '../../../app/common/bridge.js';
import { Emitter } from '../../../app/common/event.js';
import { realTimers } from '../../../app/common/timers.js';
import { registerClipboard } from '../../../app/clipboard/operations.js';
import { ClipWatcher } from '../../../app/clipboard/watcher.js';
import { listFolder } from '../../../app/files/walk.js';
import { BridgeHost } from '../../../app/main/bridgeHost.js';
import { FakeClipboard } from '../../../app/platform/fake/index.js';
import type { SessionChange } from '../../../app/common/sessionState.js';
import { filePair, fileSide } from '../transfer/kit.js';

type Side = ReturnType<typeof fileSide>;

/** One computer's clipboard in its main process, answering its page (window `windowId`). */
function clipSide(files: Side, root: string, windowId: number, role: () => 'host' | 'controller' | 'none') {
  const clipboard = new FakeClipboard();
  const host = new BridgeHost(() => {});
  const watcher = new ClipWatcher({
    clipboard: () => clipboard,
    timers: realTimers,
    log: () => {},
    filesPossible: () => true,
    clipboardDir: path.join(root, 'clip'),
    listFolder,
    setting: () => true,
    mainRole: role,
    mainWindowId: () => windowId,
    // No separate session pages exist here, so the main window's page is the only one that can
    // hold a session.
    sessionPages: () => [],
    focusedSessionPage: () => null,
    helperRunning: () => true,
    helperFiles: null,
    // Notices go out through the file side, so the page gets them over the same bridge as its file
    // notices.
    notice: (_id, name, payload) => files.notify(name, payload),
    noticeOffer: (_id, item) => files.notify('clip-offer', item),
  });
  // The event of an emitter nobody keeps: it can be subscribed to but never fires, so settings and
  // helper stay as they are.
  const never = <T>() => new Emitter<T>().event;
  const reg = registerClipboard(host, watcher, {
    session: { onDidChange: never<SessionChange>() }, configPatched: never<void>(), helperChanged: never<number>(),
    helperStarted: never<void>(), helperEnded: never<void>(), mainWindowId: () => windowId, clipboardDir: path.join(root, 'clip'), timers: realTimers, log: () => {},
  }, { mainRole: role, sessionPages: () => [] });
  // Only the page's calls that begin with 'clip.' come to this host; the rest stay with the file
  // side.
  files.routeTo('clip.', host);
  return { clipboard, watcher, dispose: () => reg.dispose() };
}

/** A live session whose two computers share their clipboards. */
export async function clipPair(keys: [number, number], snapshot: Partial<ConfigSnapshot> = {}) {
  // filePair builds the sides before p exists, so both roles start as 'none'. The sides call
  // roles.a() and roles.b() through closures, which pick up the later replacement.
  let roles: { a: () => 'host' | 'none'; b: () => 'controller' | 'none' } = { a: () => 'none', b: () => 'none' };
  const sides: { a?: ReturnType<typeof clipSide>; b?: ReturnType<typeof clipSide> } = {};
  const p = await filePair(keys, {
    snapshot: { clipboard: true, clipFiles: true, ...snapshot },
    sides: (side, root, windowId) => {
      if (windowId === 1) sides.a = clipSide(side, root, 1, () => roles.a());
      else sides.b = clipSide(side, root, 2, () => roles.b());
    },
  });
  // From here on the roles follow the live session: once it ends, both read 'none' again.
  roles = { a: () => (p.host.peer ? 'host' : 'none'), b: () => (p.tech.inSession ? 'controller' : 'none') };
  const a = sides.a!;
  const b = sides.b!;
  // Restarted after the roles are in place, so that each watcher starts with its real role and not
  // 'none'.
  await a.watcher.restart();
  await b.watcher.restart();
  return {
    ...p,
    ca: a,
    cb: b,
    // Replaces the stop spread in from p: the clipboard registrations go first, then the pair they
    // work on.
    stop: () => {
      a.dispose();
      b.dispose();
      p.stop();
    },
  };
}
