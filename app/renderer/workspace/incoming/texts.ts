// Texts of the controlled computer's side of getting connected: the "Recibir soporte" block, the
// fixed-password form, the consent dialog, the host strip, the log tags, and the texts the
// technician's side shows for each reason a request is refused.

export const receiveTexts = {
  intro: 'Dile estos dos datos al técnico que te va a atender.',
  yourId: 'Tu ID',
  copyId: 'Copiar el ID',
  password: 'Contraseña',
  newPassword: 'Generar otra contraseña',
  copyPassword: 'Copiar la contraseña',
  copied: 'Copiado',
  noteService: 'Cambia cada vez que abres Zanbrio. Este equipo tiene el Control completo.',
  note: 'Cambia cada vez que abres Zanbrio.',
  noteFixed: ' La contraseña fija también sirve.',
  noteServiceOther: ' El Control completo de este equipo atiende ahora a otra persona: a ti te atienden con este ID.',
  unattended: 'Acceso sin supervisión',
  fixedPassword: 'Contraseña fija',
  fixedOn: 'Activa',
  fixedOff: 'Sin configurar',
  change: 'Cambiar',
  configure: 'Configurar',
  autoStart: 'Iniciar con Windows',
  autoStartNote: 'Queda listo al encender el equipo.',
} as const;

/**
 * The start-with-the-system switch, named for the system the page runs on (`navigator.platform`).
 * On a Linux desktop the entry starts the program when the user enters the desktop.
 */
export function autoStartTexts(platform: string): { title: string; note: string } {
  if (/^linux/i.test(platform)) return { title: 'Iniciar con Linux', note: 'Queda listo al entrar en el escritorio.' };
  return { title: receiveTexts.autoStart, note: receiveTexts.autoStartNote };
}

export const fixedFormTexts = {
  label: 'Contraseña fija nueva',
  placeholder: 'Mínimo 8 caracteres',
  save: 'Guardar',
  note: 'Con ella un técnico puede entrar aunque no haya nadie frente al equipo. Compártela solo con soporte.',
  remove: 'Quitar la contraseña fija',
  tooShort: 'Usa al menos 8 caracteres.',
  notSaved: 'No se pudo guardar.',
} as const;

export const consentTexts = {
  title: 'Solicitud de soporte',
  someone: 'Un técnico',
  wants: ' quiere ver y controlar este equipo.',
  otherTech: 'Otro técnico',
  guestWants: ' quiere unirse a la sesión de soporte y también ver y controlar este equipo. Ya está conectado ',
  refuse: 'Rechazar',
  allow: 'Permitir',
} as const;

export const hostTexts = {
  someTech: 'Un técnico',
  someTechInStrip: 'un técnico',
  otherTech: 'Otro técnico',
  and: ' y ',
  stripStart: 'Sesión de soporte activa: ',
  can: 'puede',
  canMany: 'pueden',
  stripEnd: ' ver y controlar este equipo.',
  endSession: 'Finalizar sesión',
  connected: 'está conectado',
  connectedMany: 'están conectados',
  nobody: 'Nadie está conectado a este equipo.',
} as const;

/** The texts a technician sees for each `reason` of a `reject` ("service" is handled apart). */
export const rejectTexts: Readonly<Record<string, string>> = {
  password: 'La contraseña no es correcta.',
  busy: 'Ese equipo está ocupado con otra conexión en este momento. Inténtalo de nuevo en unos segundos.',
  full: 'Ese equipo ya tiene el máximo de técnicos conectados a la vez (4).',
  locked: 'Demasiados intentos fallidos. Espera un minuto y vuelve a intentarlo.',
  tech: 'Ese equipo solo acepta técnicos con sesión iniciada. Cierra tu sesión y vuelve a entrar.',
  capture: 'El equipo remoto no pudo compartir su pantalla. Si está bloqueado o se usa por Escritorio remoto, pide que lo desbloqueen.',
  denied: 'El usuario rechazó la conexión.',
  update: 'Ese equipo está instalando una versión nueva de Zanbrio. Inténtalo de nuevo en un par de minutos.',
};

/** The text for a reason that is not in the table. */
export const rejectOtherText = 'El equipo rechazó la conexión.';

/** The technician's text for a refusal reason. */
export function rejectText(reason: string): string {
  return Object.prototype.hasOwnProperty.call(rejectTexts, reason) ? rejectTexts[reason] : rejectOtherText;
}

export const incomingLogTags = {
  noTech: 'REQUEST sin técnico verificado',
  authFail: 'AUTH-FAIL',
  consentNo: 'CONSENT-NO',
} as const;
