import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

/**
 * Creates a screen's state once, redraws on its setState and disposes it when the view goes.
 * `create` runs once per mount. Not for React StrictMode: its double effect would dispose the state.
 */
export function useScreenState<S extends ScreenState>(create: () => S, init?: (state: S) => void): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    init?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}
