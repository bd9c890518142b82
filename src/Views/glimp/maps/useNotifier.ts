// The view builder's half: a part that calls this is drawn again after each notification of
// the controller, and reads the controller's current state when it is.
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../../controllers/notifier';

/** The controller's change count, which changes (and redraws the caller) at each notification. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.addListener, () => notifier.version);
}
