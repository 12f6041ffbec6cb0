import { describe, expect, it } from 'vitest';
import { hostHello, readPeerCaps, techHello } from './caps.js';

describe('peer capabilities', () => {
  it.each([
    [{}, { canControl: true, clip: true, files: true, clipFiles: false, clipFilesKnown: false, xfer: false, svc: '', guest: null, name: '' }],
    [{ clipFiles: false, canControl: false, clip: 0 }, { clipFiles: false, clipFilesKnown: true, canControl: false, clip: true }],
    [{ clipFiles: true, xfer: 1, lanes: true, pick: 'yes' }, { clipFiles: true, xfer: false, lanes: true, pick: false }],
    [{ svc: 'other', guest: { main: 'Ana' }, name: 'x'.repeat(90) }, { svc: 'other', guest: { main: 'Ana' }, name: 'x'.repeat(80) }],
    [{ svc: 'root', guest: 'Ana', wall: 'no' }, { svc: '', guest: null, wall: undefined }],
  ])('%j', (hello, expected) => {
    expect(readPeerCaps(hello)).toMatchObject(expected);
  });
});

describe('clipboard in hello', () => {
  const host = (clip: boolean, clipboard: boolean | undefined) =>
    hostHello({
      version: '1', name: 'pc', canControl: true, unattended: false, serviceAgent: false, systemAgent: false, clip, secure: false,
      protected: false, displays: [], display: '', admin: false, elevated: false, canElevate: false, voiceOn: false,
      clipFilesPossible: true, agent: false, fixedPassword: false, svc: '',
      features: { folders: true, xfer: true, pick: true, lanes: false, voice: false, rec: false, rebootResume: false, clipboard },
    });
  const tech = (clip: boolean, clipboard: boolean | undefined) =>
    techHello({ version: '1', name: 'Ana', clip, hideWallpaper: true, voiceOn: false, clipFilesPossible: true, features: { folders: true, xfer: true, lanes: false, voice: false, clipboard } });

  // The setting alone offers nothing: only a side that can share the clipboard announces it.
  it.each([
    [true, undefined, false],
    [true, false, false],
    [false, true, false],
    [true, true, true],
  ])('setting %s, sharing built %s → clip and clipFiles %s', (clip, clipboard, announced) => {
    for (const hello of [host(clip, clipboard), tech(clip, clipboard)]) {
      expect(hello.clip).toBe(announced);
      expect(hello.clipFiles).toBe(announced);
    }
  });
});
