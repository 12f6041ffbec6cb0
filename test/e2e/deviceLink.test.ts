// Installed for this user: the desktop entry and the link schemes, and a device link opened through
// the desktop (`xdg-open`) reaching the running instance's connect form.

import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyServer, instanceWith, ready, signIn } from './fixtures.js';
import { appEntry, removeHome, startDisplay, tempHome, type Display, type Instance } from './harness.js';

/**
 * Never rejects, so the callers check `code` themselves: 0 on success, the command's own exit code
 * when it fails, and 1 when there is none, as when the 30 s timeout kills it. `out` holds stdout
 * followed by stderr, so a warning on stderr also shows up in comparisons of the output.
 */
function run(cmd: string, args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env: { ...(process.env as Record<string, string>), ...env }, timeout: 30_000 }, (err, out, errOut) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: `${out}${errOut}` }),
    );
  });
}

describe('device links through the desktop', () => {
  let company: Awaited<ReturnType<typeof companyServer>>;
  let display: Display;
  let home = '';
  let inst: Instance | null = null;

  beforeAll(async () => {
    company = await companyServer('zb-srv-link-');
    display = await startDisplay();
    home = tempHome();
  });
  // The instance stops before its home is removed, because it runs out of that directory. The
  // optional calls cover a set-up or test that failed before the value was assigned.
  afterAll(async () => {
    await inst?.stop();
    removeHome(home);
    await company?.close();
    await display?.stop();
  });

  it('--install-desktop writes the entry and takes the scheme; xdg-open zanbrio://… fills the running instance’s form; removal gives both back', async () => {
    // The same home, XDG directories and profile that `instanceWith` gives the instance below. If
    // they differed, the commands would register the entry, or look for a running program,
    // somewhere else.
    const env = {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      VT_PROFILE: 'enlaces',
      DISPLAY: display.name,
    };
    const installed = await run(process.execPath, [appEntry, '--install-desktop'], env);
    expect(installed.code).toBe(0);
    const entry = path.join(home, '.local', 'share', 'applications', 'zanbrio-enlaces.desktop');
    expect(readFileSync(entry, 'utf8')).toContain('MimeType=x-scheme-handler/zanbrio;x-scheme-handler/vartel;');
    expect((await run('xdg-mime', ['query', 'default', 'x-scheme-handler/zanbrio'], env)).out.trim()).toBe('zanbrio-enlaces.desktop');

    inst = await instanceWith(home, 'enlaces', { multiWindow: false }, company.url);
    const page = await inst.mainPage();
    await ready(page);
    await signIn(page);

    // Exit code 0 only says that the link was handed over; the wait on the form shows that it
    // arrived. Signing in comes first because `#connect-id` becomes visible after it.
    expect((await run('xdg-open', ['zanbrio://123456789'], env)).code).toBe(0);
    // The nine digits of the link appear in groups of three: `123456789` becomes `123 456 789`.
    await page.waitForFunction(() => (document.querySelector('#connect-id') as HTMLInputElement | null)?.value === '123 456 789', null, { timeout: 15_000 });

    expect((await run(process.execPath, [appEntry, '--uninstall-desktop'], env)).code).toBe(0);
    expect(existsSync(entry)).toBe(false);
    expect((await run('xdg-mime', ['query', 'default', 'x-scheme-handler/zanbrio'], env)).out.trim()).toBe('');
  }, 120_000);
});
