// The voice's own texts, log tags and timings.

export const voiceTexts = {
  noVoiceThere: 'Ese equipo tiene una versión de Zanbrio sin voz.',
  noAnswer: 'Nadie respondió a la solicitud de voz en el equipo remoto.',
  onNoOwnMic: 'Voz activa, pero este equipo no tiene un micrófono disponible: escuchas al usuario y él no te oye.',
  onNoPeerMic: 'Voz activa, pero el equipo remoto no tiene un micrófono disponible: el usuario te oye y no puede hablarte.',
  on: 'Voz activa: ya pueden hablar.',
  denied: 'El usuario no aceptó la voz.',
  unavailable: 'El equipo remoto no puede usar la voz en este momento.',
  userEnded: 'El usuario terminó la voz.',
  cutOnReconnect: 'La voz se cortó al reconectar. Puedes activarla otra vez.',
  // Toolbar
  call: 'Voz',
  calling: 'Llamando…',
  hangUp: 'Colgar',
  callTip: 'Hablar por voz con el usuario',
  callingTip: 'Esperando a que el usuario acepte. Haz clic para cancelar.',
  hangUpTip: 'Terminar la voz',
  noMic: 'Este equipo no tiene un micrófono disponible',
  unmuteMine: 'Activar mi micrófono',
  muteMine: 'Silenciar mi micrófono',
  tagOn: 'En voz',
  tagPeerNoMic: 'Voz · el equipo no tiene micrófono',
  tagPeerMuted: 'Voz · usuario en silencio',
} as const;

/**
 * `noMic` begins with a space because it is a suffix: the host's line for voice without a
 * microphone reads "VOICE on (sin micrófono)".
 */
export const voiceLogTags = {
  on: 'VOICE on',
  off: 'VOICE off',
  noMic: ' (sin micrófono)',
  error: 'VOICE-ERROR',
  sync: 'VOICE-SYNC',
  micFail: 'MIC-FAIL',
  micLost: 'MIC-LOST',
} as const;

/** Answer time-outs and how long the technician's notices show. */
export interface VoicePolicy {
  /**
   * Kept below `techAnswerMs`: at 40 s against 45 s, the host's own "no" with reason timeout has
   * some 5 s to arrive before the technician's side gives up by itself.
   */
  hostAnswerMs: number;
  techAnswerMs: number;
  noticeMs: number;
  shortNoticeMs: number;
}

/**
 * Both engines fall back to these values when their deps carry no `policy`. The state tests expect
 * the literal 40000, 7000 and 6000, so a change here must be made there too.
 */
export const voicePolicy: VoicePolicy = {
  hostAnswerMs: 40_000,
  techAnswerMs: 45_000,
  noticeMs: 7_000,
  shortNoticeMs: 6_000,
};
