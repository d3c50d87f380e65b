import { useMemo } from 'react';
import type { DashboardScreenState } from '../dashboard_screen.state';
import type { ProfileCardActions } from './profile_card';

/** The card buttons of both lists, stable for the life of the dashboard so cards can skip redraws. */
export function useCardActions(state: DashboardScreenState): ProfileCardActions {
  return useMemo(
    () => ({
      onOpen: (p) => void state.discovery._showProfileDetails(p),
      onSendInterest: (p) => void state.discovery._handleSendInterest(p.id),
      onPending: () => state.discovery.showPendingReminder(),
      onChat: (p) => state.discovery.openCardChat(p),
    }),
    [state],
  );
}
