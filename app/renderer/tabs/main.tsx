// The tab strip page of a frame (shells that give the strip a page of its own).

import { render } from 'preact';
import { signal } from '@preact/signals-core';
import type { TabList } from '../../common/bridge.js';
import { pageBridge } from '../bridge.js';
import { followTheme } from '../theme.js';
import { useSignal } from '../workspace/views/useSignal.js';
import { TabStrip } from './TabStrip.js';

const bridge = pageBridge();
followTheme(bridge);
const list = signal<TabList>({ strip: true, others: false, tabs: [] });
bridge.on('tabs', (l) => (list.value = l));

function Strip() {
  const l = useSignal(list);
  return <TabStrip bridge={bridge} list={l} nativeMenu />;
}
render(<Strip />, document.getElementById('root') as HTMLElement);
