// The context menu of editable fields, the same in every page and every shell.

import type { EditContext, MenuItem } from '../platform/port.js';
import { windowTexts } from './texts.js';

const maxSuggestions = 5;
/** Spell-checker languages in order of preference; the first available one is used. */
export const spellLanguages = ['es-419', 'es-ES', 'es-MX', 'es'] as const;

export function editMenu(ctx: EditContext): MenuItem[] {
  if (!ctx.editable) return [];
  const items: MenuItem[] = [];
  if (ctx.misspelled) {
    const suggestions = ctx.suggestions.slice(0, maxSuggestions);
    if (suggestions.length === 0) items.push({ type: 'item', label: windowTexts.noSuggestions, enabled: false, action: 'none' });
    for (const word of suggestions) items.push({ type: 'item', label: word, action: `replace:${word}` });
    items.push({ type: 'item', label: windowTexts.addToDictionary, action: `learn:${ctx.misspelled}` });
    items.push({ type: 'separator' });
  }
  items.push(
    { type: 'item', label: windowTexts.cut, enabled: ctx.canCut, action: 'cut' },
    { type: 'item', label: windowTexts.copy, enabled: ctx.canCopy, action: 'copy' },
    { type: 'item', label: windowTexts.paste, enabled: ctx.canPaste, action: 'paste' },
    { type: 'separator' },
    { type: 'item', label: windowTexts.selectAll, enabled: ctx.canSelectAll, action: 'selectAll' },
  );
  return items;
}
