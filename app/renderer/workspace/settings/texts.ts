// Texts of the settings screen.

export const settingsTexts = {
  title: 'Ajustes',
  back: 'Volver',
  general: 'General',
  whileSupporting: 'Al dar soporte',
  server: 'Servidor',
  about: 'Acerca de',
  theme: 'Tema',
  themeSystem: 'Sistema',
  themeLight: 'Claro',
  themeDark: 'Oscuro',
  clipboard: 'Compartir el portapapeles',
  clipboardHint: 'Lo que se copia (texto, imágenes y archivos) se puede pegar en el otro equipo mientras dura la sesión.',
  confirm: 'Pedir mi permiso en cada conexión',
  confirmHint: 'Aparece un aviso para aceptar o rechazar al técnico. No lo actives si el equipo se atiende sin nadie presente.',
  multiWindow: 'Atender varios equipos a la vez',
  multiWindowHint: 'Cada equipo se abre aparte y puedes pasar de uno a otro.',
  tabs: 'Juntar los equipos en pestañas',
  tabsHint: 'Todos en una misma ventana, una pestaña por equipo. Apágalo para abrir cada equipo en su propia ventana.',
  wallpaper: 'Quitar el fondo de pantalla del equipo remoto',
  wallpaperHint: 'Mientras dura la sesión se ve un color liso, más liviano de enviar que una foto. Al terminar vuelve a estar como antes.',
  chatSound: 'Sonido cuando el usuario escribe',
  chatSoundHint: 'Además del aviso de color en el botón «Chat».',
  serverAddress: 'Dirección del servidor',
  serverPlaceholder: 'wss://servidor',
  save: 'Guardar',
  serverFormError: 'La dirección empieza por wss:// (o ws:// en una red local).',
  checkUpdates: 'Buscar actualizaciones',
  openLog: 'Abrir el registro de diagnóstico',
  /** The answer of "Buscar actualizaciones" in a build that does not update itself. */
  noUpdates: 'Esta versión no se actualiza sola: no hay búsqueda de actualizaciones. Para cambiar de versión, instala la nueva a mano.',
  patchFailed: 'No se pudo guardar el ajuste.',
  serverSaved: 'Dirección guardada. Conectando con el servidor nuevo…',
} as const;

/** Why a typed server address was not saved: the server at that address could not be used. */
export const serverProbeTexts = {
  // Receives the typed URL cut to 100 characters, not the short server name the other texts get,
  // so the scheme the user entered stays visible.
  badAddress: (server: string) => `La dirección «${server}» no se puede usar. La dirección no se ha guardado.`,
  // The general answer: used for 'unreachable', for a missing problem, and for kind 'other' unless
  // its detail is the timeout one. A probe call that throws ends here too, because `saveServer`
  // turns it into 'other' with an empty detail.
  unreachable: (server: string) => `No se pudo contactar con el servidor «${server}». La dirección no se ha guardado.`,
  // Chosen for kind 'other' when the detail equals the engine's `noAnswerDetail`, which
  // `socketProbe` sets after 6000 ms without an open or a close.
  noAnswer: (server: string) => `El servidor «${server}» no respondió. La dirección no se ha guardado.`,
  // This key and the three below are looked up as `serverProbeTexts[problem.kind]`, so they must
  // stay spelled like the problem kinds.
  untrusted: (server: string) => `El certificado del servidor «${server}» no es de confianza. La dirección no se ha guardado.`,
  wrongName: (server: string) => `El certificado del servidor «${server}» no corresponde a esa dirección. La dirección no se ha guardado.`,
  // One text covers both ends of the validity period, so a wrong clock on this computer can also
  // lead here.
  expired: (server: string) => `El certificado del servidor «${server}» ha caducado o aún no es válido. La dirección no se ha guardado.`,
  // Like its neighbours it ends by saying nothing was saved, which holds because `saveServer`
  // returns before patching when the probe fails.
  insecure: (server: string) => `Se rechazó la conexión con el servidor «${server}» por no ser segura. La dirección no se ha guardado.`,
} as const;
