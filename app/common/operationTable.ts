// The main process's operation table as the roles see it: each role registers the handlers of its
// own operations and keeps the disposables. The table itself (who may call what, the copying of
// arguments and answers, the records of a refused or failed call) belongs to the main process.

import type { AnswerOf, ArgOf, Caller, OperationName } from './bridge.js';
import type { Disposable } from './lifecycle.js';

/** The handler of one operation: the argument as the page sent it, and which page called. */
export type OperationHandler<N extends OperationName> = (arg: ArgOf<N>, caller: Caller) => AnswerOf<N> | Promise<AnswerOf<N>>;

export interface OperationTable {
  /** Sets the handler of an operation; disposing the answer removes it (a later handler stays). */
  handle<N extends OperationName>(name: N, handler: OperationHandler<N>): Disposable;
}
