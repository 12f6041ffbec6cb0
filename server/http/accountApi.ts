// The technician routes of the HTTP API: server information, sign-in by password and through the
// browser, sign-out, and the list of the company's computers.

import { isObject } from '../../app/common/wire.js';
import { ACCOUNT_TEXTS, type Accounts } from '../accounts.js';
import { ApiError, type ApiRequest, type ApiRoutes } from './api.js';
import { BROWSER_TEXTS, CALLBACK_PATH, CONFIRM_PATH, type BrowserSignIn } from './browserSignIn.js';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import type { DeviceEntry } from '../../app/common/api.js';
import type { AccountStore, DeviceStore } from '../store/store.js';

/** Sign-in and poll bodies are tiny; anything larger is refused unread. */
const SMALL_BODY = 16 * 1024;

/** A password sign-in: both texts (their lengths are the accounts' to judge, before anything is counted). */
const SIGN_IN_BODY = {
  type: 'object',
  properties: { user: { type: 'string' }, pass: { type: 'string' } },
  required: ['user', 'pass'],
} as const;

/** The application's poll: the verifier whose SHA-256 was the start link's challenge. */
const POLL_BODY = {
  type: 'object',
  properties: { v: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' } },
  required: ['v'],
} as const;

export interface Presence {
  isOnline(id: string): boolean;
  inSession(id: string): boolean;
  /** With several nodes: which of `ids` are online on any of them, and which are in a session. */
  among?: (ids: string[]) => Promise<{ online: Set<string>; inSession: Set<string> }>;
}

export interface AccountApiDeps {
  api: ApiRoutes;
  accounts: Accounts;
  browser: BrowserSignIn;
  store: DeviceStore & Pick<AccountStore, 'countTechnicians'>;
  presence: Presence;
  settings: Settings;
  log: Logger;
}

export function addAccountRoutes({ api, accounts, browser, store, presence, settings, log }: AccountApiDeps): void {
  /** The verified technician of the bearer token, or a 401 with the text the application shows. */
  const technician = async (req: ApiRequest) => {
    if (!req.bearer) throw new ApiError(401, ACCOUNT_TEXTS.signedOut);
    const v = await accounts.verify(req.bearer);
    if (!v) throw new ApiError(401, ACCOUNT_TEXTS.expired);
    return v.tech;
  };

  const fields = async (req: ApiRequest) => {
    const body = await req.json();
    return isObject(body) ? body : {};
  };
  const small = { bodyLimit: SMALL_BODY };

  api.add('GET', '/api/info', async () => ({
    status: 200,
    body: {
      ...(browser.offered ? { google: true, domain: settings.oidc.domain } : { google: false, domain: '' }),
      // Whether any technician exists (the application's sign-in screen says how to create the first).
      techs: (await store.countTechnicians().catch(() => 1)) > 0,
    },
  }));

  api.add(
    'POST',
    '/api/app-login',
    async (req) => {
    const body = await fields(req);
    const user = typeof body.user === 'string' ? body.user.trim() : '';
    const pass = typeof body.pass === 'string' ? body.pass : '';
    const r = await accounts.signIn(user, pass, req.ip);
    if (!r.ok) {
      // The typed user name is not logged: people type passwords into it.
      log.info(r.status === 429 ? 'SIGN-IN-THROTTLED' : 'SIGN-IN-FAIL', req.ip);
      return { status: r.status, body: { error: r.error } };
    }
    log.info('SIGN-IN', `${r.tech.user} ${req.ip}`);
    return { status: 200, body: { token: r.token, ...r.tech } };
    },
    { ...small, schema: { body: SIGN_IN_BODY }, invalid: ACCOUNT_TEXTS.missing },
  );

  api.add('GET', '/api/google/start', (req) => browser.start(req.query.get('c'), req.headers.host, req.ip));
  api.add('GET', CALLBACK_PATH, (req) => browser.callback(req.query));
  api.add('POST', CONFIRM_PATH, async (req) => browser.confirm(await req.form()), { ...small, body: 'form' });
  api.add('POST', '/api/google/poll', async (req) => browser.poll((await fields(req)).v), { ...small, schema: { body: POLL_BODY }, invalid: BROWSER_TEXTS.badVerifier });

  api.add('POST', '/api/app-logout', async (req) => {
    if (!req.bearer) return { status: 401, body: { error: ACCOUNT_TEXTS.signedOut } };
    const v = await accounts.verify(req.bearer);
    if (v && (await accounts.revoke(req.bearer))) log.info('SIGN-OUT', v.tech.user);
    return { status: 200, body: { ok: true } };
  });

  api.add('GET', '/api/app/devices', async (req) => {
    await technician(req);
    return { status: 200, body: await deviceList(store, presence, settings.devices.listMax) };
  });
}

/** Devices read from the store per page, the event loop free between pages. */
const LIST_PAGE = 500;

/**
 * The device list: at most `max` computers, the ones seen last first. Built a page at a time with
 * a turn of the event loop between pages, so that a large company's list never holds up signaling.
 */
export async function deviceList(store: DeviceStore, presence: Presence, max: number): Promise<DeviceEntry[]> {
  const list: DeviceEntry[] = [];
  let after: { lastSeen: number; id: string } | undefined;
  while (list.length < max) {
    const page = await store.listDevices(Math.min(LIST_PAGE, max - list.length), after);
    const shared = presence.among ? await presence.among(page.map((d) => d.id)) : null;
    for (const d of page) {
      list.push({
        id: d.id,
        alias: d.alias,
        hostname: d.info.hostname,
        notes: d.notes,
        online: shared ? shared.online.has(d.id) : presence.isOnline(d.id),
        lastSeen: d.lastSeen,
        unattended: d.info.unattended,
        inSession: shared ? shared.inSession.has(d.id) : presence.inSession(d.id),
      });
    }
    if (page.length < LIST_PAGE) break;
    const last = page[page.length - 1];
    after = { lastSeen: last.lastSeen, id: last.id };
    await new Promise((resolve) => setImmediate(resolve));
  }
  return list;
}
