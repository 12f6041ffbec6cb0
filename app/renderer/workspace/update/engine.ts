// The main page's copy of the update state: read at start, then replaced by every notice; the
// gate's buttons and the fresh check before connecting.

import { signal, type Signal } from '@preact/signals-core';
import type { PageBridge, UpdateState } from '../../../common/bridge.js';
import type { Disposable } from '../../../common/lifecycle.js';
import { updateRequiredText } from './texts.js';

export class UpdateEngine implements Disposable {
  readonly state: Signal<UpdateState | null> = signal(null);
  /** The error line under the gate's buttons ('' while none). */
  readonly error: Signal<string> = signal('');
  private readonly off: () => void;

  constructor(private readonly bridge: PageBridge) {
    this.off = bridge.on('update-state', (s) => (this.state.value = s));
    void bridge.call('update.state').then(
      (s) => (this.state.value ??= s),
      () => {},
    );
  }

  get required(): boolean {
    return this.state.value?.required === true;
  }

  get rescue(): boolean {
    return this.state.value?.rescue === true;
  }

  /**
   * Before a connection: the state after a fresh check (at most 4 s); answers the refusal text
   * while an update is required, else ''.
   */
  async beforeConnect(): Promise<string> {
    try {
      this.state.value = await this.bridge.call('update.fresh');
    } catch {
      // The state the page has decides.
    }
    return this.required ? updateRequiredText : '';
  }

  async retry(): Promise<void> {
    this.error.value = '';
    try {
      this.state.value = await this.bridge.call('update.retry');
    } catch {
      // The next notice brings the state.
    }
  }

  async installer(): Promise<void> {
    this.error.value = '';
    try {
      const answer = await this.bridge.call('update.installer');
      if (!answer.ok) this.error.value = answer.error ?? '';
    } catch {
      this.error.value = '';
    }
  }

  dispose(): void {
    this.off();
  }
}
