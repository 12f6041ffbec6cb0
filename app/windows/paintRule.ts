// The rule that tells a painted home screen from a blank window: the share of dark pixels over the
// left panel's area.

const darkThreshold = 90;
const sampleStep = 7;

/** Dark share of an RGBA picture over 3–25 % of the width and 15–85 % of the height, every 7th pixel. */
export function darkShare(rgba: Uint8Array, width: number, height: number): number {
  const x0 = Math.round(width * 0.03);
  const x1 = Math.round(width * 0.25);
  const y0 = Math.round(height * 0.15);
  const y1 = Math.round(height * 0.85);
  let sampled = 0;
  let dark = 0;
  for (let y = y0; y < y1; y += sampleStep) {
    for (let x = x0; x < x1; x += sampleStep) {
      const i = (y * width + x) * 4;
      const lum = 0.0722 * rgba[i + 2] + 0.7152 * rgba[i + 1] + 0.2126 * rgba[i];
      sampled++;
      if (lum < darkThreshold) dark++;
    }
  }
  return sampled === 0 ? 1 : dark / sampled;
}
