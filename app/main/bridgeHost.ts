// The main process's end of the bridge: one handler per operation, the caller checked on every call.

import { type Caller, type OperationName, bridgeFailureText, operationCallers } from '../common/bridge.js';
import { errorText } from '../common/errors.js';
import { plainCopy } from '../common/plainData.js';
import { type Disposable, toDisposable } from '../common/lifecycle.js';
import type { OperationHandler, OperationTable } from '../common/operationTable.js';
import type { LogFn } from '../config/log.js';

export const bridgeTexts = {
  denied: 'Operación no permitida.',
} as const;

export class BridgeHost implements OperationTable {
  private readonly handlers = new Map<string, OperationHandler<any>>();

  constructor(private readonly log: LogFn) {}

  /** Sets the handler of an operation; disposing the answer removes it (a later handler stays). */
  handle<N extends OperationName>(name: N, handler: OperationHandler<N>): Disposable {
    this.handlers.set(name, handler);
    return toDisposable(() => {
      if (this.handlers.get(name) === handler) this.handlers.delete(name);
    });
  }

  /** How many operations have a handler. */
  get handlerCount(): number {
    return this.handlers.size;
  }

  /**
   * Runs an operation for a page. Never throws: a refused or failed call is answered with a record.
   * Arguments and answers are copied as the bridge carries them: plain data and byte arrays only.
   */
  async dispatch(caller: Caller, name: string, arg: unknown): Promise<unknown> {
    const allowed = Object.prototype.hasOwnProperty.call(operationCallers, name)
      ? operationCallers[name as OperationName]
      : undefined;
    const handler = this.handlers.get(name);
    if (!allowed || !handler || !allowed.includes(caller.kind)) {
      this.log(`BRIDGE-DENY ${String(name).slice(0, 80)} ${caller.kind}`);
      return { ok: false, error: bridgeTexts.denied };
    }
    try {
      const plainArg = arg === undefined ? undefined : plainCopy(arg);
      const answer = await handler(plainArg, caller);
      return answer === undefined ? undefined : plainCopy(answer);
    } catch (err) {
      this.log(`BRIDGE-ERROR ${name} ${errorText(err)}`);
      return { ok: false, error: bridgeFailureText };
    }
  }
}
