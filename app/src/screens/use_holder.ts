// Observing a state holder from React: the component redraws whenever the holder notifies.
import { useSyncExternalStore } from 'react';
import type { Observable } from '../providers/observable.ts';

export function useHolder<T extends Observable>(holder: T): T {
  useSyncExternalStore(holder.subscribe, () => holder.version);
  return holder;
}
