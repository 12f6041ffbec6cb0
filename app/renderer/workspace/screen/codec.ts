// Codec preference of the screen's sender: AV1 without profile 1 or 2 first, with 4 threads or more.

export interface CodecLike {
  mimeType: string;
  sdpFmtpLine?: string;
  clockRate?: number;
  channels?: number;
}

/** The preferred order, or null to keep the platform's default order. */
export function preferredCodecs<C extends CodecLike>(codecs: readonly C[], hardwareThreads: number): C[] | null {
  if (hardwareThreads < 4) return null;
  const av1 = codecs.filter((c) => c.mimeType.toLowerCase() === 'video/av1' && !/(^|;)\s*profile=(1|2)\b/.test(c.sdpFmtpLine ?? ''));
  if (av1.length === 0) return null;
  return [...av1, ...codecs.filter((c) => !av1.includes(c))];
}
