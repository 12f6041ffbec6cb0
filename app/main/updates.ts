// The main process's updates, put together once the configuration is read: the feed updater of the
// installed application (or none: development tree, agent, alternate profile, no HTTPS feed, no
// trusted key), the update flow with what must wait for it, its operations for the main page, and
// the confirmation that an updated version came up (it registered with the server), after which
// the launcher of that version is the one the installation runs.

import { randomBytes } from 'node:crypto';
import { copyFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { RegistrationState, UpdateState } from '../common/bridge.js';
import { errorText } from '../common/errors.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import type { OperationTable } from '../common/operationTable.js';
import type { Timers } from '../common/timers.js';
import { isObject } from '../common/wire.js';
import type { Event } from '../common/event.js';
import { FeedUpdater } from '../updates/feedUpdater.js';
import { registerUpdates } from '../updates/operations.js';
import { feedUrlFor, installedRoot, noUpdaterReason, rootWritable } from '../updates/setup.js';
import { initialUpdateState, type UpdateAttempt, UpdateFlow } from '../updates/updateFlow.js';
import { confirmVersion, pruneVersions } from '../updates/versions.js';

export interface AppUpdatesDeps {
  env: Record<string, string | undefined>;
  /** The folder of the running version's code (holds `app/`, `dist/`). */
  versionDir: string;
  version: string;
  agent: boolean;
  profileName: string;
  profileDir: string;
  timers: Timers;
  log: (line: string) => void;
  bridge: OperationTable;
  /** The config record's own keys (`updateAttempt`). */
  config: { get(name: string): unknown; set(name: string, value: unknown): Promise<boolean> };
  /** Whether this application has a session: the main window's, or a session window not ended. */
  sessionRuns(): boolean;
  /** Fired whenever a session or a session window changed. */
  sessionsChanged: Event<unknown>[];
  registration: Event<RegistrationState>;
  mainWindowShown(): boolean;
  isQuitting(): boolean;
  /** Marks quitting and stops the input helper at once. */
  beginQuit(): void;
  /** Quits the process with the launcher's restart status. */
  restart(): void;
  toMain(state: UpdateState): void;
  openExternal(url: string): Promise<void>;
}

function readAttempt(v: unknown): UpdateAttempt | undefined {
  if (!isObject(v) || typeof v.version !== 'string' || typeof v.count !== 'number' || typeof v.at !== 'number') return undefined;
  return { version: v.version, count: v.count, at: v.at };
}

export const hiddenStartMarker = 'iniciar-oculta';

export class AppUpdates implements Disposable {
  private readonly store = new DisposableStore();
  private flow: UpdateFlow | null = null;
  private readonly root: string | null;

  constructor(private readonly deps: AppUpdatesDeps) {
    this.root = installedRoot(deps.env, deps.versionDir);
  }

  /** Started by the installation's launcher from `current`: a restart is asked of the launcher. */
  get underLauncher(): boolean {
    return this.root !== null;
  }

  /** The update state (the initial one before `start`). */
  get state(): UpdateState {
    return this.flow?.state ?? initialUpdateState;
  }

  /** Builds the updater (when this application has one) and starts the checks. */
  start(feed: { updateUrl?: string; serverUrl: string; releaseKeys: readonly string[] }): void {
    const d = this.deps;
    const root = this.root;
    const reason = noUpdaterReason({ agent: d.agent, profileName: d.profileName, root, writable: root !== null && rootWritable(root) });
    let updater: FeedUpdater | null = null;
    if (reason) d.log(`UPDATER no disponible: ${reason}`);
    else {
      const url = feedUrlFor(feed.updateUrl, feed.serverUrl);
      if (!url.ok) d.log(`UPDATER feed: ${url.error}`);
      else if (feed.releaseKeys.length === 0) d.log('UPDATER feed: no hay claves de publicación de confianza (releaseKeys en defaults.json)');
      else {
        updater = this.store.add(
          new FeedUpdater({
            feedUrl: url.url,
            trustedKeys: feed.releaseKeys,
            runningVersion: d.version,
            root: root as string,
            log: d.log,
            now: () => d.timers.now(),
            restart: () => d.restart(),
          }),
        );
        d.log(`UPDATER feed ${url.url}`);
      }
    }
    const flow = this.store.add(
      new UpdateFlow({
        updater,
        timers: d.timers,
        log: d.log,
        mustWait: () => d.sessionRuns(),
        isQuitting: () => d.isQuitting(),
        beginQuit: () => d.beginQuit(),
        readAttempt: () => readAttempt(d.config.get('updateAttempt')),
        writeAttempt: async (a) => void (await d.config.set('updateAttempt', a)),
        beforeInstall: () => this.beforeInstall(),
      }),
    );
    this.flow = flow;
    this.store.add(registerUpdates(d.bridge, flow, { installerUrl: () => updater?.installerUrl() ?? null, openExternal: d.openExternal, toMain: d.toMain, log: d.log }));
    for (const changed of d.sessionsChanged) this.store.add(changed(() => flow.tick()));
    if (root && !reason) this.confirmWhenRegistered(root);
    flow.start();
  }

  /** Written before an install: a hidden main window brings the new version back hidden. */
  private async beforeInstall(): Promise<void> {
    if (this.deps.mainWindowShown()) return;
    try {
      await writeFile(path.join(this.deps.profileDir, hiddenStartMarker), '1');
    } catch (err) {
      this.deps.log(`UPDATE no se pudo guardar el inicio oculto: ${errorText(err)}`);
    }
  }

  /**
   * The first registration with the server confirms this version: the launcher keeps it, the
   * installation's launcher becomes this version's, and versions older than the previous go.
   */
  private confirmWhenRegistered(root: string): void {
    const d = this.deps;
    let done = false;
    const sub = d.registration((state) => {
      if (done || !state.registered) return;
      done = true;
      sub.dispose();
      void (async () => {
        try {
          if (await confirmVersion(root, d.version)) d.log(`UPDATE confirmada ${d.version}`);
          const tmp = path.join(root, `.launcher.${randomBytes(4).toString('hex')}.mjs`);
          try {
            await copyFile(path.join(root, 'current', 'dist', 'launcher.mjs'), tmp);
            await rename(tmp, path.join(root, 'launcher.mjs'));
          } finally {
            await rm(tmp, { force: true });
          }
          await pruneVersions(root);
        } catch (err) {
          d.log(`UPDATE no se pudo confirmar la versión ${d.version}: ${errorText(err)}`);
        }
      })();
    });
    this.store.add(sub);
  }

  tick(): void {
    this.flow?.tick();
  }

  dispose(): void {
    this.store.dispose();
  }
}
