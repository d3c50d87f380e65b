import { useMemo } from 'react';
import type { DashboardScreenState } from './dashboard_screen.state';
import { openCardChat, showPendingReminder } from './discovery_actions';
import type { ProfileCardActions } from './profile_card';

/** The card buttons of both lists, stable for the life of the dashboard so cards can skip redraws. */
export function useCardActions(state: DashboardScreenState): ProfileCardActions {
  return useMemo(
    () => ({
      onOpen: (p) => void state._showProfileDetails(p),
      onSendInterest: (p) => void state._handleSendInterest(p.id),
      onPending: () => showPendingReminder(state),
      onChat: (p) => openCardChat(state, p),
    }),
    [state],
  );
}
