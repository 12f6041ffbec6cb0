// Texts of the technician account in the main process: request errors and sign-in answers.
export const accountTexts = {
  badAddress: 'Dirección de servidor inválida',
  noAnswer: 'El servidor no respondió',
  cannotConnect: 'No se pudo conectar con el servidor',
  signInFailed: 'No se pudo iniciar sesión',
  browserFailed: 'No se pudo abrir el navegador.',
  googleFailed: 'No se pudo iniciar sesión con Google.',
  googleTimedOut: 'Se agotó el tiempo de espera. Inténtalo de nuevo.',
  signInFirst: 'Inicia sesión como técnico',
  listFailed: 'No se pudo cargar la lista',
} as const;
