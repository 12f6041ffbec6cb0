// Clipboard sharing's texts and limits.

export const clipTexts = {
  tooLong: 'El texto copiado es demasiado largo para pasarlo al otro equipo.',
  copiedHere: 'Copiado del equipo remoto: ya lo puedes pegar aquí.',
  peerNoClip: 'El equipo remoto no comparte el portapapeles. Usa «Archivo → Enviar archivos…».',
  guestStart: 'Como acompañante no puedes pegar archivos ni imágenes en el equipo remoto: pídeselo a ',
  guestEnd: ', que lleva la sesión.',
  peerOlder: 'El equipo remoto tiene una versión anterior de Zanbrio: no recibe archivos ni imágenes copiados. Usa «Archivo → Enviar archivos…».',
  peerCannot: 'En este momento el equipo remoto no puede recibir archivos ni imágenes copiados.',
  unreadable: 'No se pudo leer lo que copiaste.',
  partly: 'Algunos elementos de lo que copiaste no se pudieron leer y no se pegaron.',
  offerA: 'En el equipo remoto se copió ',
  offerB: '. Pesa mucho para pasarlo solo.',
  fetch: 'Traerlo para pegarlo aquí',
  otherNow: 'En el equipo remoto ya se copió otra cosa.',
  techGotA: 'El técnico recibió lo que se copió en este equipo: ',
  notFetchedA: 'No se pudo traer ',
  notFetchedB: ' del equipo remoto.',
  askA: 'El técnico quiere llevarse a su equipo lo que copiaste: ',
  askB: '. ¿Se lo permites?',
  deniedA: 'El usuario del equipo remoto no permitió traer ',
  deniedB: ' a tu equipo.',
  arrivedA: 'Copiado del equipo remoto: ',
  arrivedB: '. Ya lo puedes pegar en tu equipo.',
  notPut: 'No se pudo dejar copiado en tu equipo lo que se copió en el equipo remoto.',
  defaultLabel: 'lo copiado',
} as const;

export const clipPolicy = {
  /** Text sent or accepted over the channel. */
  channelTextMax: 30000,
  /** An offered item up to this size is asked for at once; it leaves once the user allows it. */
  autoFetchBytes: 50_000_000,
  labelMax: 160,
  /** The name of what was copied, in the banner's question. */
  askLabelMax: 80,
  useWaitMs: 10_000,
  pasteWaitMs: 120_000,
  tooLongMs: 5000,
  copiedHereMs: 1800,
  peerCannotMs: 7000,
  unreadableMs: 5000,
  partlyMs: 6000,
  otherNowMs: 4000,
  notFetchedMs: 6000,
  arrivedMs: 3500,
  notPutMs: 6000,
} as const;
