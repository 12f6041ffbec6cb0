// Quality levels of the shared screen and the decisions around them.

export type QualityMode = 'auto' | 'sharp' | 'smooth' | 'low';
export const qualityModes: readonly QualityMode[] = ['auto', 'sharp', 'smooth', 'low'];

export interface QualityLevel {
  maxBitrate: number;
  maxFramerate: number;
  scaleResolutionDownBy: number;
  hint: 'detail' | 'motion';
}

export const qualityLevels: Record<QualityMode, QualityLevel> = {
  auto: { maxBitrate: 6_000_000, maxFramerate: 30, scaleResolutionDownBy: 1, hint: 'detail' },
  sharp: { maxBitrate: 12_000_000, maxFramerate: 20, scaleResolutionDownBy: 1, hint: 'detail' },
  smooth: { maxBitrate: 8_000_000, maxFramerate: 60, scaleResolutionDownBy: 1, hint: 'motion' },
  low: { maxBitrate: 1_200_000, maxFramerate: 12, scaleResolutionDownBy: 1.5, hint: 'detail' },
};

export const qualityLabels: Record<QualityMode, string> = {
  auto: 'Calidad automática',
  sharp: 'Más nitidez',
  smooth: 'Más fluidez',
  low: 'Ahorro de datos',
};

export const relayedAuto: QualityLevel = { maxBitrate: 1_500_000, maxFramerate: 15, scaleResolutionDownBy: 1, hint: 'detail' };
export const relayedCap = 3_000_000;
export const reducedView: QualityLevel = { maxBitrate: 400_000, maxFramerate: 2, scaleResolutionDownBy: 1, hint: 'detail' };

export function isQualityMode(v: unknown): v is QualityMode {
  return typeof v === 'string' && (qualityModes as readonly string[]).includes(v);
}

export interface HostVideoState {
  mode: string;
  relayed: boolean;
  viewing: boolean;
  reduced: boolean;
}

/** The controlled computer's active quality: reduced view, else the mode's level, then the relayed rules. */
export function activeQuality(s: HostVideoState): QualityLevel {
  if (s.reduced) return reducedView;
  const mode: QualityMode = isQualityMode(s.mode) ? s.mode : 'auto';
  if (!s.relayed) return qualityLevels[mode];
  if (mode === 'auto') return relayedAuto;
  const level = qualityLevels[mode];
  return { ...level, maxBitrate: Math.min(level.maxBitrate, relayedCap) };
}


/**
 * The mode the technician requests: nothing before the path is known on this channel; a chosen
 * mode as it is; with `auto`, "sharp" on a relayed path towards a computer that announced `saver`.
 */
export function requestedMode(chosen: QualityMode, path: 'unknown' | 'direct' | 'relayed', saver: boolean): QualityMode | null {
  if (path === 'unknown') return null;
  if (chosen !== 'auto') return chosen;
  return path === 'relayed' && saver ? 'sharp' : 'auto';
}
