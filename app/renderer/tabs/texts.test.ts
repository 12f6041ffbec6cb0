/*
 * Checks the tooltip's label, ID and single optional suffix by overriding flags of one quiet tab.
 */
import { describe, expect, it } from 'vitest';
import { tabTip } from './texts.js';

describe("a tab's tooltip", () => {
  const tab = { id: 1, label: 'Caja 2', peer: '123 456 789', ended: false, alert: false, active: false };
  // With both flags set, `ended` wins and the alert suffix is dropped.
  it.each([
    [{}, 'Caja 2 · ID 123 456 789'],
    [{ ended: true }, 'Caja 2 · ID 123 456 789 · la sesión terminó'],
    [{ alert: true }, 'Caja 2 · ID 123 456 789 · tiene algo nuevo'],
    [{ ended: true, alert: true }, 'Caja 2 · ID 123 456 789 · la sesión terminó'],
  ])('%j → %s', (over, tip) => {
    expect(tabTip({ ...tab, ...over })).toBe(tip);
  });
});
