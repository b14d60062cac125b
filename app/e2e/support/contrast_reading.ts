// Reads every text on a page as drawn: its colour (with the opacity of its ancestors) over the
// backgrounds it stands on, measured by the app's own contrast module.
import type { Page } from 'playwright-core';
import { contrastRatio } from '../../src/widgets/contrast.ts';

interface DrawnText {
  readonly text: string;
  readonly foreground: string;
  /** Bottom layer first. */
  readonly backgrounds: string[];
  readonly large: boolean;
}

/** Texts under WCAG AA: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). */
export async function unreadableTexts(page: Page): Promise<string[]> {
  const drawn = await page.evaluate((): DrawnText[] => {
    const found: DrawnText[] = [];
    for (const element of document.querySelectorAll('body *')) {
      const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
      if (!ownText && !field) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      const chain: Element[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) chain.unshift(e);
      let opacity = 1;
      const backgrounds: string[] = [];
      for (const e of chain) {
        const s = getComputedStyle(e);
        opacity *= Number(s.opacity);
        if (!/rgba\([^)]*,\s*0\)$/.test(s.backgroundColor)) backgrounds.push(s.backgroundColor);
      }
      // Drawn fully transparent (an outlined field's hidden legend): nothing to read. A tooltip
      // still fading in or out is read once it is there.
      if (opacity === 0 || (opacity < 1 && element.closest('[role="tooltip"]'))) continue;
      const [r, g, b, a = '1'] = style.color.match(/[\d.]+/g)!;
      const size = parseFloat(style.fontSize);
      found.push({
        text: field
          ? `field "${(element as HTMLInputElement).placeholder}"`
          : element.textContent!.trim().slice(0, 40),
        foreground: `rgba(${r}, ${g}, ${b}, ${Number(a) * opacity})`,
        backgrounds,
        large: size >= 24 || (Number(style.fontWeight) >= 700 && size >= 18.66),
      });
    }
    return found;
  });
  return drawn.flatMap(({ text, foreground, backgrounds, large }) => {
    // The page colour lies under everything.
    const ratio = contrastRatio(foreground, ['#0A0A0F', ...backgrounds]);
    const needed = large ? 3 : 4.5;
    return ratio < needed ? [`"${text}": ${ratio.toFixed(2)}:1 (${foreground})`] : [];
  });
}
