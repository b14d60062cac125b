// Every text/background pair the theme draws reads at WCAG AA: 4.5:1 for text, 3:1 for large
// text and icons; and the measuring itself agrees with the published reference values.
import { describe, expect, it } from 'vitest';
import { colourPairs, type PairKind } from '../../src/widgets/colours.ts';
import { contrastRatio, mostReadable } from '../../src/widgets/contrast.ts';

const threshold: Record<PairKind, number> = { text: 4.5, 'large text': 3, icon: 3 };

describe('contrast ratio', () => {
  it.each([
    ['#FFFFFF', ['#000000'], 21],
    ['#000000', ['#000000'], 1],
    ['#777777', ['#FFFFFF'], 4.48],
    // A translucent foreground is blended into its background first.
    ['rgba(255, 255, 255, 0.5)', ['#000000'], 5.28],
    ['#FFFFFF', ['#000000', 'rgba(255, 255, 255, 0.5)'], 3.98],
    // The faults this table exists for: white on the accent and on the amber strip.
    ['#FFFFFF', ['#00CC88'], 2.1],
    ['#FFFFFF', ['#FF8F00'], 2.29],
  ])('%s over %j measures %f', (foreground, background, expected) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(expected, 1);
  });

  it('refuses a translucent bottom layer and text that is not a colour', () => {
    expect(() => contrastRatio('#FFFFFF', ['rgba(0, 0, 0, 0.5)'])).toThrow(/opaque/);
    expect(() => contrastRatio('teal', ['#000000'])).toThrow(/Not a colour/);
  });

  it('picks the candidate that reads best', () => {
    expect(mostReadable(['#FFFFFF', '#000000'], ['#00CC88'])).toBe('#000000');
    expect(mostReadable(['#FFFFFF', '#000000'], ['#0B3D91'])).toBe('#FFFFFF');
  });
});

describe('the theme', () => {
  it.each(colourPairs.map((pair) => [pair.what, pair] as const))('%s is readable', (_, pair) => {
    const ratio = contrastRatio(pair.foreground, pair.background);
    expect(ratio, `${pair.foreground} over ${pair.background.join(' + ')}`).toBeGreaterThanOrEqual(
      threshold[pair.kind],
    );
  });
});
