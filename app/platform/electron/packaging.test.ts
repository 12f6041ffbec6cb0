/*
 * Holds `fusesFor` to its result for three platform ids: five switches must come out the same on
 * each of them, while `RunAsNode` must be on for linux alone. The first group doesn't look at
 * `RunAsNode`; the second covers it.
 */
import { describe, expect, it } from 'vitest';
import { fusesFor } from './packaging.js';

describe('fuses', () => {
  it.each(['win32', 'linux', 'darwin'])('on %s the packed program is checked, loads only its archive and encrypts cookies; no Node switches', (platformId) => {
    expect(fusesFor(platformId)).toMatchObject({
      EnableCookieEncryption: true,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
    });
  });

  it.each([
    ['win32', false],
    ['darwin', false],
    ['linux', true],
  ])('on %s running as Node is %s (only the X11 helper needs it)', (platformId, on) => {
    expect(fusesFor(platformId).RunAsNode).toBe(on);
  });
});
