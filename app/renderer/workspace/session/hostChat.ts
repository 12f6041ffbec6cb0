// The chat on the controlled computer, which is the hub of the session's chat: each technician's
// lines go to the banner and to the other technicians, what the user writes in the banner goes to
// every technician; other
// features add their lines to the banner through `chat.add`.

import type { BannerRecording, BannerTransfer, BannerVoice, PageBridge } from '../../../common/bridge.js';
import { DisposableStore } from '../../../common/lifecycle.js';
import { callQuietly } from '../page/bridgeLog.js';
import { HostChat } from '../chat/chat.js';
import type { CtlDispatch, CtlMessage } from '../control/channel.js';

export interface HostChatDeps {
  bridge: PageBridge;
  /** The session's control-channel dispatch. */
  table: CtlDispatch;
  /** Sends to the main technician; false when there is no channel. */
  send(m: CtlMessage): boolean;
  /** The main technician's name ('' when unknown). */
  mainName(): string;
  /** A session is running. */
  running(): boolean;
  /** The guests the chat reaches, with the names the server verified. */
  guests(): { id: string; name: string; send(m: Record<string, unknown> & { k: string }): void }[];
}

export interface HostChatFeature {
  chat: HostChat;
  dispose(): void;
}

export function startHostChat(deps: HostChatDeps): HostChatFeature {
  const { bridge } = deps;
  const chat = new HostChat({
    mirror: (text, who) => callQuietly(bridge, 'banner.line', { text, who }),
    sendToMain: (m) => void deps.send(m),
    guests: deps.guests,
    mainName: deps.mainName,
  });
  const store = new DisposableStore();
  store.add(deps.table.on('chat', (m) => chat.fromMain(m)));
  store.addFn(
    bridge.on('host-command', (c) => {
      if (c.cmd === 'chat' && deps.running()) chat.fromUser(c.text);
    }),
  );
  return { chat, dispose: () => store.dispose() };
}

/** What the host page's features tell the banner, through the main process. */
export function bannerFeed(bridge: PageBridge) {
  const call = <A>(name: 'banner.status' | 'banner.transfer' | 'banner.voiceState' | 'banner.recordingState', arg: A) =>
    callQuietly(bridge, name, arg as never);
  return {
    /** A status text ('' clears it): link recovery, elevation, remote file pick, service installation. */
    status: (text: string) => call('banner.status', text),
    transfer: (t: BannerTransfer | null) => call('banner.transfer', t),
    voice: (v: BannerVoice) => call('banner.voiceState', v),
    recording: (r: BannerRecording) => call('banner.recordingState', r),
  };
}
