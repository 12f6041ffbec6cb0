import { afterEach, describe, expect, it } from 'vitest';
import { signInCode } from '../../../app/common/api.js';
import { app, standIn, type Account, type App, type StandIn } from './fixture.js';
import { waitFor } from '../../support/wait.js';

/**
 * The blanks at both ends of the password are part of it, so a sign-in that trims it would fail.
 */
const ana: Account = { user: 'ana.lopez', pass: ' clave con blancos ', role: 'admin', name: 'Ana López' };
/**
 * Has no name on purpose: the page is expected to show the user name "luis" in its place.
 */
const luis: Account = { user: 'luis', pass: 'secreta', role: 'tech', name: '' };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order of creation, so the application is disposed before the server it talks
  // to is closed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setUp(browser?: (url: string) => Promise<void>): Promise<{ srv: StandIn; a: App }> {
  const srv = await standIn([ana, luis]);
  cleanups.push(() => srv.close());
  const a = await app(srv.url, browser);
  cleanups.push(() => a.dispose());
  return { srv, a };
}

/**
 * Method and path of each request in order of arrival, for checks on what was asked and how often.
 */
const paths = (srv: StandIn) => srv.requests.map((r) => `${r.method} ${r.path}`);

describe('signing in from the page', () => {
  it('sends the trimmed user name and the password as typed, stores the sign-in and announces the token', async () => {
    const { srv, a } = await setUp();
    const p = await a.page();
    p.client.start();
    await waitFor('the tech message after registration', () => srv.techTokens.length === 1);
    // With nobody signed in, registration still announces a token, an empty one.
    expect(srv.techTokens).toEqual(['']);
    let completed = 0;
    p.account.onSignedIn(() => void completed++);

    // Leading blanks, a trailing blank and a tab: all must be gone from the request, while the
    // password must arrive untouched.
    p.account.userField.value = '  ana.lopez \t';
    p.account.passField.value = ana.pass;
    await p.account.submitPassword();

    expect(srv.requests.find((r) => r.path === '/api/app-login')?.body).toEqual({ user: 'ana.lopez', pass: ana.pass });
    expect(p.account.passField.value).toBe('');
    expect(p.account.tech.value).toEqual({ user: 'ana.lopez', role: 'admin', name: 'Ana López' });
    expect(p.account.error.value).toBe('');
    expect(completed).toBe(1);
    const token = p.account.token.value;
    expect(token).toMatch(/^tok-\d+-ana\.lopez$/);
    // The token goes out over the open socket without a new registration, and may arrive after
    // submitPassword has returned.
    await waitFor('the token announced', () => srv.techTokens.at(-1) === token);
    // The token must not be readable in the configuration file, while the user, role and name are
    // stored in clear.
    expect(JSON.stringify(a.onDisk())).not.toContain(token);
    expect(a.onDisk()).toMatchObject({ techUser: 'ana.lopez', techRole: 'admin', techName: 'Ana López' });
  });

  it('a refused sign-in shows the server\'s text, empties the password and stores nothing', async () => {
    const { srv, a } = await setUp();
    const p = await a.page();
    p.account.userField.value = 'ana.lopez';
    p.account.passField.value = 'mala';
    await p.account.submitPassword();
    expect(p.account.error.value).toBe('Usuario o contraseña incorrectos');
    expect(p.account.passField.value).toBe('');
    // The user name stays, so a second try needs only the password.
    expect(p.account.userField.value).toBe('ana.lopez');
    expect(p.account.tech.value).toBeNull();
    expect(p.account.passwordBusy.value).toBe(false);
    expect(a.onDisk()).not.toHaveProperty('techTokenEnc');
    // The exact list holds because the client was never started: without a registration nobody
    // asks for /api/info.
    expect(paths(srv)).toEqual(['POST /api/app-login']);
  });

  it('a server that is not there gives the connection text', async () => {
    const { srv, a } = await setUp();
    // The port is closed while the application still points at it, so the request finds nobody
    // listening. The cleanup closes the server again, which does no harm.
    await srv.close();
    const p = await a.page();
    p.account.userField.value = 'ana.lopez';
    p.account.passField.value = ana.pass;
    await p.account.submitPassword();
    expect(p.account.error.value).toBe('No se pudo conectar con el servidor');
  });
});

