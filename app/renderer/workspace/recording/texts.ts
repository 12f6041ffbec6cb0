// The recording's texts and timings, as the user and the technician see them.

export const recordingTexts = {
  tag: 'Grabando',
  tagTip: 'Esta sesión se está grabando: el usuario del equipo lo aceptó',
  nobodyAnswered: 'Nadie respondió al aviso de grabación: esta sesión no se graba.',
  userDeclined: 'El usuario no aceptó la grabación: esta sesión no se graba.',
  manualButton: 'Grabar',
  manualButtonTip: 'Grabar la sesión en video',
  manualStop: 'Detener',
  manualSaved: 'Grabación guardada.',
  showInFolder: 'Mostrar en la carpeta',
  consent: 'aceptada por el usuario del equipo',
} as const;

export const recordingLog = {
  accepted: 'REC aceptada por el usuario',
  declined: 'REC no aceptada por el usuario',
  unanswered: 'REC sin respuesta del usuario',
  cannotStart: 'REC no se pudo iniciar',
  on: 'REC on',
  write: 'REC-WRITE',
  video: 'REC-VIDEO',
  audio: 'REC-AUDIO',
  stop: 'REC-STOP',
  error: 'REC-ERROR',
} as const;

export const recordingTiming = {
  /** The user has this long to answer the question. */
  answerMs: 40_000,
  /** The technician's notice of a denial stays this long. */
  deniedNoticeMs: 7000,
  /** Every recorder hands its data over this often. */
  pieceMs: 4000,
  /** The manual recording's pieces. */
  manualPieceMs: 1000,
} as const;

export const recordingLimits = {
  notice: 300,
  chatText: 4000,
  maxWidth: 1920,
  maxHeight: 1200,
} as const;
