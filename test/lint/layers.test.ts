// The layer rules as the repository's own lint configuration applies them: snippets linted under
// made-up file names at any depth, refused or let through.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { folderCycle, folderOf, folderTable } from '../../scripts/eslint/layers.mjs';

/**
 * Two folders up from test/lint, which gives the repository's root. It serves both as ESLint's
 * working directory and as the base that turns a made-up name such as app/main/x.ts into an
 * absolute path.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Shared by the lint cases below. The case tables are built while the tests are being collected,
 * before beforeAll runs, so this may be used inside test bodies but not directly in a describe
 * body.
 */
let eslint: ESLint;
beforeAll(() => {
  // With the root as cwd, ESLint looks up the configuration there, so a change to the repository's
  // lint set-up shows in these tests directly.
  eslint = new ESLint({ cwd: root });
});

/** The layer rules' messages for `code` linted as the file `rel`; fails on a parse error. */
async function layerMessages(rel: string, code: string): Promise<string[]> {
  // The text is linted from memory and nothing is written to disk. The path decides which
  // configuration applies and gives the relative imports their starting point. One piece of text
  // gives one result, hence the destructuring of the first element.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, rel), warnIgnored: true });
  // A parse error comes back as a fatal message, not as a thrown error, and no rule runs on that
  // text. Without this check a snippet with a typo would have no layer messages, and the "allowed"
  // cases would pass for the wrong reason.
  const fatal = result.messages.filter((m) => m.fatal);
  // The message texts are compared with an empty list, instead of counting them, so that a failure
  // prints what the parser said.
  expect(fatal.map((m) => m.message), `${rel} does not parse or is ignored`).toEqual([]);
  // ruleId is null on messages that come from no rule, hence the optional call. Messages of other
  // rules are dropped: the snippets import names they never use, and that must not count here. The
  // rule's id is put in front of the text so that callers can tell layers/imports from
  // layers/no-dom-globals.
  return result.messages.filter((m) => m.ruleId?.startsWith('layers/')).map((m) => `${m.ruleId}: ${m.message}`);
}

// Each snippet's own path and the path its import resolves to decide the outcome. The refused rows
// cover static, type-only, re-exported, dynamic, typeof import() and require forms, since a rule
// that watched only plain import statements would let the others through.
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
    ['app/renderer/workspace/x.ts', "export const load = () => import('../../windows/tray.js');", 'in the main layer'],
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
  // Each row is spread into the three parameters. The title uses up the first two; the third is
  // the part of the message that must appear.
  it.each(refused)('%s: %s is refused', async (file, line, named) => {
    const messages = await layerMessages(file, `${line}\n`);
    // Exactly one, not at least one: playwright-core imported from app/x11 could be refused both
    // as a foreign package and as reserved for app/platform/chromium, yet it must be reported
    // once. The joined messages are shown when the count is off.
    expect(messages.length, messages.join('\n')).toBe(1);
    expect(messages[0]).toContain('layers/imports');
    // Pins the reason and not just the refusal. From app/renderer/app/session/inner, four steps up
    // lead to app, so '../../../../main/start.js' has to be named as app/main/start.js; a
    // miscounted depth would name another path.
    expect(messages[0]).toContain(named);
  });

  // A row may hold several import lines, and all of them must pass, since a single message fails
  // the case. './deep/../event.js' checks that the path is normalised first: it comes out as
  // app/common/event.js, inside the same layer.
  const allowed: [string, string][] = [
    ['app/renderer/workspace/a/b/c/x.ts', "import type { PageBridge } from '../../../../../common/bridge.js';"],
    ['app/renderer/workspace/x.ts', "import { signal } from '@preact/signals-core';\nimport { h } from 'preact';\nimport { followTheme } from '../theme.js';"],
    ['app/common/x.ts', "import { toHex } from './hex.js';\nimport { Emitter } from './deep/../event.js';"],
    ['app/main/x.ts', "import fs from 'node:fs';\nimport type { Platform } from '../platform/port.js';\nimport { Tray } from '../windows/tray.js';\nimport { ids } from '../common/ids.js';"],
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
    // Comparing with the empty list covers both layer rules, so an allowed snippet may not trip
    // the DOM rule either. The added export names no module and so gives the import rule nothing
    // to check.
    expect(await layerMessages(file, `${lines}\nexport {};\n`)).toEqual([]);
  });
});

