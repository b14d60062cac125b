// The system back action (browser history) for layers of a screen: while a layer is active, back
// closes it instead of leaving the page.
import { useEffect, useRef } from 'react';

interface LayeredState {
  readonly korvelLayer?: number;
}

function layerDepth(state: unknown): number {
  const depth = (state as LayeredState | null)?.korvelLayer;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * While `active`, an extra history entry stands for the layer; going back past it runs `onBack`.
 * When the layer closes by other means, its entry is taken off again. The entry keeps the
 * router's own state, so the router sees the same location.
 */
export function useSystemBack(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });

  useEffect(() => {
    if (!active) return;
    const depth = layerDepth(window.history.state) + 1;
    window.history.pushState({ ...(window.history.state ?? {}), korvelLayer: depth }, '');
    let popped = false;
    const onPopState = () => {
      if (popped || layerDepth(window.history.state) >= depth) return;
      popped = true;
      latest.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (!popped && layerDepth(window.history.state) === depth) window.history.back();
    };
  }, [active]);
}
