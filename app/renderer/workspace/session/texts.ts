// Log tags of running sessions.
export const sessionLogTags = {
  hostStart: 'HOST-START',
  captureFail: 'CAPTURE-FAIL',
  sessionEnd: 'SESSION-END',
  codec: 'CODEC',
} as const;
