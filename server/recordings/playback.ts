// The administrators' pages of the received recordings under PLAYBACK_PATH: a sign-in form (an
// administrator's user name and password, checked and rate-limited as the application's sign-in
// is), the list of recordings, and one recording played back: the screen with both voices kept in
// step with it by a small script. The sign-in lives in a cookie only these pages receive (HttpOnly,
// SameSite=Strict, Secure over HTTPS); files are served by name from the recording's own list.

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Accounts } from '../accounts.js';
import { errorText } from '../errors.js';
import type { Logger } from '../log.js';
import { requestedRange } from '../releases.js';
import type { Reception } from './reception.js';

/**
 * The handler cuts this prefix off the path to find the route, so the final slash must stay:
 * `/grabaciones/ver` gives `ver`, and the bare prefix gives the empty route of the list. The same
 * value is the cookie's Path and the start of every link, form action and media address.
 */
export const PLAYBACK_PATH = '/grabaciones/';
const COOKIE = 'zb_grabaciones';

export const PLAYBACK_TEXTS = {
  title: 'Grabaciones de sesiones',
  signIn: 'Entrar',
  user: 'Usuario',
  pass: 'Contraseña',
  notAdmin: 'Solo un administrador puede ver las grabaciones.',
  none: 'Todavía no se ha recibido ninguna grabación.',
  notFound: 'No existe esa grabación.',
  back: 'Volver a la lista',
  screenOmitted: 'La pantalla no se guardó: el servidor no tenía espacio.',
  incomplete: 'Incompleta: la aplicación del técnico se cerró mientras grababa.',
} as const;

/**
 * A second gate behind the recording's own description: a name missing here gets 404 even when
 * "sesion.json" lists it. It has to stay in step with REC_FILES in reception.ts.
 */
const FILES = ['pantalla.webm', 'tecnico.webm', 'cliente.webm'] as const;

/**
 * Null and undefined become an empty text, anything else its string form. Quotes are replaced as
 * well as angle brackets, so the result also fits inside a quoted attribute; `<` becomes `&#60;`.
 */
const esc = (s: unknown): string => String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only `title` is escaped here. `body` goes in as markup, so callers must pass outside values
 * through `esc` before building it.
 */
const page = (title: string, body: string, script = false): string =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${esc(title)}</title><style>body{font:15px system-ui,sans-serif;margin:2em;max-width:70em}table{border-collapse:collapse}td,th{padding:.3em .8em;border-bottom:1px solid #ccc;text-align:left}video{max-width:100%;background:#000}.error{color:#a00}</style>${script ? `<script src="${PLAYBACK_PATH}ver.js" defer></script>` : ''}</head><body>${body}</body></html>`;

/** The script of the playback page: each voice follows the screen's clock at its own offset. */
const SYNC_SCRIPT = `(() => {
  const video = document.querySelector('video');
  const voices = [...document.querySelectorAll('audio')];
  const clock = () => (video ? video.currentTime + Number(video.dataset.startMs) / 1000 : 0);
  const align = () => {
    for (const a of voices) {
      const at = (video ? clock() : Number(document.body.dataset.clock || 0)) - Number(a.dataset.startMs) / 1000;
      if (at < 0) { a.pause(); continue; }
      if (Math.abs(a.currentTime - at) > 0.25) a.currentTime = at;
      if (video && !video.paused && a.paused) a.play().catch(() => {});
      if (video && video.paused && !a.paused) a.pause();
    }
  };
  if (video) for (const ev of ['play', 'pause', 'seeked', 'timeupdate', 'ratechange']) video.addEventListener(ev, () => {
    for (const a of voices) a.playbackRate = video.playbackRate;
    align();
  });
  setInterval(align, 500);
})();`;

export interface PlaybackDeps {
  accounts: Accounts;
  reception: Reception;
  log: Logger;
  clientIp(req: IncomingMessage): string;
  /**
   * Adds Secure to the sign-in cookie. It has to match how browsers reach the server, because they
   * generally discard a Secure cookie that arrives over plain HTTP, and the sign-in would then not
   * last.
   */
  secure: boolean;
}

/**
 * The length is counted in bytes, not characters, since accented letters take two in UTF-8. The
 * policy starts from nothing and opens what the pages use: the inline style, ver.js, the media and
 * the form, all from this server; an inline script would not run. `headers` is spread last, so a
 * caller can add or replace any of them.
 */
function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  const bytes = Buffer.from(body);
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; media-src 'self'; form-action 'self'; frame-ancestors 'none'",
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(bytes);
}

/**
 * Returns the first cookie of that name, or an empty string, which `admin` takes as not signed in.
 * A value may itself hold `=`, so the pieces after the first one are joined again:
 * `zb_grabaciones=x=y` yields `x=y`.
 */
function cookieOf(req: IncomingMessage): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return decodeURIComponent(v.join('='));
  }
  return '';
}

/**
 * Resolves to null for another content type, a body over 16,384 characters or a failed request; it
 * never rejects. Parameters after the type, such as a charset, are accepted.
 */
