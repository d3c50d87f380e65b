/*
 * Draws the list of verified profiles under a heading with their count. The cards, the count and
 * the foot come from one view that the dashboard state works out on each render, while the feed
 * behind it is told how many cards were built and retries when the foot asks.
 */
import { useCallback, useEffect } from 'react';
import { BadgeCheck } from 'lucide-react';
import { useAuth } from '../../../auth_context';
import { mixedText } from '../../../widgets/mixed_text';
import type { DiscoveryListProps } from './home_tab';
import { groupedNumber } from './discovery_rules';
import { ListFoot } from './list_foot';
import { useCardActions } from './discovery_view';
import { ProfileList } from './profile_list';
import './discovery.css';

export const VERIFIED_HEADING = 'सर्व प्रमाणित (Verified) प्रोफाईल्स';
export const VERIFIED_EMPTY = 'व्हेरिफाईड प्रोफाईल्स उपलब्ध नाहीत.';
export const PROFILES_SUFFIX = ' प्रोफाईल्स';

/** The Verified tab: verified members of the sex the viewer looks for, own caste first. */
export function VerifiedTab({ state, onListMoving }: DiscoveryListProps) {
  const auth = useAuth();
  const actions = useCardActions(state);
  // Example for the heading: a count of 500 that is capped reads "500+", and with no count yet and
  // 12 cards held it reads "12". A count whose total is 0 is still an object, so it is used too.
  const view = state.verifiedView();
  const feed = state.verifiedFeed;
  // Keeps the same function between renders for as long as the feed is the same object.
  const onBuilt = useCallback((n: number) => feed.noteBuilt(n), [feed]);
  // Runs after the first draw and again if the state object is replaced. The arrow hands
  // showVerified's result to React, so a function returned there would run as the cleanup.
  useEffect(() => state.showVerified(), [state]);
  // The server's count once it has said; until then the cards the phone holds.
  const count = view.count ? groupedNumber(view.count.total) + (view.count.capped ? '+' : '') : String(view.profiles.length);
  return (
    <div className="verified-tab" data-testid="verified-tab">
      <div className="verified-head" lang="mr">
        <BadgeCheck size={22} color="#1e6fd9" aria-hidden="true" />
        <h2 className="verified-head__title">{mixedText(VERIFIED_HEADING, 'mr')}</h2>
        <span className="verified-head__count" data-testid="verified-count">
          {count + PROFILES_SUFFIX}
        </span>
      </div>
      <div className="home-list">
        <ProfileList
          profiles={view.profiles}
          visited={state._visitedProfileIds}
          visitedLabel={auth.getString('cat_visited')}
          actions={actions}
          onRefresh={() => state._loadProfiles()}
          onMoving={(moving) => onListMoving(moving)}
          onBuilt={onBuilt}
          foot={<ListFoot foot={view.foot} onRetry={() => feed.retry()} testId="verified-list" />}
          empty={
            <p className="list-center list-empty" lang="mr" data-testid="verified-empty">
              {VERIFIED_EMPTY}
            </p>
          }
          testId="verified-list"
        />
      </div>
    </div>
  );
}
