// What the signaling connection shows and logs. Status texts are the home screen's status line.

import type { SocketProblem } from '../../../common/bridge.js';

/** How a status is drawn: waiting (in progress), error, or ready. */
export type StatusLook = 'waiting' | 'error' | 'ready';

export interface Status {
  text: string;
  look: StatusLook;
}

export const signalingTexts = {
  connecting: 'Conectando con el servidor…',
  badAddress: 'La dirección del servidor no es válida.',
  retrying: 'Sin conexión con el servidor. Reintentando…',
  ready: 'Listo para conectar',
  unreachable: (server: string) => `No se pudo contactar con el servidor «${server}». Reintentando…`,
  untrusted: (server: string) => `El certificado del servidor «${server}» no es de confianza.`,
  wrongName: (server: string) => `El certificado del servidor «${server}» no corresponde a esa dirección.`,
  expired: (server: string) => `El certificado del servidor «${server}» ha caducado o aún no es válido.`,
  insecure: (server: string) => `Se rechazó la conexión con el servidor «${server}» por no ser segura.`,
} as const;

export const statuses = {
  connecting: { text: signalingTexts.connecting, look: 'waiting' },
  badAddress: { text: signalingTexts.badAddress, look: 'error' },
  retrying: { text: signalingTexts.retrying, look: 'error' },
  ready: { text: signalingTexts.ready, look: 'ready' },
} as const satisfies Record<string, Status>;

/** The server as the status line names it: host and port of the address. */
export function serverName(url: string): string {
  try {
    return new URL(url).host.slice(0, 100) || url.slice(0, 100);
  } catch {
    return url.slice(0, 100);
  }
}

/** The status line for a socket that could not be used, naming the server where it helps. */
export function problemStatus(problem: SocketProblem, url: string): Status {
  switch (problem.kind) {
    case 'address':
      return statuses.badAddress;
    case 'unreachable':
    case 'untrusted':
    case 'wrongName':
    case 'expired':
    case 'insecure':
      return { text: signalingTexts[problem.kind](serverName(url)), look: 'error' };
    default:
      return statuses.retrying;
  }
}

/** Log tags of the signaling connection. */
export const signalingLogTags = {
  ready: 'READY',
  messageError: 'SERVER-MSG-ERROR',
  /** A socket that could not be used: the address, the kind of problem and the underlying error. */
  connectError: 'SERVER-CONNECT-ERROR',
} as const;