describe('the remembered sign-in', () => {
  it('is read at page start and announced after every registration; the sign-in methods are asked for at the first only', async () => {
    const { srv, a } = await setUp();
    // Must be set before the client starts, since the page asks for this only at its first
    // registration.
    srv.info = { google: true, domain: 'empresa.es' };
    // Signing in through the main process before the page exists leaves a stored sign-in for
    // remember() to find.
    expect((await a.main.signIn('luis', 'secreta')).ok).toBe(true);
    const token = (await a.main.state()).token;

    const p = await a.page();
    await p.account.remember();
    expect(p.account.tech.value).toEqual({ user: 'luis', role: 'tech', name: 'luis' });
    // The section is open as long as the page does not know that the server offers Google.
    expect(p.account.passwordOpen.value).toBe(true);
    p.client.start();
    await waitFor('tech and the server information', () => srv.techTokens.length === 1 && p.account.googleOffered.value);
    expect(srv.techTokens).toEqual([token]);
    expect(p.account.domainHint.value).toBe('Con tu cuenta @empresa.es.');
    // Google is offered: the user-and-password section starts folded, and the user may open it.
    expect(p.account.passwordOpen.value).toBe(false);
    p.account.togglePasswordSection();
    expect(p.account.passwordOpen.value).toBe(true);

    // The server drops the connection: the new registration announces the token again.
    srv.sockets[0].terminate();
    // The page must have noticed the drop before the clock moves; otherwise the retry might not be
    // scheduled yet and the advance would be spent on nothing.
    await waitFor('the drop', () => !p.client.connected.value);
    // The retry waits on the manual clock, so without this step the second registration would
    // never come.
    p.clock.advance(2500);
    await waitFor('tech after the second registration', () => srv.techTokens.length === 2);
    expect(srv.techTokens).toEqual([token, token]);
    expect(paths(srv).filter((x) => x === 'GET /api/info')).toHaveLength(1);
  });

  it('the agent asks for no sign-in methods', async () => {
    const { srv, a } = await setUp();
    const p = await a.page({ agent: true });
    p.client.start();
    await waitFor('tech after registration', () => srv.techTokens.length === 1);
    // A request that must not happen cannot be waited for, so a short pause gives it the chance to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(paths(srv)).not.toContain('GET /api/info');
  });

  it('tech-ok replaces the technician\'s data with the server\'s', async () => {
    const { srv, a } = await setUp();
    await a.main.signIn('ana.lopez', ana.pass);
    const p = await a.page();
    await p.account.remember();
    ana.name = 'Ana López Ruiz';
    try {
      p.client.start();
      await waitFor('the verdict', () => p.account.tech.value?.name === 'Ana López Ruiz');
      expect(srv.techTokens).toHaveLength(1);
    } finally {
      // The account is shared by all tests here, so its name is put back even if a check fails.
      ana.name = 'Ana López';
    }
  });
});

describe('signing out', () => {
  it('"Cerrar sesión" forgets everything at once, tells the server, and a late tech-ok signs nobody in', async () => {
    const { srv, a } = await setUp();
    const p = await a.page();
    p.client.start();
    await waitFor('registration', () => p.client.registered.value);
    p.account.userField.value = 'ana.lopez';
    p.account.passField.value = ana.pass;
    await p.account.submitPassword();
    // Signing out empties the page's token, and the logout request is compared with this copy
    // further down.
    const token = p.account.token.value;
    let forgotten = 0;
    p.account.onSignedOut(() => void forgotten++);
    p.account.toggleMenu();
    expect(p.account.menuOpen.value).toBe(true);

    await p.account.signOut();
    expect(p.account.menuOpen.value).toBe(false);
    expect(p.account.tech.value).toBeNull();
    expect(p.account.token.value).toBe('');
    expect(forgotten).toBe(1);
    // Checked without waiting: the stored sign-in must already be gone when signOut() resolves.
    // The two messages to the server may come later and are waited for.
    for (const key of ['techTokenEnc', 'techUser', 'techRole', 'techName']) expect(a.onDisk()).not.toHaveProperty(key);
    await waitFor('tech with an empty token', () => srv.techTokens.at(-1) === '');
    await waitFor('the logout request', () => srv.requests.some((r) => r.path === '/api/app-logout'));
    expect(srv.requests.find((r) => r.path === '/api/app-logout')).toMatchObject({ method: 'POST', bearer: token, body: {} });

    // A verdict that was on its way before the sign-out.
    srv.sockets[0].send(JSON.stringify({ t: 'tech-ok', user: 'ana.lopez', role: 'admin', name: 'Ana López' }));
    // Gives the late verdict time to arrive; the check would otherwise pass before the message had
    // been read.
    await new Promise((r) => setTimeout(r, 100));
    expect(p.account.tech.value).toBeNull();
  });

  it('tech-bad signs out through the main process and says the session expired', async () => {
    const { srv, a } = await setUp();
    await a.main.signIn('luis', 'secreta');
    const p = await a.page();
    await p.account.remember();
    // Done after remember() and before start(), so the page holds a token that the server rejects
    // at the first registration.
    srv.tokens.clear(); // revoked on the server
    p.client.start();
    // remember() has set the technician, so null here can only come from the sign-out.
    await waitFor('the sign-out', () => p.account.tech.value === null);
    expect(p.account.error.value).toBe('Tu sesión de técnico venció. Inicia sesión de nuevo.');
    expect(p.account.token.value).toBe('');
    await waitFor('the stored sign-in removed', () => !('techTokenEnc' in a.onDisk()));
    expect(a.onDisk()).not.toHaveProperty('techUser');
  });
});

