import { useMemo } from 'react';
import type { DiscoveryState } from './discovery.state';
import type { ProfileCardActions } from './profile_card';

/** The card buttons of both lists, stable for the life of the dashboard so cards can skip redraws. */
export function useCardActions(state: DiscoveryState): ProfileCardActions {
  return useMemo(
    () => ({
      onOpen: (p) => void state._showProfileDetails(p),
      onSendInterest: (p) => void state._handleSendInterest(p.id),
      onPending: () => state.showPendingReminder(),
      onChat: (p) => state.openCardChat(p),
    }),
    [state],
  );
}
