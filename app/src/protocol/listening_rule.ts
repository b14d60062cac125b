// When the app may fetch from the relay: in the foreground everywhere; an open browser page
// also while blurred or hidden (only a frozen or closed page stops), since it has no push.
import type { AppLifecycle } from '../platform/platform.ts';

export function mayListen(lifecycle: AppLifecycle): boolean {
  const { state } = lifecycle;
  if (state === undefined || state === 'resumed') return true;
  return lifecycle.keepsListeningInBackground && (state === 'inactive' || state === 'hidden');
}
