// The chat screen's layout rule: below 520 logical pixels one pane at a time, else side by side.

export const wideLayoutMinWidth = 520;
export const sidebarWidth = 280;

export function isNarrowLayout(bodyWidth: number): boolean {
  return bodyWidth < wideLayoutMinWidth;
}
