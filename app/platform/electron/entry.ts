// Program entry of the Electron shell.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { startApp } from '../../main/start.js';
import { ElectronPlatform } from './shell.js';
import { errorText } from '../../common/errors.js';

/**
 * Builds the platform from paths beside this module, starts the app on it and turns a rejected
 * start into exit code 1.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const platform = new ElectronPlatform(path.join(here, 'pages'), path.join(here, 'preload.cjs'), path.join(here, 'assets', 'icon.png'));

startApp(platform, process.argv.slice(app.isPackaged ? 1 : 2)).then(
  (result) => {
    if (result.kind === 'exit') app.exit(result.code);
  },
  (err: unknown) => {
    process.stderr.write(`${errorText(err)}\n`);
    app.exit(1);
  },
);
