// The browser sign-in's texts and the pages it shows in the technician's browser: plain HTML with
// no scripts (the API's page headers forbid them), a confirmation form, results.

import type { ApiReply } from './api.js';

/**
 * Plain text, not HTML: `page` and `confirmPage` escape these strings, and `poll` also returns
 * some of them in its JSON errors, so an entity or tag written here would show up literally.
 */
export const BROWSER_TEXTS = {
  badVerifier: 'Solicitud de inicio de sesión no válida',
  notPending: 'No hay ningún inicio de sesión pendiente para esta solicitud. Inténtalo de nuevo.',
  notOffered: 'El inicio de sesión con Google no está disponible en este servidor.',
  noTechnician: 'Tu cuenta no corresponde a ningún técnico de la empresa. Pide a tu administrador que te dé de alta.',
  otherDomain: (domain: string) => `Entra con tu cuenta @${domain}.`,
  unverified: 'Tu proveedor no confirma esta dirección de correo.',
  failed: 'No se completó el inicio de sesión con Google.',
  providerDown: 'No se pudo contactar con el proveedor de identidad. Inténtalo más tarde.',
  busy: 'Hay demasiados inicios de sesión en curso. Inténtalo dentro de unos minutos.',
  tooMany: 'Demasiados inicios de sesión desde esta dirección. Inténtalo dentro de unos minutos.',
  invalidLink: 'Este enlace de inicio de sesión no es válido o ya caducó. Vuelve a Zanbrio e inténtalo de nuevo.',
  finished: 'Este inicio de sesión ya terminó. Vuelve a Zanbrio.',
  confirmTitle: 'Comprueba el código',
  confirmLead: 'Zanbrio muestra ahora mismo en tu equipo un código de inicio de sesión. Este es el de esta página:',
  confirmQuestion: 'Continúa solo si es exactamente el mismo código y fuiste tú quien pulsó «Entrar con Google» en Zanbrio. Si alguien te envió este enlace, no continúes.',
  confirmYes: 'Es el mismo código: iniciar sesión',
  confirmNo: 'No coincide',
  mismatch: 'Cancelaste el inicio de sesión porque los códigos no coincidían.',
  doneTitle: 'Sesión iniciada',
  // The name goes in raw, since `page` escapes the finished sentence; escaping it here too would
  // show `&amp;` to the technician.
  done: (name: string) => `Hola, ${name}. Ya puedes cerrar esta ventana y volver a Zanbrio.`,
  cancelledTitle: 'Inicio de sesión cancelado',
  cancelled: 'No se inició ninguna sesión. Ya puedes cerrar esta ventana.',
  errorTitle: 'No se pudo iniciar sesión',
} as const;

/**
 * A single pass, so the "&" of an entity just written is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Quotes are covered because `confirmPage` also puts values inside attributes. The
 * cast holds because the pattern matches only the table's five keys.
 */
const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Goes into the page unescaped, so it must stay a constant. `.code` styles the short code in
 * `confirmPage`.
 */
const STYLE =
  'body{font:16px/1.5 system-ui,sans-serif;max-width:32em;margin:4em auto;padding:0 1em;color:#1d2430}h1{font-size:1.4em}' +
  '.code{font:600 2.2em/1.2 ui-monospace,monospace;letter-spacing:.08em;margin:.6em 0}button{font:inherit;padding:.5em 1em;margin:.3em .6em .3em 0}';

/**
 * Escapes `title` but inserts `body` as it is: callers must escape every value they put into it.
 */
function html(status: number, title: string, body: string): ApiReply {
  const text = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Zanbrio: ${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>
`;
  return { status, html: text };
}

/**
 * For one paragraph of plain text; markup in `text` would be shown, not rendered.
 */
export function page(status: number, title: string, text: string): ApiReply {
  return html(status, title, `<p>${escapeHtml(text)}</p>`);
}

/**
 * The heading is the same for every status, so only `text` tells the technician what happened.
 */
export const errorPage = (status: number, text: string): ApiReply => page(status, BROWSER_TEXTS.errorTitle, text);

/**
 * The page after the provider's sign-in: the short code, and a form that posts the confirmation
 * (`action`, with the attempt's one-time `ticket`) or its refusal.
 */
export function confirmPage(code: string, action: string, ticket: string): ApiReply {
  // Both buttons are named `answer`, and the browser sends only the pressed one; `confirm` takes
  // anything but "yes" as a refusal. The ticket works once, so posting the form again gets the
  // invalid-link page.
  return html(
    200,
    BROWSER_TEXTS.confirmTitle,
    `<p>${escapeHtml(BROWSER_TEXTS.confirmLead)}</p>
<p class="code">${escapeHtml(code)}</p>
<p>${escapeHtml(BROWSER_TEXTS.confirmQuestion)}</p>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="ticket" value="${escapeHtml(ticket)}">
<button type="submit" name="answer" value="yes">${escapeHtml(BROWSER_TEXTS.confirmYes)}</button>
<button type="submit" name="answer" value="no">${escapeHtml(BROWSER_TEXTS.confirmNo)}</button>
</form>`,
  );
}
