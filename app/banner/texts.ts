// Texts of the banner window that the main process shows.
export const bannerWindowTexts = {
  title: 'Zanbrio · sesión de soporte',
} as const;

/** The banner's navy, painted before its page draws. */
export const bannerBackground = '#13294b';

export const bannerLimits = { line: 4000, transfer: 300, voiceTech: 80, recordingNotice: 300, clipQuestion: 400, moveStep: 10_000 } as const;
