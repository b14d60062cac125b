// Text written by others (messages, user names) drawn so that direction controls inside it
// cannot disguise it: every piece is laid out on its own (dir="auto", isolated from what is
// around it), and the embedding, override and isolate controls are shown by name instead of
// acting, so "\u202Etxt.exe" reads as "[RLO]txt.exe", never as "exe.txt".

const controlNames: Readonly<Record<string, string>> = {
  '\u202A': 'LRE',
  '\u202B': 'RLE',
  '\u202C': 'PDF',
  '\u202D': 'LRO',
  '\u202E': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
};

const bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text with each direction control replaced by its visible name in brackets. */
export function revealBidiControls(text: string): string {
  return text.replace(bidiControls, (control) => `[${controlNames[control]}]`);
}

/** Props for an element holding text from others: its direction comes from its own content. */
export const isolatedTextProps = { dir: 'auto' } as const;

/** Style for the same element: laid out apart from the text around it. */
export const isolatedTextStyle = { unicodeBidi: 'isolate' } as const;
