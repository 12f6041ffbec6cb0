// The application's own origin: its pages and assets are answered from the build's folders through
// request routing (no port is opened), and top-level navigation never leaves the application.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Request, Route } from 'playwright-core';
import { appOrigin } from './pageShim.js';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

/**
 * The address an application window opens with before the shell navigates it to its page: the same
 * for every window, so that the window manager sees one application (its class names this address).
 */
export const windowStartPath = '/zanbrio';
export const windowStartUrl = `${appOrigin}${windowStartPath}`;
const windowStartPage = '<!doctype html><html lang="es"><meta charset="utf-8"><title>Zanbrio</title></html>';

/** Maps a path of the application's origin to a file below one of the served folders, or null. */
export function servedFile(urlPath: string, pagesDir: string, assetsDir: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const [base, rel] = decoded.startsWith('/assets/') ? [assetsDir, decoded.slice('/assets/'.length)] : [pagesDir, decoded.replace(/^\/+/, '')];
  const file = path.resolve(base, rel);
  return file.startsWith(base + path.sep) ? file : null;
}

export class AppOrigin {
  constructor(
    private readonly pagesDir: string,
    private readonly assetsDir: string,
    /** Outside addresses a page tried to navigate to go to the system's browser through this. */
    private readonly openExternal: (url: string) => void,
  ) {}

  async route(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    if (url.origin === appOrigin) {
      if (url.pathname === windowStartPath) return route.fulfill({ status: 200, body: windowStartPage, contentType: contentTypes['.html'] });
      const file = servedFile(url.pathname, this.pagesDir, this.assetsDir);
      if (!file) return route.fulfill({ status: 404, body: '' });
      try {
        const body = await readFile(file);
        return route.fulfill({ status: 200, body, contentType: contentTypes[path.extname(file)] ?? 'application/octet-stream' });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    }
    if (request.isNavigationRequest() && request.frame().parentFrame() === null && !url.href.startsWith('about:')) {
      // Pages never leave the application: outside addresses open in the system's browser.
      if (/^(https?|mailto):$/.test(url.protocol)) this.openExternal(url.href);
      return route.abort('aborted');
    }
    return route.continue();
  }
}
