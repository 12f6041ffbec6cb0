// The full control service's texts.

export const serviceTexts = {
  shortPassword: 'La contraseña fija debe tener al menos 8 caracteres.',
  passwordNotPrepared: 'No se pudo preparar la contraseña.',
  // The sentence ends with the log value and no full stop, so nothing sticks to it when it is
  // copied.
  installFailed: (code: number, log: string) => `No se pudo instalar el Control completo (código ${code}). Revisa ${log}`,
  removeFailed: (code: number) => `No se pudo quitar el servicio (código ${code}).`,
};
