// What the signaling connection shows and logs. Status texts are the home screen's status line.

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
} as const;

export const statuses = {
  connecting: { text: signalingTexts.connecting, look: 'waiting' },
  badAddress: { text: signalingTexts.badAddress, look: 'error' },
  retrying: { text: signalingTexts.retrying, look: 'error' },
  ready: { text: signalingTexts.ready, look: 'ready' },
} as const satisfies Record<string, Status>;

/** Log tags of the signaling connection. */
export const signalingLogTags = {
  ready: 'READY',
  messageError: 'SERVER-MSG-ERROR',
} as const;
