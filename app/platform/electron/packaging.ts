// How the Electron application is packed for a platform: the program's fuses, switches fixed in
// the Electron binary when it is packed, which no command line or variable can turn back.

/** The fuses of Electron's first fuse set, by their names in the packaging tools. */
export interface FuseSettings {
  /** `ELECTRON_RUN_AS_NODE` makes the program a plain Node. */
  RunAsNode: boolean;
  /** Cookies on disk are encrypted with the system's key store. */
  EnableCookieEncryption: boolean;
  /** `NODE_OPTIONS` is read. */
  EnableNodeOptionsEnvironmentVariable: boolean;
  /** `--inspect` and its kin are obeyed. */
  EnableNodeCliInspectArguments: boolean;
  /** The packed archive is checked against the hash built into the program. */
  EnableEmbeddedAsarIntegrityValidation: boolean;
  /** The application is loaded only from the packed archive (without it the check above means nothing). */
  OnlyLoadAppFromAsar: boolean;
}

/**
 * The fuses for a platform. Running as Node stays on only on Linux, where the X11 input helper is
 * a script run by the application's own program in Node mode (`inputHelperProgram`); Windows has
 * its own helper program and needs no Node mode.
 */
export function fusesFor(platformId: string): FuseSettings {
  return {
    RunAsNode: platformId === 'linux',
    EnableCookieEncryption: true,
    EnableNodeOptionsEnvironmentVariable: false,
    EnableNodeCliInspectArguments: false,
    EnableEmbeddedAsarIntegrityValidation: true,
    OnlyLoadAppFromAsar: true,
  };
}
