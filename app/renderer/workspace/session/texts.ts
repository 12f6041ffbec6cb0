// Texts and log tags of running sessions.
export const sessionTexts = {
  disconnect: 'Desconectar',
  remoteScreen: 'Pantalla del equipo remoto',
  connecting: 'Conectando…',
} as const;

export const sessionLogTags = {
  hostStart: 'HOST-START',
  captureFail: 'CAPTURE-FAIL',
  sessionEnd: 'SESSION-END',
  codec: 'CODEC',
} as const;
