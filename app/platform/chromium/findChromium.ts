// Finds the Chromium executable: `VT_CHROMIUM`, else the first known name on PATH.

import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Order of preference inside one PATH folder only: the folder order weighs more, so
 * `google-chrome` in an earlier folder wins over `chromium` in a later one.
 */
const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export const chromiumMissingText =
  'No se encontró Chromium: instálelo (por ejemplo «apt-get install chromium») o indique su ruta en VT_CHROMIUM.';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: Record<string, string | undefined>): string | null {
  const given = env.VT_CHROMIUM;
  // A given path that cannot be executed answers null instead of falling back to PATH.
  if (given) return executable(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH part would join to a bare name, looked up in the current folder.
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}
