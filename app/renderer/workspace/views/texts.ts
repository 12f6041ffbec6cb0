// Texts of the home screen's frame.
export const homeTexts = {
  receiveTitle: 'Recibir soporte',
  giveTitle: 'Dar soporte',
  settings: 'Ajustes',
} as const;
