// Texts of the tab strip.
export const stripTexts = {
  close: 'Cerrar',
  disconnectClose: 'Desconectar y cerrar',
  idPart: ' · ID ',
  endedPart: ' · la sesión terminó',
  alertPart: ' · tiene algo nuevo',
  newSession: 'Conectar otro equipo',
  label: 'Equipos',
} as const;
