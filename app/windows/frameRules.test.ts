/*
 * Checks the session window rules as pure functions: facts go in, and a label, menu or decision
 * comes out. Most tests are tables whose rows change a few facts at a time. Rows where two rules
 * compete fix which one is tested first.
 */
import { describe, expect, it } from 'vitest';
import { chooseFrame, frameCloseDecision, hubAccepts, storedTitle, tabCloseDecision, tabList, tabMenu, type TabFacts } from './frameRules.js';

/**
 * The ID's last digit is the tab's number, so single-digit numbers keep the peer at nine digits
 * and make it easy to trace in the expected labels.
 */
const tab = (id: number, over: Partial<TabFacts> = {}): TabFacts => ({ id, peer: `12345678${id}`, name: '', title: '', shown: true, ended: false, alert: false, live: true, ...over });

describe('tab labels in the strip', () => {
  it('title, else name, else the formatted ID; two shown tabs with one label both carry their ID', () => {
    // Tabs 2, 4 and 5 share a name, but hidden tabs are dropped before labels are compared. Only 2
    // and 4 clash and carry their ID; with tab 4 gone, tab 2 would show its plain name.
    const list = tabList(
      [tab(1, { title: 'Caja 2' }), tab(2, { name: 'Oficina' }), tab(3), tab(4, { name: 'Oficina', title: '' }), tab(5, { name: 'Oficina', shown: false })],
      2,
      true,
      false,
    );
    expect(list.tabs.map((t) => t.label)).toEqual(['Caja 2', 'Oficina · 123 456 782', '123 456 783', 'Oficina · 123 456 784']);
    expect(list.tabs.map((t) => t.active)).toEqual([false, true, false, false]);
    expect(list.tabs[0]?.peer).toBe('123 456 781');
  });

  it('a page title loses its trailing " · Zanbrio" and is cut to 120 characters', () => {
    expect(storedTitle('Caja 2 · Zanbrio')).toBe('Caja 2');
    // The suffix includes the separator, so a title that is just the bare name does not end with
    // it and stays whole.
    expect(storedTitle('Zanbrio')).toBe('Zanbrio');
    expect(storedTitle('x'.repeat(200))).toHaveLength(120);
  });
});

describe('what a session window may send through the hub', () => {
  const peer = '123456789';
  // A message passes when either to or peer matches and t is a string. The array fails because it
  // has no t of its own, even though its element would pass.
  it.each([
    [{ t: 'signal', to: peer, sid: 'a' }, true],
    [{ t: 'session-info', peer }, true],
    [{ t: 'signal', to: '987654321', sid: 'a' }, false],
    [{ t: 'session-info', peer: '987654321' }, false],
    [{ t: 'request' }, false],
    [{ to: peer }, false],
    ['{"t":"signal"}', false],
    [null, false],
    [[{ t: 'bye', to: peer }], false],
  ])('%j → %s', (msg, ok) => {
    expect(hubAccepts(msg, peer)).toBe(ok);
  });
});

describe('the tab menu', () => {
  const labels = (f: Parameters<typeof tabMenu>[0]) => tabMenu(f).map((i) => i.label || '—');
  // The separator appears only when an item stands above it, so a lone close entry has none.
  // Moving a tab apart needs a second shown tab in the frame.
  it.each([
    [{ shownInFrame: 1, otherStripFrame: false, liveTab: true }, ['Desconectar y cerrar']],
    [{ shownInFrame: 2, otherStripFrame: false, liveTab: true }, ['Abrir en una ventana aparte', '—', 'Desconectar y cerrar']],
    [{ shownInFrame: 1, otherStripFrame: true, liveTab: false }, ['Juntar con las pestañas de la otra ventana', '—', 'Cerrar']],
    [{ shownInFrame: 3, otherStripFrame: true, liveTab: true }, ['Abrir en una ventana aparte', 'Juntar con las pestañas de la otra ventana', '—', 'Desconectar y cerrar']],
  ])('%j', (facts, expected) => {
    expect(labels(facts)).toEqual(expected);
  });
});

describe('closing frames and tabs', () => {
  // Quitting is tested before the count, so three live tabs close without a question.
  it.each([
    [false, 0, 'close'],
    [false, 1, 'closeTabs'],
    [false, 2, 'ask'],
    [true, 3, 'close'],
  ] as const)('quitting %s with %i live tabs → %s', (quitting, live, expected) => {
    expect(frameCloseDecision(quitting, live)).toBe(expected);
  });

  const facts = { pageGone: false, live: true, ended: false, quitting: false, closing: false };
  // The last two rows differ only in ended. A repeated close during the farewell does nothing, but
  // once the session has ended the tab is destroyed, because that test comes before the closing
  // one.
  it.each([
    [{}, 'farewell'],
    [{ pageGone: true }, 'nothing'],
    [{ live: false }, 'destroy'],
    [{ ended: true }, 'destroy'],
    [{ quitting: true }, 'destroy'],
    [{ closing: true }, 'nothing'],
    [{ closing: true, ended: true }, 'destroy'],
  ] as const)('%j → %s', (over, expected) => {
    expect(tabCloseDecision({ ...facts, ...over })).toBe(expected);
  });

  // With tabs off, a new plain frame is chosen even though both a last-used frame and a strip
  // frame exist.
  it.each([
    [true, true, true, 'lastUsed'],
    [true, false, true, 'anyStrip'],
    [true, false, false, 'newStrip'],
    [false, true, true, 'newPlain'],
  ] as const)('tabs on %s, last-used frame %s, a strip frame %s → %s', (on, last, any, expected) => {
    expect(chooseFrame(on, last, any)).toBe(expected);
  });
});
