// Texts of the password field's eye button.

export const passwordFieldTexts = {
  showPassword: 'Mostrar la contraseña',
  hidePassword: 'Ocultar la contraseña',
} as const;
