/*
 * Builds the edit menu from a context where every edit is allowed, changing a few facts per test,
 * and compares the items as a flat list of strings.
 */
import { describe, expect, it } from 'vitest';
import { editMenu } from './contextMenu.js';

describe('edit context menu', () => {
  const base = { editable: true, misspelled: '', suggestions: [], canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
  // Only an explicit false earns the (x) mark: suggestions leave enabled unset and must read as
  // usable.
  const labels = (ctx: Parameters<typeof editMenu>[0]) => editMenu(ctx).map((i) => (i.type === 'item' ? `${i.label}${i.enabled === false ? '(x)' : ''}` : '—'));

  it('nothing outside editable fields', () => {
    expect(editMenu({ ...base, editable: false })).toEqual([]);
  });
  it('at most five suggestions, then adding the word', () => {
    // Seven suggestions go in and the cut at five drops e and f; the dictionary entry is added
    // after the cut, so it never uses up a place.
    expect(labels({ ...base, misspelled: 'tecnico', suggestions: ['técnico', 'a', 'b', 'c', 'd', 'e', 'f'] })).toEqual(
      ['técnico', 'a', 'b', 'c', 'd', 'Agregar al diccionario', '—', 'Cortar', 'Copiar', 'Pegar', '—', 'Seleccionar todo']);
    expect(editMenu({ ...base, misspelled: 'tecnico', suggestions: ['técnico'] })[0]).toMatchObject({ action: 'replace:técnico' });
  });
  it('a misspelled word without suggestions, and edits that are not allowed', () => {
    expect(labels({ ...base, misspelled: 'zxq', canCut: false, canCopy: false })).toEqual(
      ['Sin sugerencias(x)', 'Agregar al diccionario', '—', 'Cortar(x)', 'Copiar(x)', 'Pegar', '—', 'Seleccionar todo']);
  });
});
