/*
 * Checks how request paths map to files: the `/assets/` prefix selects the second folder, while
 * paths that leave their folder, hold a NUL, fail to decode or name the folder itself give null.
 */
import { describe, expect, it } from 'vitest';
import { servedFile } from './files.js';

describe('served files', () => {
  const pages = '/srv/pages';
  const assets = '/srv/assets';
  it.each([
    ['/index.html', '/srv/pages/index.html'],
    ['/img/logo.png', '/srv/pages/img/logo.png'],
    ['/assets/icon.png', '/srv/assets/icon.png'],
    ['/../secret', null],
    ['/%2e%2e/secret', null],
    ['/assets/../../etc/passwd', null],
    ['/%00', null],
    ['/%E0%A4%A', null],
    ['/', null],
  ])('%s → %s', (url, file) => {
    expect(servedFile(url, pages, assets)).toBe(file);
  });
});
