// Spelling for the Chromium shell, which cannot fetch Chromium's own dictionaries: a Spanish Hunspell
// dictionary checked in a worker thread (loading it takes a second or two), plus a personal word
// file in the profile for "Agregar al diccionario".

import { appendFileSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

export const personalWordsFile = 'diccionario-personal.txt';
export const availableLanguages = ['es'] as const;

/**
 * Evaluated as CommonJS, so `require` works while both packages come in through dynamic `import()`
 * of the URLs passed in `workerData`. The message handler is attached only after the dictionary
 * and the personal words are loaded, and `ready` is posted last. An `add` gets no answer; a check
 * answers with its `id` and at most five suggestions.
 */
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const nspell = (await import(workerData.nspell)).default;
  const dict = (await import(workerData.dictionary)).default;
  const spell = nspell(dict);
  for (const w of workerData.personal) spell.add(w);
  parentPort.on('message', ({ id, op, word }) => {
    if (op === 'add') { spell.add(word); return; }
    const ok = spell.correct(word);
    parentPort.postMessage({ id, misspelled: !ok, suggestions: ok ? [] : spell.suggest(word).slice(0, 5) });
  });
  parentPort.postMessage({ ready: true });
})().catch((err) => parentPort.postMessage({ failed: String(err && err.message || err) }));
`;

export interface SpellResult {
  misspelled: boolean;
  suggestions: string[];
}

/**
 * One to 60 letters, combining marks, apostrophes or hyphens: `l'été` passes, `abc1` does not.
 * Line breaks are excluded too, so a learned word always fills exactly one line of the personal
 * file.
 */
const wordPattern = /^[\p{L}\p{M}'’-]{1,60}$/u;

export class Speller {
  private worker: Worker | null = null;
  private ready: Promise<boolean> | null = null;
  private nextId = 1;
  /**
   * Resolvers of checks still in the worker, keyed by the `id` that its answer repeats.
   */
  private readonly waiting = new Map<number, (r: SpellResult) => void>();

  constructor(private readonly personalFile: string) {}

  private start(): Promise<boolean> {
    this.ready ??= new Promise<boolean>((resolve) => {
      let personal: string[] = [];
      try {
        personal = readFileSync(this.personalFile, 'utf8').split('\n').map((w) => w.trim()).filter((w) => wordPattern.test(w));
      } catch {
        // No personal dictionary yet: it starts empty.
      }
      const worker = new Worker(workerCode, {
        eval: true,
        workerData: { nspell: import.meta.resolve('nspell'), dictionary: import.meta.resolve('dictionary-es'), personal },
      });
      worker.unref();
      this.worker = worker;
      worker.on('message', (m: { ready?: boolean; failed?: string; id?: number } & SpellResult) => {
        if (m.ready) resolve(true);
        else if (m.failed) resolve(false);
        else if (m.id !== undefined) {
          this.waiting.get(m.id)?.(m);
          this.waiting.delete(m.id);
        }
      });
      worker.on('error', () => resolve(false));
    });
    return this.ready;
  }

  /** Loads the dictionary; answers whether it could. */
  load(): Promise<boolean> {
    return this.start();
  }

  async check(word: string): Promise<SpellResult> {
    // Without a usable dictionary a word counts as correct, so nothing gets marked by mistake.
    if (!wordPattern.test(word) || !(await this.start()) || !this.worker) return { misspelled: false, suggestions: [] };
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.worker?.postMessage({ id, op: 'check', word });
    });
  }

  /** Adds a word to the personal dictionary for good. */
  async learn(word: string): Promise<void> {
    if (!wordPattern.test(word)) return;
    try {
      appendFileSync(this.personalFile, `${word}\n`);
    } catch {
      // A word that cannot be saved is still learnt for this run.
    }
    if (await this.start()) this.worker?.postMessage({ op: 'add', word });
  }

  stop(): void {
    void this.worker?.terminate();
    this.worker = null;
  }
}
