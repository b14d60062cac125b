// The width of a screen's body element, measured before paint and followed as it resizes.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export function useBodyWidth<T extends HTMLElement>(): [RefObject<T | null>, number | undefined] {
  const body = useRef<T | null>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    // The content box: inside the padding that keeps the body in the safe area.
    const style = getComputedStyle(element);
    setWidth(element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [body, width];
}
