// Work that must not hold back the frame just asked for: it waits until that frame is on screen.

/** A hidden page paints no frames: past this, the work goes ahead without one. */
const hiddenPageWaitMs = 100;

/** Resolves a task after the next frame is on screen; at once where nothing paints (Node). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const fallback = setTimeout(resolve, hiddenPageWaitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
