// Texts of the technician's side of getting connected: the connect form, the progress, the
// refusals and failures, and the log tags. The texts of the remote computer's refusal reasons are
// the incoming side's (`rejectText`).

export const connectFormTexts = {
  idLabel: 'ID del equipo',
  idPlaceholder: '123 456 789',
  passwordLabel: 'Contraseña del equipo',
  connect: 'Conectar',
} as const;

/**
 * `OutgoingEngine` disables the connect button while its progress text differs from '', so an
 * empty value here would leave the button clickable during an attempt.
 */
export const progressTexts = {
  connecting: 'Conectando…',
  waitingUser: 'Esperando al usuario…',
} as const;

/**
 * `check` returns the first of these that applies, testing sign-in, server connection, ID length,
 * own ID and password in that order. It returns '' for a pass, so an empty text would let the dial
 * go ahead.
 */
export const connectCheckTexts = {
  updatePending: 'Hay una versión nueva de Zanbrio. Se instala antes de poder conectar.',
  notSignedIn: 'Inicia sesión como técnico para conectar.',
  notReady: 'No hay conexión con el servidor. Espera un momento.',
  idDigits: 'El ID tiene 9 dígitos.',
  ownId: 'Ese es el ID de este mismo equipo.',
  noPassword: 'Escribe la contraseña del equipo.',
} as const;

export const connectFailTexts = {
  noAnswer: 'El equipo no respondió.',
  userNoAnswer: 'El usuario no respondió a la solicitud.',
  linkFailed: 'No se pudo establecer la conexión con el equipo. Revisa la red e inténtalo de nuevo.',
  sameId: 'Ese equipo no logró atender la conexión. Inténtalo de nuevo en un momento.',
  serviceIdStart: 'Ese equipo tiene el Control completo: conéctate a su ID ',
  serviceIdEnd: '.',
  rate: 'Demasiados intentos. Espera un minuto.',
  unavailable: 'El servidor de la empresa no puede comprobar tu sesión en este momento. Inténtalo de nuevo en unos segundos.',
  serviceOfflineStart: 'Ese equipo tiene el Control completo (ID ',
  serviceOfflineEnd: '), pero su servicio no está conectado en este momento. Inténtalo de nuevo en un minuto.',
  notConnected: 'Ese ID no está conectado. Verifica el número o pide que abran Zanbrio.',
  resumeFailed: 'No se pudo reanudar la sesión: ',
} as const;

export const outgoingLogTags = {
  connect: 'CONNECT',
  connectFail: 'CONNECT-FAIL',
  sameIdRetry: 'CONNECT contestó la app con el mismo ID; reintento',
  followService: 'CONNECT sigue por el Control completo',
  sessionEnd: 'SESSION-END',
  inWindow: ' (ventana)',
} as const;

export const windowTexts = {
  alreadyConnecting: 'Ya se está conectando con ese equipo.',
  couldNotOpen: 'No se pudo abrir la sesión.',
  couldNotConnect: 'No se pudo conectar.',
  neverConnected: 'No se pudo conectar con el equipo.',
} as const;
