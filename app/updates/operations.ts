// The update operations of the main page and the state notice it receives on every change.

import type { Outcome, UpdateState } from '../common/bridge.js';
import { errorText } from '../common/errors.js';
import { type Disposable, DisposableStore } from '../common/lifecycle.js';
import type { OperationTable } from '../common/operationTable.js';
import type { UpdateFlow } from './updateFlow.js';

export const updateTexts = {
  noInstaller: 'Todavía no se sabe qué versión descargar. Pulsa «Reintentar».',
  openFailed: 'No se pudo abrir el navegador: ',
} as const;

export interface UpdateOperationDeps {
  /** The new version's package address, or null when there is none to offer. */
  installerUrl(): string | null;
  openExternal(url: string): Promise<void>;
  /** Sends the state to the main window's page. */
  toMain(state: UpdateState): void;
  log(line: string): void;
}

export function registerUpdates(bridge: OperationTable, flow: UpdateFlow, deps: UpdateOperationDeps): Disposable {
  const store = new DisposableStore();
  store.add(bridge.handle('update.state', () => flow.state));
  store.add(bridge.handle('update.check', () => flow.check()));
  store.add(bridge.handle('update.fresh', () => flow.freshState()));
  store.add(bridge.handle('update.retry', () => flow.retry()));
  store.add(
    bridge.handle('update.installer', async (): Promise<Outcome> => {
      const url = deps.installerUrl();
      if (!url) return { ok: false, error: updateTexts.noInstaller };
      try {
        await deps.openExternal(url);
        deps.log(`UPDATE instalador abierto ${url}`);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: updateTexts.openFailed + errorText(err) };
      }
    }),
  );
  store.add(flow.onChange((s) => deps.toMain(s)));
  return store;
}
