/*
 * Checks the order preferredCodecs returns and the two conditions that make it return null, with
 * plain objects standing in for real codec capabilities.
 */
import { describe, expect, it } from 'vitest';
import { preferredCodecs } from './codec.js';

describe('codec preference', () => {
  const codecs = [
    { mimeType: 'video/VP8' },
    { mimeType: 'video/AV1', sdpFmtpLine: 'level-idx=5;profile=1;tier=0' },
    { mimeType: 'video/AV1', sdpFmtpLine: 'level-idx=5;profile=0;tier=0' },
    { mimeType: 'video/AV1' },
    { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=42e01f' },
    { mimeType: 'video/AV1', sdpFmtpLine: 'profile=2' },
  ];
  it('AV1 without profile 1 or 2 first, the rest in the platform order', () => {
    // AV1 without a format line counts as usable, since only an explicit profile of 1 or 2
    // excludes an entry.
    expect(preferredCodecs(codecs, 8)?.map((c) => `${c.mimeType} ${c.sdpFmtpLine ?? ''}`.trim())).toEqual([
      'video/AV1 level-idx=5;profile=0;tier=0', 'video/AV1', 'video/VP8', 'video/AV1 level-idx=5;profile=1;tier=0', 'video/H264 profile-level-id=42e01f', 'video/AV1 profile=2',
    ]);
  });
  // Three threads miss the minimum of 4 despite usable AV1; eight pass, but the sole AV1 entry has
  // profile 1.
  it.each([[3, codecs], [8, [{ mimeType: 'video/VP8' }, { mimeType: 'video/AV1', sdpFmtpLine: 'profile=1' }]]])('keeps the default with %i threads or without a usable AV1', (threads, list) => {
    expect(preferredCodecs(list, threads)).toBeNull();
  });
});
