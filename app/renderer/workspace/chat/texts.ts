// Texts of the chat.
export const chatTexts = {
  panelTitle: 'Chat y archivos',
  close: 'Cerrar el chat',
  placeholder: 'Escribe un mensaje',
  fieldTip: 'Enter envía. Mayús+Enter: otra línea.',
  send: 'Enviar',
  button: 'Chat',
  buttonTip: 'Chat con el usuario',
  theUser: 'El usuario',
  wrote: ' escribió: «',
  technician: 'Técnico',
  otherTechnician: 'Otro técnico',
  openFromChat: ' Ábrelo desde «Chat».',
  fetchFromChat: ' Lo puedes traer desde «Chat».',
} as const;

/**
 * Counted in characters. The notice limits leave out the added ellipsis, and `noticeQuoted` covers
 * just the quote, not the name before it.
 */
export const chatLimits = { text: 4000, from: 80, noticeAuthored: 110, noticeQuoted: 90 } as const;
/**
 * How long each kind of notice stays, in milliseconds.
 */
export const chatNoticeMs = { received: 6000, file: 5000, action: 7000 } as const;
