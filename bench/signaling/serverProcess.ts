// The signaling benchmarks' servers, each in a child process of its own (serverChild), started in a
// mode: the company server (in a temporary data folder, or in `dir`), a bare ws echo, a minimal relay.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerProcess } from '../support/serverProcess.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export type Child = ServerProcess;

export function startChild(mode: 'zanbrio' | 'echo' | 'relay', dir?: string): Promise<Child> {
  return ServerProcess.start(path.join(here, 'serverChild.mjs'), dir ? [mode, dir] : [mode], `${mode} server`);
}
