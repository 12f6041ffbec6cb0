// Texts of the device book under the connect form.

export const bookTexts = {
  heading: 'Equipos',
  search: 'Buscar por nombre o ID',
  refresh: 'Actualizar la lista',
  noName: 'Equipo sin nombre',
  online: 'En línea',
  offline: 'Sin conexión',
  tagOpen: 'Abierto',
  tagUnattended: 'Sin supervisión',
  tagInSession: 'En sesión',
  openTooltip: 'Lo estás atendiendo en otra ventana. Haz clic para ir a ella.',
  onlineOf: ' en línea de ',
  noMatch: (search: string) => `Ningún equipo coincide con «${search}».`,
  none: 'Aquí aparecen los equipos que han abierto Zanbrio. Mientras tanto, pide el ID y la contraseña y escríbelos arriba.',
  loadFailed: (error: string) => `No se pudo cargar la lista de equipos (${error}). Puedes conectar escribiendo el ID y la contraseña.`,
  /** Under the drawn rows when more computers match than are drawn. */
  more: (n: number) => `Y ${n} equipos más: escribe para buscar.`,
} as const;

export const seenTexts = {
  minutes: (m: number) => `Visto hace ${m} min`,
  hours: (h: number) => `Visto hace ${h} h`,
  days: (d: number) => `Visto hace ${d} días`,
} as const;

/** The list answer could not be read at all. */
export const unreadableText = 'respuesta no válida';