// A finer check inside a layer. app/config, app/windows and app/main all count as the main layer
// in the table above, so the layer rule alone would let them import each other freely; here the
// direction between the folders matters too.
describe('imports between folders', () => {
  // Each name becomes one refused row below that expects the wording "imports only from". A folder
  // that may import from no other folder gets a different message, which is why app/config has a
  // row of its own and is not in this list.
  const roles = ['account', 'banner', 'clipboard', 'files', 'helpers', 'windows'];
  // Each name becomes a refused row whose expected text stops at "imports". That fits both
  // wordings: views "imports from no other folder", while session or incoming "imports only from"
  // a list.
  const features = ['deviceBook', 'incoming', 'outgoing', 'session', 'sessionView', 'settings', 'signaling', 'views'];
  // [importing file, import line, what the refusal names]
  const refused: [string, string, string][] = [
    // The roles take the operation table from the shared code, never from the start-up that builds them.
    ...roles.map((r): [string, string, string] => [`app/${r}/x.ts`, "import type { BridgeHost } from '../main/bridgeHost.js';", `in app/main: app/${r} imports only from`]),
    ['app/banner/deep/x.ts', "import type { SessionRecord } from '../../main/sessionRecord.js';", 'in app/main: app/banner imports only from app/config'],
    ['app/windows/x.ts', "export const load = () => import('../main/quit.js');", 'in app/main'],
    // The windows use the helpers (key capture); the helpers never the windows.
    ['app/helpers/x.ts', "import { MainWindow } from '../windows/mainWindow.js';", 'in app/windows: app/helpers imports only from app/config'],
    ['app/config/x.ts', "import { Banner } from '../banner/banner.js';", 'app/config imports from no other folder'],
    // The technician's side uses the controlled computer's texts; the other way round is refused.
    ['app/renderer/workspace/incoming/x.ts', "import { OutgoingEngine } from '../outgoing/outgoing.js';", 'in app/renderer/workspace/outgoing: app/renderer/workspace/incoming imports only from'],
    // The main page's start puts the features together; no feature reaches back into it.
    ...features.map((f): [string, string, string] => [`app/renderer/workspace/${f}/x.ts`, "import type { PageState } from '../pageStart.js';", `app/renderer/workspace/pageStart.js, in app/renderer/workspace: app/renderer/workspace/${f} imports`]),
    ['app/renderer/workspace/session/inner/x.ts', "import { startPage } from '../../pageStart.js';", 'in app/renderer/workspace: app/renderer/workspace/session imports'],
    // The sessions compose the two sides, the transfers and the lanes; none of those reaches back.
    ['app/renderer/workspace/incoming/x.ts', "import type { HostSession } from '../session/hostSession.js';", 'in app/renderer/workspace/session'],
    ['app/renderer/workspace/outgoing/x.ts', "import type { TechSession } from '../session/techSession.js';", 'in app/renderer/workspace/session'],
    ['app/renderer/workspace/transfer/x.ts', "import type { TechSession } from '../session/techSession.js';", 'in app/renderer/workspace/session'],
    ['app/renderer/workspace/lanes/x.ts', "import type { ReadResult } from '../transfer/sendQueue.js';", 'in app/renderer/workspace/transfer'],
    // The page's base knows no feature; the password pieces know neither side.
    ['app/renderer/workspace/page/x.ts', "import { createSignalingClient } from '../signaling/client.js';", 'app/renderer/workspace/page imports from no other folder'],
    ['app/renderer/workspace/auth/x.ts', "import { digitsOf } from '../outgoing/fields.js';", 'in app/renderer/workspace/outgoing: app/renderer/workspace/auth imports only from app/renderer/workspace/views'],
    ['app/renderer/workspace/views/x.ts', "export * from '../session/farewell.js';", 'app/renderer/workspace/views imports from no other folder'],
  ];
  it.each(refused)('%s: %s is refused', async (file, line, named) => {
    const messages = await layerMessages(file, `${line}\n`);
    // One import that breaks a folder rule gives one message; the layer check must not add a
    // second one for the same line.
    expect(messages.length, messages.join('\n')).toBe(1);
    // Folder refusals carry the same rule id as layer refusals, so this line only excludes the DOM
    // rule. The text checked next tells the two apart: "in app/main: app/banner imports only from"
    // against "in the main layer".
    expect(messages[0]).toContain('layers/imports');
    expect(messages[0]).toContain(named);
  });

  // Several rows are the permitted direction of a pair refused above: windows may use helpers,
  // outgoing may use incoming, transfer may use lanes. The two test files at the end repeat
  // imports that are refused for an ordinary x.ts in app/banner and in lanes.
  const allowed: [string, string][] = [
    ['app/main/x.ts', "import { MainWindow } from '../windows/mainWindow.js';\nimport { registerFiles } from '../files/operations.js';\nimport { BridgeHost } from './bridgeHost.js';"],
    ['app/windows/deep/x.ts', "import type { OperationTable } from '../../common/operationTable.js';\nimport { KeyCapture } from '../../helpers/keyCapture.js';\nimport type { LogFn } from '../../config/log.js';"],
    ['app/clipboard/x.ts', "import { FileStore } from '../files/store.js';\nimport { InputHelpers } from '../helpers/inputHelper.js';"],
    ['app/renderer/workspace/x.ts', "import { startReceive } from './incoming/start.js';\nimport { HostSession } from './session/hostSession.js';\nimport { Home } from './views/Home.js';"],
    ['app/renderer/workspace/outgoing/x.ts', "import { rejectText } from '../incoming/texts.js';\nimport { computeProof } from '../auth/proof.js';\nimport type { PageEnv } from '../page/env.js';"],
    ['app/renderer/workspace/session/deep/x.ts', "import { OutgoingEngine } from '../../outgoing/outgoing.js';\nimport { Transfers } from '../../transfer/transfers.js';\nimport { IncomingEngine } from '../../incoming/incoming.js';"],
    ['app/renderer/workspace/transfer/x.ts', "import { Lanes } from '../lanes/lanes.js';"],
    ['app/renderer/tabs/x.ts', "import { useSignal } from '../workspace/views/useSignal.js';\nimport { followTheme } from '../theme.js';"],
    // A test is imported by nothing: what it imports closes no cycle.
    ['app/banner/x.test.ts', "import { startApp } from '../main/start.js';"],
    ['app/renderer/workspace/lanes/x.test.ts', "import { ReceiveQueue } from '../transfer/receiveQueue.js';"],
  ];
  it.each(allowed)('%s: allowed', async (file, lines) => {
    expect(await layerMessages(file, `${lines}\nexport {};\n`)).toEqual([]);
  });

  it('the table itself has no cycle, and every folder it names has an entry', () => {
    // folderCycle returns null when there is no ring and the ring itself otherwise, so a failure
    // prints the folders that form it.
    expect(folderCycle(folderTable)).toBeNull();
    // Gathers the folders named on the right-hand side of the table and keeps those that are not
    // keys. A table { a: ['b'] } would leave ['b'], so a misspelled or forgotten folder shows up
    // by name.
    expect(Object.values(folderTable).flat().filter((f) => !(f in folderTable))).toEqual([]);
  });

  // Small made-up tables that test the search itself, because the real table only exercises the
  // null result. A ring is written with its first folder repeated at the end: a to b and back is
  // ['a', 'b', 'a'].
  it.each<[string, Record<string, string[]>, string[] | null]>([
    ['two folders importing each other', { a: ['b'], b: ['a'] }, ['a', 'b', 'a']],
    ['a longer ring', { a: ['b'], b: ['c'], c: ['a'], d: [] }, ['a', 'b', 'c', 'a']],
    ['a ring below a folder outside it', { top: ['x'], x: ['y'], y: ['x'] }, ['x', 'y', 'x']],
    ['a shared folder below two others', { a: ['c'], b: ['c'], c: [] }, null],
  ])('a table with %s', (_what, table, cycle) => {
    // The order counts as well: the same ring reported from b would fail. In the third table top
    // leads into the ring without being part of it, so it must be missing from the answer. In the
    // fourth c is reached twice, from a and from b, which is sharing and not a cycle.
    expect(folderCycle(table)).toEqual(cycle);
  });

  // Paths are given without an extension. Deeper folders count as the feature above them, so
  // session/inner is held to session's rules, while a file directly in workspace belongs to
  // workspace itself. Null means that no folder of the table owns the path.
  it.each([
    ['app/renderer/workspace/session/inner/x', 'app/renderer/workspace/session'],
    ['app/renderer/workspace/pageStart', 'app/renderer/workspace'],
    ['app/renderer/theme', 'app/renderer'],
    ['app/main/start', 'app/main'],
    ['app/common/ids', null],
    ['app/platform/chromium/shell', null],
  ])('%s belongs to %s', (p, folder) => {
    expect(folderOf(p)).toBe(folder);
  });
});

// This rule looks at the names that code uses, not at its imports: a browser global needs no
// import, so the import rule cannot see it.
describe('DOM globals in page engines', () => {
  // The globalThis row makes sure that going through the global object is no way round: the
  // property, document, is what the message must name.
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
    // The MediaStream row uses MediaStreamTrack as a type and MediaStream as a value, and only the
    // value may be reported. The quotes in the expected name keep the longer name from matching.
    expect(messages.length, messages.join('\n')).toBe(1);
    expect(messages[0]).toContain('layers/no-dom-globals');
    expect(messages[0]).toContain(named);
  });

  // Most rows have a refused counterpart. The window.addEventListener line is the same text that
  // is refused in app/renderer/workspace/x.ts, so only its place in page/env.ts makes it pass; the
  // local const document shows that the rule follows scope and does not match names blindly.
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
    // These snippets already export something, so only a line end is added. The empty list also
    // means that the import rule stays silent about them.
    expect(await layerMessages(file, `${code}\n`)).toEqual([]);
  });
});
