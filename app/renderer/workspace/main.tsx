// The main page: loaded in the main window, in session windows (`?session=1`) and in the agent's
// hidden window (`?agent=1`).

import { render } from 'preact';
import { pageBridge } from '../bridge.js';
import { followTheme } from '../theme.js';
import { browserEnv } from './page/env.js';
import { callQuietly } from './page/bridgeLog.js';
import { AccountChip } from './account/AccountChip.js';
import { AccountPane } from './account/SignIn.js';
import { startPage } from './pageStart.js';
import { Home } from './views/Home.js';
import { HostStrip } from './incoming/HostStrip.js';
import { ReceivePanel } from './incoming/ReceivePanel.js';
import { ConnectPane } from './outgoing/ConnectForm.js';
import { farewellOnUnload } from './session/farewell.js';
import { SessionOrHome } from './sessionView/SessionView.js';
import { startSessionView } from './sessionView/start.js';
import { useSignal } from './views/useSignal.js';
import { makeChime } from './chat/chat.js';
import { SettingsPane } from './settings/Settings.js';
import { startSettings } from './settings/start.js';
import { DeviceBook } from './deviceBook/DeviceBook.js';
import { startDeviceBook } from './deviceBook/start.js';
import { computed, signal } from '@preact/signals-core';
import { UpdateGate } from './update/UpdateGate.js';
import type { TabList } from '../../common/bridge.js';
import { TabStrip } from '../tabs/TabStrip.js';
import type { SessionViewEngine } from './sessionView/engine.js';
import './styles.css';

const bridge = pageBridge();
followTheme(bridge);
const query = new URLSearchParams(location.search);
const env = browserEnv(bridge);
const state = startPage(env, { agent: query.get('agent') === '1', session: query.get('session') === '1', setTitle: (t) => (document.title = t) });
const settings = startSettings(env, state, document, makeChime(() => new AudioContext(), () => true));
const book = state.agent || state.session ? null : startDeviceBook(env, state, settings, document);
const sessionView = startSessionView(state, bridge);
// The work pane: the sign-in screen until a technician signs in; the connect pane goes inside.
function App() {
  const view = useSignal(sessionView);
  if (state.session) return <SessionWindow view={view} />;
  return <SessionOrHome view={view} home={home} />;
}

// A session window: the strip on top when its frame has one (this shell draws it in the session
// page; not in full screen), the session below; nothing of the home screen.
const tabList = signal<TabList | null>(null);
const fullscreen = signal(false);
if (state.session) {
  bridge.on('tabs', (l) => (tabList.value = l));
  bridge.on('fullscreen', (on) => (fullscreen.value = on));
}
function SessionWindow({ view }: { view: SessionViewEngine | null }) {
  const list = useSignal(tabList);
  const full = useSignal(fullscreen);
  const strip = list !== null && list.strip && !full;
  return (
    <div class={`session-window${strip ? ' with-strip' : ''}`}>
      {strip && <TabStrip bridge={bridge} list={list} />}
      <div class="session-window-body">
        <SessionOrHome view={view} home={null} ended={state.endedReason} />
      </div>
    </div>
  );
}
// The rescue line names this computer's own ID and temporary password once they are known.
const ownId = computed(() => state.signaling.value?.deviceId.value ?? '');
const ownPassword = computed(() => state.incoming.value?.engine.temporaryPassword.value ?? '');
const home = (
  <Home
    gate={state.update ? <UpdateGate engine={state.update} ownId={ownId} password={ownPassword} /> : null}
    covered={computed(() => state.update?.state.value?.required === true)}
    state={state}
    receive={<ReceivePanel state={state} />}
    account={<AccountChip account={state.account} />}
    settings={settings}
    settingsPane={<SettingsPane engine={settings} />}
    give={
      <>
        <HostStrip state={state} />
        <AccountPane account={state.account} />
        <ConnectPane state={state} />
        {book ? <DeviceBook engine={book} signedIn={state.account.signedIn} /> : null}
      </>
    }
  />
);
render(<App />, document.getElementById('root') as HTMLElement);

// The paint watchdog of the main window: the page finished loading, and the home screen was built
// (reported 300 ms later by a timer, which runs even where a covered window would never paint).
if (!state.agent && !state.session) {
  const loaded = () => callQuietly(bridge, 'paint.loaded');
  if (document.readyState === 'complete') loaded();
  else addEventListener('load', loaded, { once: true });
  setTimeout(() => callQuietly(bridge, 'paint.ready'), 300);
}

addEventListener('pagehide', () => farewellOnUnload(state.host.value, state.tech.value));

// F11 toggles full screen while controlling (a session window's: its frame's); the main process decides.
document.addEventListener('keydown', (e) => {
  if (e.key !== 'F11') return;
  e.preventDefault();
  void bridge.call('window.f11');
});
