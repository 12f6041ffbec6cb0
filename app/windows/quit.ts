// Quitting in order: running sessions say goodbye first, then every quit step runs once.

import type { Timers } from './timers.js';

export interface FarewellTarget {
  markClosing(): void;
  sendFarewell(): void;
}

/** Steps of quitting that belong to other modules; each starts as nothing. */
export interface QuitSteps {
  deletePartialFiles(): void;
  /** Stops sharing the temporary password with the agent (not when quitting for an update). */
  withdrawSharedPassword(): void;
  removeAgentMarker(): void;
  restoreWallpaper(): void;
  dropElevatedHelper(): void;
  closeHelperInput(): void;
}

export function noQuitSteps(): QuitSteps {
  const nothing = (): void => {};
  return { deletePartialFiles: nothing, withdrawSharedPassword: nothing, removeAgentMarker: nothing, restoreWallpaper: nothing, dropElevatedHelper: nothing, closeHelperInput: nothing };
}

export const quitDelays = { none: 0, sessions: 500, recording: 1800 } as const;

export interface QuitContext {
  agent: boolean;
  timers: Timers;
  steps: QuitSteps;
  /** Session windows whose link came up and whose page still exists. */
  farewellTargets(): FarewellTarget[];
  recordingOpen(): boolean;
  /** Ends the process through the platform. */
  platformQuit(): void;
}

export class Lifecycle {
  quitting = false;
  private forUpdate = false;
  private stepsDone = false;
  private orderly = false;

  constructor(private readonly ctx: QuitContext) {}

  /** "Salir": farewells to the sessions, then quit after 0, 500 or 1800 ms. */
  orderlyQuit(): number {
    if (this.orderly) return -1;
    this.orderly = true;
    const targets = this.ctx.farewellTargets();
    for (const t of targets) {
      t.markClosing();
      t.sendFarewell();
    }
    const delay = targets.length === 0 ? quitDelays.none : this.ctx.recordingOpen() ? quitDelays.recording : quitDelays.sessions;
    const go = (): void => this.quit();
    if (delay === 0) go();
    else this.ctx.timers.setTimeout(go, delay);
    return delay;
  }

  /** Quit for any reason. `forUpdate` keeps the shared temporary password. */
  quit(forUpdate = false): void {
    this.forUpdate ||= forUpdate;
    this.runQuitSteps();
    this.ctx.platformQuit();
  }

  /** Runs once, also when the platform quits by itself. */
  runQuitSteps(): void {
    this.quitting = true;
    if (this.stepsDone) return;
    this.stepsDone = true;
    const { steps } = this.ctx;
    steps.deletePartialFiles();
    if (!this.forUpdate) steps.withdrawSharedPassword();
    if (this.ctx.agent) steps.removeAgentMarker();
  }

  /** The last window is gone: the wallpaper back, helpers dropped, and quit. */
  lastWindowGone(): void {
    const { steps } = this.ctx;
    steps.restoreWallpaper();
    steps.dropElevatedHelper();
    steps.closeHelperInput();
    this.quit();
  }
}
