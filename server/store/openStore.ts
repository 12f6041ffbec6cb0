// The store the settings choose: PostgreSQL when `database.url` names one, else the embedded SQLite
// file in the data folder.

import path from 'node:path';
import type { Logger } from '../log.js';
import { openPgStore } from './pgStore.js';
import type { Settings } from '../settings.js';
import { DATABASE_FILE, openSqliteStore } from './sqliteStore.js';
import type { ServerStore } from './store.js';
import { errorText } from '../errors.js';

/** The store and a promise that resolves once it is usable (its schema migrated). */
export function openStore(dataDir: string, settings: Settings, log: Logger): { store: ServerStore; ready: Promise<void> } {
  if (settings.database.url === '') return { store: openSqliteStore(path.join(dataDir, DATABASE_FILE)), ready: Promise.resolve() };
  const store = openPgStore(settings.database.url, { onError: (e) => log.warn('STORE-ERROR', errorText(e)) });
  return { store, ready: store.ready };
}
