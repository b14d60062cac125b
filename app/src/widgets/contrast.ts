// WCAG 2.x contrast of a foreground colour (possibly translucent) drawn over a background.

/** An sRGB colour with its opacity, channels 0 to 255, alpha 0 to 1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** Reads "#RGB", "#RRGGBB", "#RRGGBBAA", "rgb(r, g, b)" and "rgba(r, g, b, a)". */
export function parseColour(text: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (hex) {
    const digits = hex[1] as string;
    const full =
      digits.length === 3
        ? digits
            .split('')
            .map((d) => d + d)
            .join('')
        : digits;
    const channel = (i: number) => parseInt(full.slice(i * 2, i * 2 + 2), 16);
    return {
      r: channel(0),
      g: channel(1),
      b: channel(2),
      a: full.length === 8 ? channel(3) / 255 : 1,
    };
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?\s*\)$/i.exec(
    text.trim(),
  );
  if (fn) {
    return {
      r: Number(fn[1]),
      g: Number(fn[2]),
      b: Number(fn[3]),
      a: fn[4] === undefined ? 1 : Number(fn[4]),
    };
  }
  throw new Error(`Not a colour: ${text}`);
}

/** The opaque colour seen when `top` is painted over the opaque `bottom`. */
export function composite(top: Rgba, bottom: Rgba): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

/** Paints the layers bottom first; the first must be opaque. */
export function flatten(layers: readonly string[]): Rgba {
  const [first, ...rest] = layers.map(parseColour);
  if (!first || first.a < 1) throw new Error('The bottom layer must be an opaque colour');
  return rest.reduce((below, layer) => composite(layer, below), first);
}

/** Relative luminance, WCAG 2.x definition. */
export function luminance({ r, g, b }: Rgba): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The contrast ratio (1 to 21) of `foreground` over the background built from `backgroundLayers`
 * (bottom first), the foreground's own opacity blended in as a browser draws it.
 */
export function contrastRatio(foreground: string, backgroundLayers: readonly string[]): number {
  const background = flatten(backgroundLayers);
  const seen = composite(parseColour(foreground), background);
  const [lighter, darker] = [luminance(seen), luminance(background)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (lighter + 0.05) / (darker + 0.05);
}

/** Of the given candidates, the one that reads best over the background. */
export function mostReadable(candidates: readonly string[], backgroundLayers: readonly string[]) {
  return candidates.reduce((best, c) =>
    contrastRatio(c, backgroundLayers) > contrastRatio(best, backgroundLayers) ? c : best,
  );
}
