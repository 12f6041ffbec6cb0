// A headless Chromium page running a script bundled here from the application's own modules: how
// page-side engines are tried in a real browser without the whole application.

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../app/platform/chromium/findChromium.js';

export interface BundledPage {
  browser: Browser;
  page: Page;
}

/**
 * Bundles `source` (imports resolved from `resolveDir`), opens a page with `html` in a headless
 * Chromium and runs the bundle there. The caller closes `browser`.
 */
export async function bundledPage(source: string, opts: { resolveDir: string; html?: string; viewport?: { width: number; height: number } }): Promise<BundledPage> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium');
  const bundle = await build({
    stdin: { contents: source, resolveDir: opts.resolveDir, loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser',
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: process.geteuid?.() === 0 ? ['--no-sandbox'] : [] });
  const page = await browser.newPage(opts.viewport ? { viewport: opts.viewport } : {});
  await page.setContent(opts.html ?? '<!doctype html><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  return { browser, page };
}
