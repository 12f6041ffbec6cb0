import { describe, expect, it } from 'vitest';
import { recordingBridge } from '../../../../test/integration/connect/kit.js';
import { FixedPasswordForm, setAutoStart } from './unattended.js';

function setup(patchAnswer: unknown = { ok: true }) {
  const b = recordingBridge();
  b.patchAnswer.value = patchAnswer;
  const events: string[] = [];
  const form = new FixedPasswordForm({
    bridge: b.bridge,
    // Whether the form was still open when the configuration was read again.
    reloadConfig: async () => void events.push(form.open.value ? 'reload (open)' : 'reload (closed)'),
    sendHello: () => void events.push('hello'),
  });
  form.open.value = true;
  const patches = () => b.calls.filter(([n]) => n === 'config.patch').map(([, a]) => a);
  return { b, form, events, patches };
}

describe('fixed-password form', () => {
  it.each([
    ['seven characters', '1234567'],
    ['nothing typed', ''],
  ])('"Guardar" with %s saves nothing', async (_what, value) => {
    const s = setup();
    s.form.value.value = value;
    expect(await s.form.save()).toBe(false);
    expect(s.form.error.value).toBe('Usa al menos 8 caracteres.');
    expect(s.patches()).toEqual([]);
    expect(s.form.open.value).toBe(true);
  });

  it('saves eight characters as typed, empties and closes the form, reads the configuration again, then sends hello', async () => {
    const s = setup();
    s.form.value.value = ' 1234567';
    expect(await s.form.save()).toBe(true);
    expect(s.patches()).toEqual([{ fixedPassword: ' 1234567' }]);
    expect([s.form.value.value, s.form.open.value, s.form.error.value]).toEqual(['', false, '']);
    // The form closed only once the saved state was read back, so the row never showed the old one.
    expect(s.events).toEqual(['reload (open)', 'hello']);
  });

  // Removal skips the length check in `save`, which would refuse an empty value.
  it('"Quitar la contraseña fija" patches an empty value', async () => {
    const s = setup();
    expect(await s.form.remove()).toBe(true);
    expect(s.patches()).toEqual([{ fixedPassword: '' }]);
  });

  // The bridge's own error text is preferred; the general one appears only when none comes.
  it.each([
    [{ ok: false, error: 'No se pudo guardar la contraseña fija.' }, 'No se pudo guardar la contraseña fija.'],
    [{ ok: false }, 'No se pudo guardar.'],
  ])('a refusal %j shows %j and keeps the form', async (answer, shown) => {
    const s = setup(answer);
    s.form.value.value = 'fija-larga';
    expect(await s.form.save()).toBe(false);
    expect(s.form.error.value).toBe(shown);
    expect(s.form.open.value).toBe(true);
    // A refused patch changes nothing, so neither reload nor hello follows.
    expect(s.events).toEqual([]);
  });

  it('"Iniciar con Windows" patches autoStart and reads the configuration again', async () => {
    const s = setup();
    await setAutoStart({ bridge: s.b.bridge, reloadConfig: async () => void s.events.push('reload') }, true);
    expect(s.patches()).toEqual([{ autoStart: true }]);
    expect(s.events).toEqual(['reload']);
  });
});
