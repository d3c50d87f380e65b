import { useMemo } from 'react';
import { BadgeCheck } from 'lucide-react';
import { useAuth } from '../../../auth_context';
import { mixedText } from '../../../widgets/mixed_text';
import type { DiscoveryListProps } from './home_tab';
import { verifiedList, viewerGender } from './discovery_rules';
import { useCardActions } from './discovery_view';
import { ProfileList } from './profile_list';
import './discovery.css';

export const VERIFIED_HEADING = 'सर्व प्रमाणित (Verified) प्रोफाईल्स';
export const VERIFIED_EMPTY = 'व्हेरिफाईड प्रोफाईल्स उपलब्ध नाहीत.';
export const PROFILES_SUFFIX = ' प्रोफाईल्स';

/** The Verified tab: verified members of the sex the viewer looks for, own caste first. */
export function VerifiedTab({ state, myProfile, onListMoving }: DiscoveryListProps) {
  const auth = useAuth();
  const actions = useCardActions(state);
  const gender = viewerGender(myProfile, auth.user?.gender);
  const ownCaste = myProfile?.caste ?? '';
  const list = useMemo(() => verifiedList(state._profiles, gender, ownCaste), [state._profiles, gender, ownCaste]);
  return (
    <div className="verified-tab" data-testid="verified-tab">
      <div className="verified-head" lang="mr">
        <BadgeCheck size={22} color="#1e6fd9" aria-hidden="true" />
        <h2 className="verified-head__title">{mixedText(VERIFIED_HEADING, 'mr')}</h2>
        <span className="verified-head__count" data-testid="verified-count">
          {list.length + PROFILES_SUFFIX}
        </span>
      </div>
      <div className="home-list">
        <ProfileList
          profiles={list}
          visited={state._visitedProfileIds}
          visitedLabel={auth.getString('cat_visited')}
          actions={actions}
          onRefresh={() => state._loadProfiles()}
          onMoving={(moving) => onListMoving(moving)}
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
