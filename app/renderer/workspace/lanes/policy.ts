// Sizes, timings, texts and log tags of the lanes: the extra peer connections that carry large
// files, and the pieces that travel on them.

export const lanePolicy = {
  /** Lanes opened at once. */
  lanes: 4,
  /** Smallest file sent over lanes. */
  minFile: 2 * 1024 * 1024,
  openMs: 10_000,
  graceMs: 1000,
  retryMs: 300_000,
  idleMs: 60_000,
  openPollMs: 50,
  recheckAfterRecoveryMs: 5000,
  reopenMaxMs: 100_000,
  reopenPollMs: 500,
  burstMs: 30_000,
  burstMax: 3,
  sdpMax: 20_000,
  candidateMax: 1000,
  heldMax: 50,
  /** Bytes read from the disk at a time. */
  block: 1024 * 1024,
  /** Largest payload of one lane message. */
  chunk: 64 * 1024,
  header: 12,
  /** A lane's send buffer above which it gets no new piece… */
  high: 1024 * 1024,
  /** …and the mark at which it reports draining. */
  lowWater: 256 * 1024,
  /** Bytes sent and not yet confirmed as written, over all lane files. */
  window: 32 * 1024 * 1024,
  /** Most bytes the receiver holds waiting for their turn. */
  rxMax: 40 * 1024 * 1024,
  /** What each held piece costs beyond its bytes, so that a flood of tiny pieces is bounded too. */
  rxPieceCost: 1024,
  /** Tags remembered as ended, at most. */
  endedMax: 4096,
  ackBytes: 256 * 1024,
  ackMs: 1000,
  promptAckMs: 300,
  waitEveryMs: 5000,
  stallMs: 4000,
  stallCapMs: 15_000,
  stallUnknownMs: 8000,
  stallBytes: (1024 * 1024 + 64 * 1024) * 4,
  stallTakeBack: 1024 * 1024,
  minMeasuredMs: 200,
  sickMs: 10_000,
  deadMs: 60_000,
  checkMs: 1000,
  drainWaitMs: 1000,
  /** The last tag before the count starts again at 1. */
  tagWrap: 4294967280,
} as const;

/** Reasons a lane file fails with, shown after "No se pudo enviar " and the name. */
export const laneTexts = {
  cut: 'se cortó la conexión',
  allCut: 'se cortaron las conexiones de los archivos',
  reread: 'no se pudo volver a leer el archivo',
  changed: 'el archivo cambió mientras se enviaba',
  notBegun: 'el otro equipo no empezó a recibirlo',
  stopped: 'el otro equipo dejó de recibir',
  couldNotStore: 'el otro equipo no pudo guardarlo',
  shortRead: 'lectura incompleta',
  closed: 'se cerró',
  noLinkAfterRecovery: 'sin conexión tras reconectar',
  /** The receiver's line for a lane file that cannot be completed: "No llegó completo " name ".". */
  incompleteA: 'No llegó completo ',
  incompleteB: '.',
} as const;

export const laneLogTags = {
  error: 'LANES-ERROR',
  inError: 'LANE-IN-ERROR',
  opened: 'LANES',
  reopen: 'LANES-REOPEN',
  lost: 'LANE-LOST',
  stall: 'LANE-STALL',
  fail: 'LANE-FAIL',
  rxFull: 'LANE-RX demasiado en espera',
} as const;
