// Texts of the technician's session view.
export const viewTexts = {
  connecting: 'Conectando…',
  direct: 'Directa',
  relayed: 'Por el servidor',
  directTip: 'Conexión directa entre los dos equipos.',
  relayedSaverTip: 'La sesión pasa por el servidor. La calidad automática pide «Más nitidez» (hasta 20 imágenes por segundo).',
  relayedTip: 'La sesión pasa por el servidor.',
  namePlaceholder: 'Nombre de la sesión',
  nameTip: 'Opcional: un nombre para reconocer esta sesión, por ejemplo el cliente o el caso. Queda en el historial.',
  displayTip: 'Pantalla del equipo remoto',
  qualityTip: 'Calidad de la imagen',
  displayFallback: 'Pantalla',
  sas: 'Ctrl+Alt+Supr',
  sasTip: 'Enviar Ctrl+Alt+Supr al equipo remoto',
  sasMissing: 'Ctrl+Alt+Supr solo llega a equipos con el Control completo instalado.',
  fullscreenTip: 'Pantalla completa (F11)',
  fullscreen: 'Pantalla completa',
  moreTip: 'Más acciones',
  disconnect: 'Desconectar',
  combosHeading: 'Enviar combinación de teclas',
  reconnecting: 'Reconectando…',
  reconnectingHint: 'Si la red cambió, la sesión vuelve sola en unos segundos.',
  switching: 'Cambiando de pantalla en el equipo remoto…',
  switchingHint: 'Windows mostró u ocultó una pantalla protegida. Vuelve en unos segundos.',
  remoteScreen: 'Pantalla del equipo remoto',
  tagAdmin: 'Administrador',
  tagVoice: 'En voz',
  tagRecording: 'Grabando',
  tagService: 'Control completo',
  titleSuffix: ' · Zanbrio',
} as const;

/** The fixed notice of the remote screen's state, its parts in order of precedence. */
export const deskTexts = {
  secure:
    'El equipo remoto muestra una pantalla protegida de Windows (bloqueo o aviso de permisos). Desde aquí no se ve ni se controla: pídele al usuario que la atienda.',
  secureNone: ' Con el Control completo sí se podría: «···» → «Instalar el Control completo».',
  secureOther: ' Con el Control completo tampoco se puede esta vez: ',
  admin: 'La ventana activa del equipo remoto se abrió como administrador y Windows no deja manejarla desde una sesión normal. ',
  adminElevate: 'Abre «Más acciones» (···) y elige «Pedir permisos de administrador».',
  adminNone: 'Pídele al usuario que la maneje, o instala el Control completo desde «···».',
  adminOther: 'Pídele al usuario que la maneje (',
  adminPlain: 'Pídele al usuario que la maneje.',
  otherReason: 'el Control completo del equipo remoto atiende a otra persona conectada a ese mismo equipo',
  viewOnly: 'Este equipo solo permite ver la pantalla; no acepta control.',
  protectedSeen: 'Windows muestra una pantalla protegida (aviso de administrador o bloqueo). La estás viendo: puedes responderla desde aquí.',
} as const;

/**
 * All four values are in milliseconds, as the `Ms` at the end of each name says: 900 is just under
 * one second and 15_000 is fifteen. Keep that unit when adding one, because a value written in
 * seconds would run out a thousand times too early. `as const` makes the fields read-only literals
 * for the type checker alone; the object is not frozen at run time.
 */
export const viewTiming = {
  nameSettleMs: 900,
  reportEveryMs: 15_000,
  sasNoticeMs: 6000,
  protectedNoticeMs: 7000,
} as const;

/**
 * These numbers enforce nothing by themselves: a limit holds only where code compares with it or
 * cuts to it, so a new input needs its own check against the value here.
 */
export const viewLimits = { name: 80, displayLabel: 40, displays: 8 } as const;

/**
 * Upper-case words without blanks, so a tag stays a single word when a log line is split at its
 * spaces. The signaling client's lines, such as `READY` and `SERVER-MSG-ERROR`, begin in the same
 * form. Unlike the Spanish texts around them, these are fixed marks to search a log for, so
 * changing one breaks searches for the old word.
 */
export const viewLogTags = { link: 'LINK', sessionName: 'SESSION-NAME' } as const;

/** Texts of a session window whose session ended. */
export const endedTexts = {
  title: 'La sesión terminó',
  close: 'Cerrar',
} as const;