describe('browser sign-in from the page', () => {
  it('opens the browser, waits while the flow runs, then completes the sign-in and brings the window forward', async () => {
    // The browser callback needs the server, which setUp returns only afterwards. It is filled in
    // before google() runs, the first moment the callback can be called.
    let srv: StandIn | null = null;
    const browser = async (url: string) => {
      // The system's browser reaches the start address; the sign-in finishes a little later.
      const c = new URL(url).searchParams.get('c')!;
      // The redirect is not followed, because its target does not exist; reaching the start
      // address is enough to register the challenge.
      await fetch(url, { redirect: 'manual' });
      // The delay leaves time for at least one poll to be answered "not yet", which the count of
      // two or more polls below relies on.
      setTimeout(() => srv!.finished.set(c, luis), 1600);
    };
    const set = await setUp(browser);
    srv = set.srv;
    const { a } = set;
    const p = await a.page();
    p.client.start();
    await waitFor('registration', () => p.client.registered.value);
    p.account.error.value = 'un error anterior';
    // Not awaited yet, so the busy state can be seen. It must be set and the old error cleared
    // before google() first yields.
    const running = p.account.google();
    expect(p.account.googleBusy.value).toBe(true);
    expect(p.account.error.value).toBe('');
    // The waiting box shows the code that the browser's page shows for this challenge.
    await waitFor('the short code', () => p.account.googleCode.value !== '');
    await running;
    expect(p.account.googleBusy.value).toBe(false);
    expect(a.opened).toHaveLength(1);
    // Both codes are derived from the same challenge, which lets the user compare the page with
    // the browser.
    expect(p.account.googleCode.value).toBe(signInCode(new URL(a.opened[0]).searchParams.get('c')!));
    expect(a.opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/google\/start\?c=[0-9a-f]{64}$/);
    expect(p.account.tech.value).toEqual({ user: 'luis', role: 'tech', name: 'luis' });
    expect(a.fronted).toBe(1);
    await waitFor('the token announced', () => srv!.techTokens.at(-1) === p.account.token.value);
    const polls = srv.requests.filter((r) => r.path === '/api/google/poll');
    expect(polls.length).toBeGreaterThanOrEqual(2);
    // Every poll must repeat one value: the server hashes it to find the challenge, and a new
    // value would match nothing.
    expect(new Set(polls.map((r) => r.body.v)).size).toBe(1);
    expect(polls[0].body.v).toMatch(/^[0-9a-f]{64}$/);
  });

  it('"Cancelar" ends the attempt quietly', async () => {
    const { a } = await setUp();
    const p = await a.page();
    const running = p.account.google();
    // Lets the attempt get under way before it is cancelled. The default browser callback does
    // nothing, so no sign-in can finish meanwhile.
    await new Promise((r) => setTimeout(r, 200));
    p.account.cancelGoogle();
    // Resolves only if cancelling really ends the attempt; neither a rejection nor an error text
    // is expected.
    await running;
    expect(p.account.googleBusy.value).toBe(false);
    expect(p.account.error.value).toBe('');
    expect(p.account.tech.value).toBeNull();
  });
});
