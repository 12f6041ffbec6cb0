// The layer rules as the repository's own lint configuration applies them: snippets linted under
// made-up file names at any depth, refused or let through.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The layer rules' messages for `code` linted as the file `rel`; fails on a parse error. */
async function layerMessages(rel: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, rel), warnIgnored: true });
  const fatal = result.messages.filter((m) => m.fatal);
  expect(fatal.map((m) => m.message), `${rel} does not parse or is ignored`).toEqual([]);
  return result.messages.filter((m) => m.ruleId?.startsWith('layers/')).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('imports across layers', () => {
  // [importing file, import line, what the refusal names]
  const refused: [string, string, string][] = [
    // A page file four folders deep reaching the main process, before and after the folder's rename.
    ['app/renderer/app/session/inner/x.ts', "import { startApp } from '../../../../main/start.js';", 'app/main/start.js, in the main layer'],
    ['app/renderer/workspace/session/inner/x.ts', "import { startApp } from '../../../../main/start.js';", 'app/main/start.js, in the main layer'],
    // The outside programs take nothing from the application but the shared code.
    ['app/native/x.ts', "import { startApp } from '../main/start.js';", 'the native layer imports only from native, common, x11'],
    ['app/native/linux/x.ts', "import { XDesktop } from '../../platform/chromium/xdesktop.js';", 'in the chromium layer'],
    // The shared X code belongs to neither program and takes nothing from either.
    ['app/x11/x.ts', "import { XDesktop } from '../platform/chromium/xdesktop.js';", 'the x11 layer imports only from x11, common'],
    ['app/x11/x.ts', "import { X11Injector } from '../native/linux/injector.js';", 'in the native layer'],
    ['app/x11/x.ts', "import WebSocket from 'ws';", "the x11 layer does not import the package 'ws'"],
    ['app/x11/x.ts', "import { chromium } from 'playwright-core';", "only app/platform/chromium imports 'playwright-core'"],
    ['app/main/x.ts', "import { XConnection } from '../x11/connection.js';", 'in the x11 layer'],
    ['app/renderer/workspace/x.ts', "import { XConnection } from '../../x11/connection.js';", 'in the x11 layer'],
    ['app/native/linux/deep/x.ts', "import { MainWindow } from '../../../windows/mainWindow.js';", 'app/windows/mainWindow.js'],
    ['app/native/x.ts', "import { FakePlatform } from '../platform/fake/index.js';", 'in the fake layer'],
    ['app/common/x.ts', "import { readFileSync } from 'node:fs';", "no Node built-in module ('node:fs')"],
    ['app/common/x.ts', "import path from 'path';", "no Node built-in module ('path')"],
    ['app/common/x.ts', "import { followTheme } from '../renderer/theme.js';", 'in the renderer layer'],
    ['app/common/x.ts', "import WebSocket from 'ws';", "does not import the package 'ws'"],
    ['app/common/x.ts', "import { h } from 'preact';", "'preact' needs a DOM"],
    ['app/renderer/workspace/x.ts', "import os from 'node:os';", "no Node built-in module ('node:os')"],
    ['app/renderer/workspace/x.ts', "import { chromium } from 'playwright-core';", "only app/platform/chromium imports 'playwright-core'"],
    ['app/renderer/workspace/x.ts', "import { createServer } from '../../../server/server.js';", 'in the server layer'],
    ['app/renderer/workspace/x.ts', "import type { Platform } from '../../platform/port.js';", 'in the port layer'],
    ['app/renderer/workspace/x.ts', "export * from '../../config/config.js';", 'in the main layer'],
    ['app/renderer/workspace/x.ts', "export const load = () => import('../../windows/quit.js');", 'in the main layer'],
    ['app/renderer/workspace/x.ts', "export type T = typeof import('../../main/start.js');", 'in the main layer'],
    ['app/main/x.ts', "import { launchShell } from '../platform/chromium/shell.js';", 'in the chromium layer'],
    ['app/windows/a/b/x.ts', "import { run } from '../../../platform/electron/main.js';", 'in the electron layer'],
    ['app/account/x.ts', "import { FakePlatform } from '../platform/fake/index.js';", 'in the fake layer'],
    ['app/config/x.ts', "import { ManualClock } from '../../test/support/clock.js';", 'in the tests layer'],
    ['app/helpers/x.ts', "import { app } from 'electron';", "only app/platform/electron imports 'electron'"],
    ['app/banner/x.ts', "const pw = require('playwright-core');\nexport default pw;", "only app/platform/chromium imports 'playwright-core'"],
    ['app/main/x.ts', "import { Banner } from '../renderer/banner/Banner.js';", 'in the renderer layer'],
    ['app/main/x.ts', "import { h } from 'preact';", "'preact' needs a DOM"],
    ['app/platform/electron/x.ts', "import { chromium } from 'playwright-core';", "only app/platform/chromium imports 'playwright-core'"],
    ['app/platform/chromium/x.ts', "import { app } from 'electron';", "only app/platform/electron imports 'electron'"],
    ['app/platform/chromium/x.ts', "import { FakePlatform } from '../fake/index.js';", 'in the fake layer'],
    ['app/platform/port.ts', "import { MainWindow } from '../windows/mainWindow.js';", 'in the main layer'],
    ['server/x.ts', "import { startApp } from '../app/main/start.js';", 'the server layer imports only from server, common'],
    ['server/deep/er/x.ts', "import { followTheme } from '../../../app/renderer/theme.js';", 'in the renderer layer'],
    ['server/x.ts', "import type { Platform } from '../app/platform/port.js';", 'in the port layer'],
    ['server/x.ts', "import { x } from '../scripts/build.mjs';", 'outside every layer'],
  ];
  it.each(refused)('%s: %s is refused', async (file, line, named) => {
    const messages = await layerMessages(file, `${line}\n`);
    expect(messages.length, messages.join('\n')).toBe(1);
    expect(messages[0]).toContain('layers/imports');
    expect(messages[0]).toContain(named);
  });

  const allowed: [string, string][] = [
    ['app/renderer/workspace/a/b/c/x.ts', "import type { PageBridge } from '../../../../../common/bridge.js';"],
    ['app/renderer/workspace/x.ts', "import { signal } from '@preact/signals-core';\nimport { h } from 'preact';\nimport { followTheme } from '../theme.js';"],
    ['app/common/x.ts', "import { toHex } from './hex.js';\nimport { Emitter } from './deep/../event.js';"],
    ['app/main/x.ts', "import fs from 'node:fs';\nimport type { Platform } from '../platform/port.js';\nimport { quit } from '../windows/quit.js';\nimport { ids } from '../common/ids.js';"],
    ['app/platform/chromium/x.ts', "import { chromium } from 'playwright-core';\nimport { startApp } from '../../main/start.js';\nimport type { Platform } from '../port.js';"],
    ['app/platform/electron/x.ts', "import { app } from 'electron';\nimport { startApp } from '../../main/start.js';"],
    ['app/platform/fake/x.ts', "import type { Platform } from '../port.js';\nimport os from 'node:os';"],
    ['app/native/linux/x.ts', "import { keyCodes } from '../../common/keyCodes.js';\nimport { spawn } from 'node:child_process';"],
    // Both X programs share the Node-side X code, which uses Node and the x11 package.
    ['app/native/linux/x.ts', "import { XConnection } from '../../x11/connection.js';"],
    ['app/platform/chromium/deep/x.ts', "import { XConnection } from '../../../x11/connection.js';"],
    ['app/x11/x.ts', "import { createRequire } from 'node:module';\nimport { toHex } from '../common/hex.js';\nimport x11 from 'x11';"],
    ['server/deep/x.ts', "import { isDeviceId } from '../../app/common/ids.js';\nimport WebSocket from 'ws';\nimport { log } from '../log.js';"],
    // Unit tests beside the code may use the fake platform, the shared test support and Node.
    ['app/main/x.test.ts', "import { FakePlatform } from '../platform/fake/index.js';\nimport { ManualClock } from '../../test/support/clock.js';"],
    ['app/renderer/workspace/a/x.test.ts', "import WebSocket from 'ws';\nimport { waitFor } from '../../../../test/support/wait.js';\nimport { EventEmitter } from 'node:events';"],
    // Outside the layers (suites, scripts) nothing is checked.
    ['test/integration/x.test.ts', "import { startApp } from '../../app/main/start.js';\nimport { chromium } from 'playwright-core';"],
  ];
  it.each(allowed)('%s: allowed', async (file, lines) => {
    expect(await layerMessages(file, `${lines}\nexport {};\n`)).toEqual([]);
  });
});

