// Texts, log tags and timings of file transfer and its progress display.

export const sendTexts = {
  notConnected: 'la sesión no está conectada',
  cut: 'se cortó la conexión',
  shortRead: 'lectura incompleta',
  sent: 'Archivo enviado: ',
  couldNotSend: 'No se pudo enviar ',
  folderEmptyA: 'La carpeta ',
  folderEmptyB: ' está vacía o no se pudo leer.',
  sendingFolder: 'Enviando la carpeta ',
  truncated: ' Es muy grande: se envían los primeros 20.000 elementos.',
  flat: ' El otro equipo tiene una versión anterior de Zanbrio: los archivos le llegan sin subcarpetas.',
  folderSent: 'Carpeta enviada: ',
  folderLabel: 'la carpeta ',
} as const;

export const receiveTexts = {
  received: 'Archivo recibido: ',
  couldNotSave: 'No se pudo guardar ',
  interrupted: 'Se interrumpió la recepción de ',
  folderReceived: 'Carpeta recibida',
  folderReceivedBad: 'Carpeta recibida con archivos que no llegaron completos',
  skippedThere: '. En el otro equipo ',
  skippedTail: ' no se pudieron leer.',
  /** A file the sender could not read to its end: its damaged copy is deleted, never kept under its name. */
  unreadableA: 'No llegó completo ',
  unreadableB: ': en el otro equipo no se pudo leer y se descartó.',
  /** A file whose transfer was said to be over before all its bytes came. */
  incompleteA: 'No llegó completo ',
  incompleteB: '.',
  showInFolder: 'Mostrar en la carpeta',
  someFolder: 'una carpeta',
  copied: 'lo copiado',
  defaultName: 'archivo',
  defaultFolder: 'Carpeta',
  defaultLabel: 'lo que se envió',
} as const;

export const pickTexts = {
  notConnected: 'La sesión no está conectada en este momento. Inténtalo de nuevo cuando vuelva.',
  olderA: 'Ese equipo tiene una versión anterior de Zanbrio y no puede abrir la ventana para elegir. ',
  olderClip: 'Copia allá lo que necesitas y pégalo en tu equipo (Ctrl+C y Ctrl+V), o pídele al usuario que lo envíe con «Archivo» en su aviso.',
  olderAsk: 'Pídele al usuario que lo envíe con el botón «Archivo» de su aviso.',
  noPicker: 'Ese equipo no puede abrir una ventana para elegir archivos.',
  noPickerClip: ' Copia allá lo que necesitas y pégalo en tu equipo (Ctrl+C y Ctrl+V).',
  viewOnlyA: 'En el equipo remoto se abrió una ventana para elegir ',
  viewOnlyB: '. Como solo estás viendo, la usa el usuario.',
  openedA: 'En el equipo remoto se abrió una ventana: elige ahí ',
  openedB: ' que quieres traer.',
  theFolder: 'la carpeta',
  theFiles: 'los archivos',
  techPicksA: 'El técnico elige ',
  aFolder: 'una carpeta',
  someFiles: 'archivos',
  locked: 'El equipo remoto está en la pantalla de inicio de sesión o bloqueado, o muestra un aviso de permisos de Windows. Cuando salga de esa pantalla, vuelve a pedirlo.',
  busy: 'En el equipo remoto ya hay una ventana abierta para elegir. Úsala o ciérrala primero.',
  empty: 'La carpeta que se eligió en el equipo remoto está vacía o no se pudo leer.',
  nothing: 'No se eligió nada en el equipo remoto.',
} as const;

export const menuTexts = {
  button: 'Archivo',
  buttonTip: 'Enviar o traer archivos',
  sendFiles: 'Enviar archivos…',
  sendFolder: 'Enviar una carpeta…',
  fetchFiles: 'Traer archivos del equipo remoto…',
  fetchFolder: 'Traer una carpeta del equipo remoto…',
} as const;

export const cardTexts = {
  close: 'Cerrar este aviso',
  waiting: 'Esperando que termine de llegar…',
  left: ' · quedan ',
  of: ' de ',
  sep: ' · ',
  perSecond: '/s',
} as const;

export const transferLogTags = {
  txClip: 'CLIPF-TX-ERROR',
  rxMkdir: 'FILE-RX-MKDIR',
  rxError: 'FILE-RX-ERROR',
  /** A received file that could not be created or written, with its transfer id. */
  rxSave: 'FILE-RX-SAVE',
  /** A received file that stopped short of its size while its transfer's end waited behind it. */
  rxShort: 'FILE-RX-SHORT',
  /** An older peer sends past what the receiver holds unwritten. */
  rxHeld: 'FILE-RX-HELD',
  pickError: 'PICK-ERROR',
} as const;

/** Sizes and timings of the transfer machinery, in one place. */
export const transferPolicy = {
  /** Bytes of one file-channel message. */
  chunk: 16384,
  /** Bytes of one read through the main process. */
  ipcBlock: 256 * 1024,
  /** Reads of the file being sent asked for ahead of the block going out. */
  readsAhead: 4,
  /** Sending pauses above this much in the channel's send buffer… */
  highWater: 4 * 1024 * 1024,
  /** …and resumes at the channel's low-water mark. */
  lowWater: 1024 * 1024,
  /** Bytes a peer that acknowledges may hold unwritten: the sender's window. */
  window: 8 * 1024 * 1024,
  /** The receiver acknowledges after this many bytes taken since its last acknowledgement. */
  ackEvery: 1024 * 1024,
  /** What a receiver keeps unwritten at most from a peer that keeps the window; chunks past it are dropped. */
  holdLimit: 32 * 1024 * 1024,
  /**
   * A peer without the window cannot be made to wait (a data channel has no pause on the
   * receiving side): its bytes are all kept, up to this much; past it the file channel is closed.
   */
  unwindowedHoldMax: 512 * 1024 * 1024,
  /** A transfer's end waiting behind its current file: the file is given up after this long without a byte. */
  endWaitMs: 30_000,
  /** Announcements waiting at most in the receive queue. */
  queueLimit: 100_000,
  /** Bytes written through the main process at once. */
  writeBlock: 256 * 1024,
  /** Writes of one file asked for and not yet answered, at most: the next block goes while the last is stored. */
  writesInFlight: 4,
  /** A send waits this long at most for a running session's channels to open, looking this often. */
  openWaitMs: 10_000,
  openPollMs: 100,
  /** Re-check of a channel's buffer, for a low-water event that does not fire. */
  bufferPollMs: 25,
  /** A completed file with nothing behind it yet is closed after this wait (a peer's word about it may follow). */
  settleMs: 2000,
  retryMs: 50,
  nameMax: 200,
  dirMax: 1000,
  labelMax: 200,
  confirmMs: 120_000,
  keepOkMs: 6000,
  keepFailMs: 12_000,
  leaveMs: 2500,
  refreshMs: 200,
  speedAfterMs: 800,
  longMs: 3000,
  noticeNotConnectedMs: 6000,
  noticeOlderMs: 12_000,
  noticePickMs: 9000,
  noticePickNoneMs: 7000,
} as const;

/** "1 archivo", "3 archivos". */
export function filesCount(n: number): string {
  return `${n}${n === 1 ? ' archivo' : ' archivos'}`;
}

/** "1 elemento", "3 elementos". */
export function itemsCount(n: number): string {
  return `${n}${n === 1 ? ' elemento' : ' elementos'}`;
}
