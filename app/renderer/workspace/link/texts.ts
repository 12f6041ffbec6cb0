// Texts and log tags of the peer link.
export const linkTexts = {
  neverConnected: 'No se pudo establecer la conexión con el equipo. Revisa la red e inténtalo de nuevo.',
  lost: 'Se perdió la conexión con el equipo remoto.',
  remoteEnded: 'El equipo remoto finalizó la sesión.',
  remoteLeft: 'El equipo remoto se desconectó.',
  reconnecting: 'Reconectando…',
  reconnectingHint: 'Si la red cambió, la sesión vuelve sola en unos segundos.',
  disconnect: 'Desconectar',
  hostReconnecting: 'Reconectando con el técnico…',
} as const;

export const linkTiming = {
  dropGraceMs: 3500,
  hostConnectMs: 40_000,
  recoveryMs: 90_000,
  recoveryStepMs: 4000,
  stableWaitChecks: 40,
  stableWaitMs: 100,
  negotiationQuietMs: 12_000,
  techRestartWindowMs: 11_000,
  stepRestartGapMs: 8000,
  askedRestartGapMs: 3000,
  statsEveryMs: 2000,
} as const;
