// Whether this application updates itself, and from where: only the installed application (started
// by the launcher from `<root>/current`, in its own interactive profile) has an updater, and only
// over HTTPS. The feed is the defaults' `updateUrl`, else the company server's own feed folder.

import { accessSync, constants, realpathSync } from 'node:fs';
import path from 'node:path';
import { FEED_FOLDER } from '../common/release.js';

/**
 * The installation folder when the application runs from it: the launcher set `VT_INSTALL_ROOT`,
 * and `current` there is the folder the running code is in. Anything else (a development tree, a
 * copy started by hand, a version that is not current) is not the installed application.
 */
export function installedRoot(env: Record<string, string | undefined>, versionDir: string): string | null {
  const root = env.VT_INSTALL_ROOT;
  if (!root || !path.isAbsolute(root)) return null;
  try {
    return realpathSync(path.join(root, 'current')) === realpathSync(versionDir) ? root : null;
  } catch {
    return null;
  }
}

/** Whether this user may write the installation folder (a system-wide one is the administrator's to update). */
export function rootWritable(root: string): boolean {
  try {
    accessSync(root, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export type FeedAnswer = { ok: true; url: string } | { ok: false; error: string };

/**
 * The feed folder's address without a trailing "/": `updateUrl` when it is HTTPS; else derived from
 * the signaling server's address, `wss://host:port/…` giving `https://host:port/actualizaciones`.
 * A server reached without TLS gives no feed: code would otherwise come over plain HTTP.
 */
export function feedUrlFor(updateUrl: string | undefined, serverUrl: string): FeedAnswer {
  if (updateUrl !== undefined && updateUrl !== '') {
    if (!/^https:\/\/[^\s/]/i.test(updateUrl)) return { ok: false, error: `updateUrl no es https://: ${updateUrl}` };
    return { ok: true, url: updateUrl.replace(/\/+$/, '') };
  }
  let u: URL;
  try {
    u = new URL(serverUrl);
  } catch {
    return { ok: false, error: `dirección del servidor no válida: ${serverUrl}` };
  }
  if (u.protocol === 'ws:') return { ok: false, error: `el servidor ${u.host} no usa TLS (ws://): no se buscan actualizaciones sin https` };
  if (u.protocol !== 'wss:' || u.host === '') return { ok: false, error: `dirección del servidor no válida: ${serverUrl}` };
  return { ok: true, url: `https://${u.host}/${FEED_FOLDER}` };
}

export interface UpdaterPlace {
  agent: boolean;
  /** The alternate profile's name ('' for the default one). */
  profileName: string;
  root: string | null;
  writable: boolean;
}

/** Why this application runs without an updater, or null when it has one. */
export function noUpdaterReason(p: UpdaterPlace): string | null {
  if (p.agent) return 'modo agente';
  if (p.profileName !== '') return `perfil alternativo ${p.profileName}`;
  if (!p.root) return 'no es la aplicación instalada';
  if (!p.writable) return `la instalación ${p.root} no se puede modificar con este usuario`;
  return null;
}
