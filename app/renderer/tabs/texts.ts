import type { TabEntry } from '../../common/bridge.js';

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

/** A tab's tooltip: label, its ID, and what is special about it. */
export function tabTip(t: TabEntry): string {
  return `${t.label}${stripTexts.idPart}${t.peer}${t.ended ? stripTexts.endedPart : t.alert ? stripTexts.alertPart : ''}`;
}
