// The main-process side of the edit menu: the page reports a right-click in an editable field,
// the speller checks the word under it, the application's builder answers the items, and the
// chosen action runs as the keyboard would give it.

import path from 'node:path';
import type { Page } from 'playwright-core';
import type { EditContext, MenuItem, PlatformWindow } from '../port.js';
import { availableLanguages, personalWordsFile, Speller } from './speller.js';

export type MenuBuilder = (win: PlatformWindow, ctx: EditContext) => MenuItem[];

export class EditMenu {
  private speller: Speller | null = null;
  private builder: MenuBuilder | null = null;

  setBuilder(build: MenuBuilder): void {
    this.builder = build;
  }

  /** Loads the Spanish dictionary and the personal words kept in the profile folder. */
  async setLanguage(preferred: readonly string[], profileDir: string): Promise<string> {
    const language = preferred.find((l) => (availableLanguages as readonly string[]).includes(l));
    if (!language) throw new Error(`no hay diccionario para ${preferred.join(', ')}`);
    this.speller ??= new Speller(path.join(profileDir, personalWordsFile));
    if (!(await this.speller.load())) throw new Error('no se pudo cargar el diccionario de español');
    return language;
  }

  async items(win: PlatformWindow, info: unknown): Promise<MenuItem[]> {
    if (!this.builder || typeof info !== 'object' || info === null) return [];
    const i = info as Record<string, unknown>;
    const word = typeof i.word === 'string' ? i.word.slice(0, 60) : '';
    const spelled = word && this.speller ? await this.speller.check(word) : { misspelled: false, suggestions: [] };
    return this.builder(win, {
      editable: true,
      misspelled: spelled.misspelled ? word : '',
      suggestions: spelled.suggestions,
      canCut: i.canCut === true,
      canCopy: i.canCopy === true,
      canPaste: i.canPaste === true,
      canSelectAll: i.canSelectAll === true,
    });
  }

  async run(page: Page, action: unknown): Promise<void> {
    if (typeof action !== 'string') return;
    if (action.startsWith('learn:')) return this.speller?.learn(action.slice('learn:'.length));
    // The browser's own edit commands, as the keyboard gives them (pages may not paste by themselves).
    const keys: Record<string, string> = { cut: 'Control+X', copy: 'Control+C', paste: 'Control+V', selectAll: 'Control+A' };
    if (keys[action]) await page.keyboard.press(keys[action]);
  }

  stop(): void {
    this.speller?.stop();
  }
}
