// "Acceso sin supervisión": the fixed-password form and the switch that starts the app with Windows.

import { signal, type Signal } from '@preact/signals-core';
import type { PageBridge } from '../../../common/bridge.js';
import { fixedFormTexts } from './texts.js';

export const fixedPasswordLimits = { min: 8, max: 64 } as const;

export interface UnattendedDeps {
  bridge: PageBridge;
  /** Reads the configuration again into the page's snapshot. */
  reloadConfig(): Promise<void>;
  /** Sends `hello` again, so the server learns whether unattended access is allowed. */
  sendHello(): void;
}

export class FixedPasswordForm {
  readonly open: Signal<boolean> = signal(false);
  readonly value: Signal<string> = signal('');
  readonly error: Signal<string> = signal('');
  readonly saving: Signal<boolean> = signal(false);

  constructor(private readonly deps: UnattendedDeps) {}

  /** "Configurar" / "Cambiar": opens or closes the form. */
  toggle(): void {
    this.open.value = !this.open.value;
    this.error.value = '';
  }

  /** "Guardar": fewer than 8 characters saves nothing. */
  save(): Promise<boolean> {
    const pass = this.value.value;
    if (pass.length < fixedPasswordLimits.min) {
      this.error.value = fixedFormTexts.tooShort;
      return Promise.resolve(false);
    }
    return this.patch(pass);
  }

  /** "Quitar la contraseña fija". */
  remove(): Promise<boolean> {
    return this.patch('');
  }

  private async patch(fixedPassword: string): Promise<boolean> {
    if (this.saving.value) return false;
    this.saving.value = true;
    this.error.value = '';
    try {
      let answer;
      try {
        answer = await this.deps.bridge.call('config.patch', { fixedPassword });
      } catch {
        answer = { ok: false as const };
      }
      if (!answer.ok) {
        this.error.value = answer.error || fixedFormTexts.notSaved;
        return false;
      }
      // The form closes once the reloaded configuration is in, so the row never shows the old state.
      await this.deps.reloadConfig();
      this.value.value = '';
      this.open.value = false;
      this.deps.sendHello();
      return true;
    } finally {
      this.saving.value = false;
    }
  }
}

/** "Iniciar con Windows": patches `autoStart` and reads the configuration again. */
export async function setAutoStart(deps: Pick<UnattendedDeps, 'bridge' | 'reloadConfig'>, on: boolean): Promise<void> {
  try {
    await deps.bridge.call('config.patch', { autoStart: on });
  } catch {
    // The switch shows what the configuration says after the reload.
  }
  await deps.reloadConfig();
}
