// The first user-perceived character of a text (Intl.Segmenter exists in Node and browsers).
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function firstGrapheme(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}
