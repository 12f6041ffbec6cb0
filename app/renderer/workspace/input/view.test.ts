import { describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../common/bridge.js';
import { followView, viewFor, type ViewState } from './view.js';

describe('view', () => {
  it.each([
    [true, false, false, { on: true, low: false }],
    [false, false, false, { on: false, low: false }],
    [false, false, true, { on: true, low: true }],
    [false, true, true, { on: true, low: false }],
    [false, true, false, { on: true, low: false }],
  ])('visible %s, manual recording %s, automatic recording %s', (visible, manual, auto, view) => {
    expect(viewFor(visible, { manual, auto })).toEqual(view);
  });

  it('follows the visibility notice and tells only changes', () => {
    const handlers: ((v: boolean) => void)[] = [];
    const bridge = { call: async () => undefined, on: (_n: string, h: (v: boolean) => void) => (handlers.push(h), () => handlers.splice(handlers.indexOf(h), 1)) } as unknown as PageBridge;
    const told: ViewState[] = [];
    const target = { view: { on: true, low: false }, setView: (v: ViewState) => told.push(v) };
    let auto = false;
    const f = followView(bridge, target, () => ({ manual: false, auto }));
    handlers[0](true);
    handlers[0](false);
    handlers[0](false);
    auto = true;
    f.recheck();
    handlers[0](true);
    f.dispose();
    expect(handlers).toEqual([]);
    expect(told).toEqual([{ on: false, low: false }, { on: true, low: true }, { on: true, low: false }]);
  });
});
