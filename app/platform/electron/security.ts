// What the pages of the Electron shell may reach: they stay on the application's own pages (an
// outside web address goes to the system's browser instead), open no window but the
// application's pages, get permissions only while they show one of those pages, and always run
// isolated from Node in Chromium's sandbox. Pure decisions, so that each can be tested without
// Electron.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageKind } from '../../common/bridge.js';
import type { PermissionName } from '../port.js';

/** Whether `url` is one of the application's pages: a local HTML file inside the pages folder. */
export function isAppPage(url: string, pagesDir: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return false;
  let file: string;
  try {
    file = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const rel = path.relative(path.resolve(pagesDir), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) && path.extname(file).toLowerCase() === '.html';
}

/** The address to give the system's browser instead: web pages and mail only. */
export function externalAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return /^(https?|mailto):$/.test(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

export type NavigationDecision = { allow: true } | { allow: false; external: string | null };

/** A page (or a frame in it) going to `url`, by a link, a script or a redirect. */
export function navigationDecision(url: string, pagesDir: string): NavigationDecision {
  if (isAppPage(url, pagesDir)) return { allow: true };
  return { allow: false, external: externalAddress(url) };
}

/** `window.open` and links to new windows: only the application's pages open, others go outside. */
export function windowOpenDecision(url: string, pagesDir: string): NavigationDecision {
  return navigationDecision(url, pagesDir);
}

/** Electron's permission names, as the application's rule knows them. */
const permissionNames: Record<string, PermissionName> = {
  media: 'media',
  'display-capture': 'display-capture',
  notifications: 'notifications',
  fullscreen: 'fullscreen',
  'clipboard-sanitized-write': 'clipboard-sanitized-write',
  'clipboard-read': 'clipboard-read',
  geolocation: 'geolocation',
  midi: 'midi',
  midiSysex: 'midi',
  pointerLock: 'pointer-lock',
  openExternal: 'openExternal',
};

export function permissionName(electronName: string): PermissionName {
  return Object.hasOwn(permissionNames, electronName) ? permissionNames[electronName] : 'unknown';
}

/**
 * A permission asked for (or checked) by a page: granted only when the asking address is one of
 * the application's pages and the application's rule grants it to that kind of page.
 */
export function permissionDecision(
  electronName: string,
  requestingUrl: string,
  pagesDir: string,
  kind: PageKind | null,
  rule: (p: PermissionName, k: PageKind | null) => boolean,
): boolean {
  if (!isAppPage(requestingUrl, pagesDir)) return false;
  return rule(permissionName(electronName), kind);
}

/** Preferences of every page: isolated from Node, sandboxed, no embedded web views. */
export interface PagePreferences {
  preload: string;
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  nodeIntegrationInWorker: false;
  nodeIntegrationInSubFrames: false;
  webSecurity: true;
  allowRunningInsecureContent: false;
  webviewTag: false;
  backgroundThrottling: false;
  spellcheck: true;
}

/**
 * The preferences a page runs with. Whatever else a caller (or a page's own `window.open`) asks
 * for, the security settings stay as they are here.
 */
export function pagePreferences(preload: string, asked: Record<string, unknown> = {}): PagePreferences & Record<string, unknown> {
  return {
    ...asked,
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    backgroundThrottling: false,
    spellcheck: true,
  };
}
