// Log tags of running sessions.
export const sessionLogTags = {
  hostStart: 'HOST-START',
  captureFail: 'CAPTURE-FAIL',
  sessionEnd: 'SESSION-END',
  codec: 'CODEC',
} as const;

/** Log tags of the guest technicians. */
export const guestLogTags = {
  start: 'GUEST-START',
  end: 'GUEST-END',
  refused: 'GUEST-REFUSED',
  promoted: 'GUEST-PROMOTED',
} as const;

/** What the controlled computer says about its guest technicians. */
export const guestTexts = {
  someTech: 'Un técnico',
  otherTech: 'Otro técnico',
  technician: 'Técnico',
  joined: ' se unió a la sesión.',
  left: ' salió de la sesión.',
  returningTag: ' (vuelve)',
  theTech: 'El técnico',
  handedOver: ' salió de la sesión. Ahora la lleva ',
  anotherTech: 'otro técnico',
} as const;
