/*
 * Redraws from an update store kept outside React, rendering nothing while its snapshot is falsy
 * and otherwise a notice whose button calls that store's reload.
 */
import { useSyncExternalStore } from 'react';
import { useAuth } from '../auth_context';
import type { AppUpdates } from './app_updates';
import './update_bar.css';

/** "New version: reload", over every screen, once a new build waits. */
export function UpdateBar({ updates }: { updates: AppUpdates }) {
  const auth = useAuth();
  const shown = useSyncExternalStore(updates.subscribe, updates.getSnapshot);
  // Must stay below both hooks, because React needs the same hooks called in the same order on
  // every render.
  if (!shown) return null;
  return (
    <div className="update-bar" role="status" data-testid="update-bar">
      <span>{auth.getString('app_update_ready')}</span>
      <button type="button" className="update-bar__button" onClick={() => void updates.reload()}>
        {auth.getString('app_update_reload')}
      </button>
    </div>
  );
}
