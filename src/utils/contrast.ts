// Contrast of text against its background, by the WCAG 2 formulas.

type Rgb = [number, number, number];

/** Reads `#rgb`, `#rrggbb` and `rgb(r, g, b)` / `rgba(r, g, b, a)` colours; null for anything else. */
export function parseColor(color: string): Rgb | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (hex) {
    const h = hex[1]!;
    const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as Rgb;
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*[\d.]+\s*)?\)$/i.exec(color.trim());
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  return null;
}

function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: string, b: string): number {
  const ca = parseColor(a);
  const cb = parseColor(b);
  if (!ca || !cb) return 1;
  const [hi, lo] = [luminance(ca), luminance(cb)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The first candidate that reaches `minimum` against `background`, else the one with the most contrast. */
export function readableOn(background: string, candidates: string[], minimum = 4.5): string {
  const found = candidates.find((c) => contrastRatio(c, background) >= minimum);
  if (found) return found;
  return candidates.reduce((best, c) => (contrastRatio(c, background) > contrastRatio(best, background) ? c : best));
}

/** Dark and light texts to choose from on a coloured band. */
export const DARK_TEXT = 'rgb(26, 28, 30)';
export const LIGHT_TEXT = 'rgb(255, 255, 255)';
// The mid-tone bands (grey, green) of the dark theme reach 4.5:1 with black only.
export const BLACK_TEXT = 'rgb(0, 0, 0)';