describe('DOM globals in page engines', () => {
  const refused: [string, string, string][] = [
    ['app/renderer/workspace/link/x.ts', 'export const title = () => document.title;', "'document'"],
    ['app/renderer/workspace/deep/er/x.ts', 'export const stream = (t: MediaStreamTrack) => new MediaStream([t]);', "'MediaStream'"],
    ['app/renderer/workspace/x.ts', 'export const pc = () => new RTCPeerConnection();', "'RTCPeerConnection'"],
    ['app/renderer/workspace/x.ts', 'export const ws = (u: string) => new WebSocket(u);', "'WebSocket'"],
    ['app/renderer/workspace/x.ts', "export const on = (f: () => void) => window.addEventListener('online', f);", "'window'"],
    ['app/renderer/workspace/x.ts', 'export const d = () => globalThis.document;', "'document'"],
    ['app/renderer/banner/x.ts', 'export const cores = () => navigator.hardwareConcurrency;', "'navigator'"],
  ];
  it.each(refused)('%s: %s is refused', async (file, code, named) => {
    const messages = await layerMessages(file, `${code}\n`);
    expect(messages.length, messages.join('\n')).toBe(1);
    expect(messages[0]).toContain('layers/no-dom-globals');
    expect(messages[0]).toContain(named);
  });

  const allowed: [string, string][] = [
    // Types name the browser's objects without touching them.
    ['app/renderer/workspace/x.ts', 'export let s: MediaStream | null = null;\nexport type Pc = typeof RTCPeerConnection;\nexport const f = (v: HTMLVideoElement): number => v.videoWidth;'],
    // What Node has too.
    ['app/renderer/workspace/x.ts', "export const t = () => [setTimeout, Date.now(), new URL('https://a.b'), new TextEncoder(), structuredClone({}), console];"],
    // A name of the module's own.
    ['app/renderer/workspace/x.ts', 'const document = { title: "" };\nexport const t = () => document.title;'],
    // The views and the adapters that hand the browser's objects to the engines.
    ['app/renderer/workspace/views/X.tsx', 'export const X = () => <p>{document.title}</p>;'],
    ['app/renderer/workspace/page/env.ts', "export const on = (f: () => void) => window.addEventListener('online', f);"],
  ];
  it.each(allowed)('%s: allowed', async (file, code) => {
    expect(await layerMessages(file, `${code}\n`)).toEqual([]);
  });
});
