// The banner page: who is connected, the chat with the technician, files and the end button.

import { render } from 'preact';
import { pageBridge } from '../bridge.js';
import { BannerView, type BannerDom } from './Banner.js';
import { BannerEngine } from './engine.js';
import { bannerTexts } from './texts.js';
import './banner.css';

document.title = bannerTexts.windowTitle;
const dom: BannerDom = { field: null, inside: false };
const engine = new BannerEngine({
  bridge: pageBridge(),
  timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
  fieldHasText: () => (dom.field?.value ?? '') !== '',
  pointerInside: () => dom.inside,
  focusField: () => dom.field?.focus(),
});
render(<BannerView engine={engine} dom={dom} />, document.getElementById('root') as HTMLElement);
engine.start();
