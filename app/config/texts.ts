// Texts of the configuration that pages show.
export const configTexts = {
  fixedTooShort: 'La contraseña fija debe tener al menos 8 caracteres.',
  fixedNotSaved: 'No se pudo guardar la contraseña fija.',
} as const;
