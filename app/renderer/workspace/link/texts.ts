// Texts of the peer link.
export const linkTexts = {
  neverConnected: 'No se pudo establecer la conexión con el equipo. Revisa la red e inténtalo de nuevo.',
  lost: 'Se perdió la conexión con el equipo remoto.',
  remoteEnded: 'El equipo remoto finalizó la sesión.',
  remoteLeft: 'El equipo remoto se desconectó.',
  reconnecting: 'Reconectando…',
  reconnectingHint: 'Si la red cambió, la sesión vuelve sola en unos segundos.',
  disconnect: 'Desconectar',
  hostReconnecting: 'Reconectando con el técnico…',
  /** A renegotiation (a line added) with no connection to carry it. */
  noConnection: 'no hay conexión',
} as const;
