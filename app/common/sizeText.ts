// Byte counts and remaining times as the interface writes them: decimal units, a point as the
// decimal separator.

/** 1.5 MB, 2.5 GB, 999 KB; anything under 1000 bytes (0 and invalid counts too) reads as 1 KB. */
export function sizeText(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b >= 1e9) return `${(b / 1e9).toFixed(1)} GB`;
  if (b >= 1e6) return `${(b / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(b / 1000))} KB`;
}

/** Seconds rounded up: "59 s" below a minute, otherwise the minutes rounded up ("2 min" for 61 s). */
export function timeLeftText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return s < 60 ? `${s} s` : `${Math.ceil(s / 60)} min`;
}
