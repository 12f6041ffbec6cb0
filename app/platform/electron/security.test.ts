/*
 * Runs the decision functions of `security.js` against tables of addresses, permissions and
 * preferences, without starting Electron. The page addresses are built from one pages folder,
 * which is also passed to the functions, so the cases turn on where an address lies relative to
 * it. The permission cases share a rule that writes down what it was asked, and the last of them
 * empties that record before checking it.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PermissionName } from '../port.js';
import { isAppPage, navigationDecision, pagePreferences, permissionDecision, windowOpenDecision } from './security.js';

/**
 * Nothing has to exist on disk: `isAppPage` compares paths and opens no file.
 */
const pagesDir = path.resolve('/opt/zanbrio/resources/app/pages');
const page = (rel: string): string => pathToFileURL(path.join(pagesDir, rel)).href;

describe('the application\'s own pages', () => {
  // For `..` and its encoded form the URL parser has already folded the path:
  // `pages/../../secret.html` becomes `resources/secret.html`, which is `../../secret.html` seen
  // from the folder and so refused. The `-otro` case would pass a plain comparison of prefixes.
  it.each([
    ['a page of the folder', page('index.html'), true],
    ['a page with its query and fragment', `${page('index.html')}?rol=tecnico#x`, true],
    ['a page in a subfolder', page('img/x.html'), true],
    ['the folder itself', pathToFileURL(pagesDir).href, false],
    ['a file beside the folder with the same beginning', pathToFileURL(`${pagesDir}-otro/index.html`).href, false],
    ['a way out through ..', `${pathToFileURL(pagesDir).href}/../../secret.html`, false],
    ['an encoded way out', `${pathToFileURL(pagesDir).href}/%2E%2E/%2E%2E/secret.html`, false],
    ['a picture of the folder', page('img/logo.png'), false],
    ['a file of another host', `file://servidor${pagesDir}/index.html`, false],
    ['a web page', 'https://app.zanbrio/index.html', false],
    ['javascript', 'javascript:alert(1)', false],
    ['something unreadable', 'no es una dirección', false],
  ])('%s', (_name, url, ours) => {
    expect(isAppPage(url, pagesDir)).toBe(ours);
  });
});

describe('navigation and new windows', () => {
  it.each([
    [page('banner.html'), { allow: true }],
    ['https://ejemplo.es/ayuda?x=1', { allow: false, external: 'https://ejemplo.es/ayuda?x=1' }],
    ['http://ejemplo.es/', { allow: false, external: 'http://ejemplo.es/' }],
    ['mailto:soporte@ejemplo.es', { allow: false, external: 'mailto:soporte@ejemplo.es' }],
    ['file:///etc/passwd', { allow: false, external: null }],
    ['javascript:alert(1)', { allow: false, external: null }],
    ['data:text/html,<b>x</b>', { allow: false, external: null }],
    ['ms-settings:display', { allow: false, external: null }],
  ])('%s', (url, decision) => {
    // One table serves both functions, so links and new windows can't drift apart unnoticed.
    expect(navigationDecision(url, pagesDir)).toEqual(decision);
    expect(windowOpenDecision(url, pagesDir)).toEqual(decision);
  });
});

describe('permissions', () => {
  const asked: [PermissionName, string | null][] = [];
  const rule = (p: PermissionName, k: string | null): boolean => {
    // The entry is written even when the rule refuses, so a call without an entry never reached
    // the rule.
    asked.push([p, k]);
    return p === 'media' || p === 'notifications';
  };

  it.each([
    ['media for an application page', 'media', page('index.html'), true],
    ['notifications for an application page', 'notifications', page('index.html'), true],
    ['what the rule refuses', 'geolocation', page('index.html'), false],
    ['a name the rule does not know', 'hid', page('index.html'), false],
    ['media for an outside page', 'media', 'https://ejemplo.es/', false],
    ['media for a local file outside the pages', 'media', 'file:///tmp/index.html', false],
  ])('%s', (_name, permission, url, granted) => {
    expect(permissionDecision(permission, url, pagesDir, 'main', rule)).toBe(granted);
  });

  it('the rule hears the permission and the kind of page; never for an outside page', () => {
    asked.length = 0;
    // `midiSysex` reaches the rule as `midi` and `hid` as `unknown`; the third call leaves no
    // entry because its address is refused first.
    permissionDecision('midiSysex', page('index.html'), pagesDir, 'session', rule);
    permissionDecision('hid', page('index.html'), pagesDir, null, rule);
    permissionDecision('media', 'https://ejemplo.es/', pagesDir, 'main', rule);
    expect(asked).toEqual([['midi', 'session'], ['unknown', null]]);
  });
});

describe('page preferences', () => {
  it('keep isolation and the sandbox whatever is asked for', () => {
    // `zoomFactor` has no fixed value and comes through; the other four asked values are
    // overwritten.
    const prefs = pagePreferences('/p/preload.cjs', { contextIsolation: false, sandbox: false, nodeIntegration: true, webviewTag: true, zoomFactor: 2 });
    expect(prefs).toMatchObject({ preload: '/p/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false, zoomFactor: 2 });
  });
});