function formOf(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '')) return resolve(null);
    let text = '';
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      text += c;
      if (text.length > 16 * 1024) {
        // The promise is settled before the request is destroyed, so a later `end` or `error`
        // changes nothing.
        resolve(null);
        req.destroy();
      }
    });
    req.on('end', () => resolve(new URLSearchParams(text)));
    req.on('error', () => resolve(null));
  });
}

const signInPage = (error = ''): string =>
  page(
    PLAYBACK_TEXTS.title,
    `<h1>${PLAYBACK_TEXTS.title}</h1>${error ? `<p class="error">${esc(error)}</p>` : ''}<form method="post" action="${PLAYBACK_PATH}entrar"><p><label>${PLAYBACK_TEXTS.user} <input name="user" autocomplete="username"></label></p><p><label>${PLAYBACK_TEXTS.pass} <input name="pass" type="password" autocomplete="current-password"></label></p><p><button type="submit">${PLAYBACK_TEXTS.signIn}</button></p></form>`,
  );

/**
 * Builds the handler once around its dependencies. It keeps no sign-in state of its own: each page
 * request has its cookie verified again through `accounts`.
 */
export function playbackPages(deps: PlaybackDeps) {
  const { accounts, reception, log } = deps;

  /** The signed-in administrator of the request, or null. */
  const admin = async (req: IncomingMessage): Promise<string | null> => {
    // A valid token is not enough: the role is read from what `verify` returns on this request, so
    // another technician's token gets the sign-in form too.
    const token = cookieOf(req);
    if (!token) return null;
    const v = await accounts.verify(token);
    return v && v.tech.role === 'admin' ? v.tech.user : null;
  };

  const description = async (rec: string): Promise<Record<string, any> | null> => {
    // This check must come before `rec` is used in a path or a link: 32 hexadecimal digits can
    // hold no separator, dot or markup, and `view` writes `rec` into addresses unescaped.
    if (!/^[0-9a-f]{32}$/.test(rec)) return null;
    // Only closed recordings are listed. Reception writes "cerrada.json" after "sesion.json", so a
    // listed recording already has its description and its files in place.
    const closed = (await reception.list()).find((r) => r.rec === rec);
    if (!closed) return null;
    try {
      return JSON.parse(await readFile(path.join(reception.folderOf(rec), 'sesion.json'), 'utf8')) as Record<string, any>;
    } catch {
      return null;
    }
  };

  const list = async (res: ServerResponse) => {
    // The order is that of `reception.list()`, newest first. Files left out for lack of space are
    // kept in `omitted`, not in `files`, so they do not show in the last column.
    const rows = (await reception.list())
      .map((r) => `<tr><td><a href="${PLAYBACK_PATH}ver?rec=${r.rec}">${esc(r.closedAt)}</a></td><td>${esc(r.tech)}</td><td>${r.files.map((f) => esc(f.nombre)).join(', ')}</td></tr>`)
      .join('');
    send(res, 200, page(PLAYBACK_TEXTS.title, `<h1>${PLAYBACK_TEXTS.title}</h1>${rows ? `<table><tr><th>Recibida</th><th>Técnico</th><th>Archivos</th></tr>${rows}</table>` : `<p>${PLAYBACK_TEXTS.none}</p>`}`));
  };

  const view = async (res: ServerResponse, rec: string) => {
    const desc = await description(rec);
    if (!desc) return send(res, 404, page(PLAYBACK_TEXTS.title, `<p>${PLAYBACK_TEXTS.notFound}</p><p><a href="${PLAYBACK_PATH}">${PLAYBACK_TEXTS.back}</a></p>`));
    const files = new Map((Array.isArray(desc.archivos) ? desc.archivos : []).map((a: Record<string, unknown>) => [String(a.nombre), a]));
    const src = (f: string) => `${PLAYBACK_PATH}archivo?rec=${rec}&amp;f=${f}`;
    const screen = files.get('pantalla.webm') as Record<string, unknown> | undefined;
    // Missing or non-numeric starts become 0, so the attributes always hold a number. The script
    // adds the screen's start to its position and subtracts the voice's: with starts of 1200 and
    // 700 ms, the screen at 3 s puts the voices at 3 + 1.2 - 0.7 = 3.5 s.
    const videoStart = Number(desc.video?.inicioMs ?? 0) || 0;
    const voiceStart = Number(desc.voz?.inicioMs ?? 0) || 0;
    const parts = [
      `<h1>${esc(desc.nombreSesion || `Sesión con ${desc.equipo?.nombre || desc.equipo?.id || ''}`)}</h1>`,
      `<p>${esc(desc.inicio)} · ${esc(desc.duracionSeg)} s · ${esc(desc.tecnico?.nombre ?? '')}</p>`,
      desc.incompleta === true ? `<p>${PLAYBACK_TEXTS.incomplete}</p>` : '',
      screen && !screen.omitido ? `<video controls preload="auto" data-start-ms="${videoStart}" src="${src('pantalla.webm')}"></video>` : `<p>${PLAYBACK_TEXTS.screenOmitted}</p>`,
      ...(['tecnico.webm', 'cliente.webm'] as const).filter((f) => files.has(f)).map((f) => `<audio preload="auto" data-start-ms="${voiceStart}" data-voz="${f}" src="${src(f)}"></audio>`),
      `<p><a href="${PLAYBACK_PATH}">${PLAYBACK_TEXTS.back}</a></p>`,
    ];
    send(res, 200, page(PLAYBACK_TEXTS.title, parts.join(''), true));
  };

  const file = async (req: IncomingMessage, res: ServerResponse, rec: string, name: string) => {
    const desc = await description(rec);
    // The name must be listed in the description, not marked `omitido`, and be one of FILES before
    // it becomes part of a path.
    const listed = desc && Array.isArray(desc.archivos) && desc.archivos.some((a: Record<string, unknown>) => a.nombre === name && !a.omitido);
    if (!listed || !(FILES as readonly string[]).includes(name)) return send(res, 404, page(PLAYBACK_TEXTS.title, `<p>${PLAYBACK_TEXTS.notFound}</p>`));
    const full = path.join(reception.folderOf(rec), name);
    const size = (await stat(full)).size;
    const range = requestedRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    const start = range?.start ?? 0;
    // `end` is inclusive, as in the Range header and in `createReadStream`, hence the + 1 in the
    // length: bytes 200 to 499 of 1000 are 300 bytes, sent as 206 with `bytes 200-499/1000`.
    const end = range?.end ?? size - 1;
    const headers = { 'content-type': name === 'pantalla.webm' ? 'video/webm' : 'audio/webm', 'accept-ranges': 'bytes', 'content-length': String(end - start + 1), 'cache-control': 'private, no-store', 'x-content-type-options': 'nosniff' };
    res.writeHead(range ? 206 : 200, range ? { ...headers, 'content-range': `bytes ${start}-${end}/${size}` } : headers);
    // An empty file has `end` at -1, which `createReadStream` would reject, so it is answered with
    // length 0 and no stream.
    if (size === 0 || req.method === 'HEAD') return void res.end();
    const stream = createReadStream(full, { start, end });
    // The status has already gone out by now, so a read error can only cut the connection, which
    // tells the browser the body is not whole.
    stream.on('error', () => res.destroy());
    // `pipe` does not close its source when the response goes away; without this, a viewer who
    // leaves or seeks midway would leave the file open.
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };

  /** Answers a request under PLAYBACK_PATH; never rejects. */
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const route = url.pathname.slice(PLAYBACK_PATH.length);
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      // Answered before the sign-in check, as the script is the same for everyone and holds
      // nothing of any recording.
      if (route === 'ver.js') {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
        res.end(SYNC_SCRIPT);
        return;
      }
      // Has to stand before the method check, which refuses every POST, and before the cookie
      // check, which somebody signing in cannot pass yet.
      if (route === 'entrar' && method === 'POST') {
        const form = await formOf(req);
        // An unreadable form is tried as an empty user name and password, so it takes the same
        // refusal path as a wrong one. The user name is trimmed, the password is not.
        const r = await accounts.signIn(form?.get('user')?.trim() ?? '', form?.get('pass') ?? '', deps.clientIp(req));
        if (!r.ok) return send(res, r.status, signInPage(r.error));
        if (r.tech.role !== 'admin') {
          // The sign-in has already produced a token by the time the role is known; it is revoked
          // because this technician will not receive it.
          await accounts.revoke(r.token);
          return send(res, 403, signInPage(PLAYBACK_TEXTS.notAdmin));
        }
        log.info('REC-ADMIN-SIGN-IN', `${r.tech.user} ${deps.clientIp(req)}`);
        const cookie = `${COOKIE}=${encodeURIComponent(r.token)}; Path=${PLAYBACK_PATH}; HttpOnly; SameSite=Strict${deps.secure ? '; Secure' : ''}`;
        // A 303 makes the browser fetch the list with GET, so reloading that page does not send
        // the password again. With no expiry set, the cookie lasts for the browser session.
        res.writeHead(303, { location: PLAYBACK_PATH, 'set-cookie': cookie, 'cache-control': 'no-store', 'content-length': '0' });
        res.end();
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') return send(res, 405, page(PLAYBACK_TEXTS.title, '<p>Método no permitido</p>'), { allow: 'GET, HEAD' });
      if (!(await admin(req))) return send(res, 401, signInPage());
      // The `await` in these returns matters: without it a rejection would leave the function past
      // the `catch` below.
      if (route === '') return await list(res);
      if (route === 'ver') return await view(res, url.searchParams.get('rec') ?? '');
      if (route === 'archivo') return await file(req, res, url.searchParams.get('rec') ?? '', url.searchParams.get('f') ?? '');
      send(res, 404, page(PLAYBACK_TEXTS.title, `<p>${PLAYBACK_TEXTS.notFound}</p>`));
    } catch (e) {
      log.warn('REC-ERROR', `${method} ${url.pathname}: ${errorText(e)}`);
      // An error page is possible only while no headers have been sent; after that the response is
      // cut.
      if (!res.headersSent) send(res, 500, page(PLAYBACK_TEXTS.title, '<p>Error interno del servidor</p>'));
      else res.destroy();
    }
  };
}
