// ICE server lists for devices that start a session: the configured STUN servers and, with a TURN
// shared secret, relay entries with temporary credentials in the form coturn checks
// (`use-auth-secret`): username "expiry:id", password base64(HMAC-SHA-1(secret, username)).

import { createHmac } from 'node:crypto';
import type { IceServerEntry } from '../../app/common/signaling.js';
import type { Settings } from '../settings.js';

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** The list for device `id` at `now` (ms); empty when nothing is configured. */
export function iceServersFor(settings: Settings, id: string, now: number): IceServerEntry[] {
  const list: IceServerEntry[] = [];
  if (settings.stun.length > 0) list.push({ urls: [...settings.stun] });
  const { secret, urls, ttlSeconds } = settings.turn;
  if (secret !== '' && urls.length > 0) {
    const username = `${Math.floor(now / 1000) + ttlSeconds}:${id}`;
    list.push({ urls: [...urls], username, credential: turnCredential(secret, username) });
  }
  return list;
}
