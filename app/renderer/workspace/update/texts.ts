// The update gate's texts.

export const gateTexts = {
  newVersion: 'nueva',
  titleStuck: 'La actualización no se pudo instalar sola',
  titleError: 'No se pudo descargar la versión nueva',
  titleInstalling: 'Instalando la versión ',
  titleFound: 'Hay una versión nueva de Zanbrio',
  stuck: (v: string) => `Descarga el instalador de la versión ${v}, ábrelo y vuelve a abrir Zanbrio.`,
  error: 'Revisa la conexión a Internet de este equipo. Zanbrio vuelve a intentarlo sola cada minuto.',
  waiting: (v: string) => `La versión ${v} se instala cuando termine la sesión en curso. Mientras tanto no se pueden empezar sesiones nuevas.`,
  ready: 'Zanbrio se cierra y vuelve a abrirse sola en unos segundos.',
  downloading: (v: string) => `Se está descargando la versión ${v}. Al terminar se instala sola y Zanbrio vuelve a abrirse. Con la versión anterior ya no se puede dar ni recibir soporte.`,
  retry: 'Reintentar',
  installer: 'Descargar el instalador',
  rescueIntro: '¿Necesitas ayuda para instalarla? Tu técnico puede conectarse a este equipo con estos datos:',
  rescueId: 'ID ',
  rescuePassword: ' · Contraseña ',
} as const;

/** The connect form's and a session window's answer while an update is required. */
export const updateRequiredText = 'Hay una versión nueva de Zanbrio. Se instala antes de poder conectar.';
