import { useCallback, useEffect } from 'react';
import { Search, SlidersHorizontal } from 'lucide-react';
import { useAuth } from '../../../auth_context';
import { BannerAdWidget } from '../../../widgets/banner_ad_widget';
import { ProgressRing } from '../../../widgets/progress_ring';
import { CategoryStrip } from './categories';
import type { Profile } from '../../../models';
import type { DiscoveryState } from './discovery.state';
import { matchCountNumber } from './discovery_rules';
import { ListFoot } from './list_foot';
import { useCardActions } from './discovery_view';
import { ProfileList } from './profile_list';
import './discovery.css';

export const SEARCH_HINT = 'नाव, शिक्षण, शहर, जात शोधा...';
export const FILTER_BUTTON_LABEL = 'फिल्टर';

export function homeEmptyText(language: string): string {
  if (language === 'english') return 'No profiles found. Refresh to try again.';
  if (language === 'hindi') return 'कोई प्रोफ़ाइल नहीं मिली। फिर से रिफ्रेश करें।';
  return 'माहिती सापडली नाही. पुन्हा रिफ्रेश करा.';
}

/** What a discovery list is given besides its state: the member's own profile, and the shell's scroll hold. */
export interface DiscoveryListProps {
  state: DiscoveryState;
  /** Drawn again when it changes: the lists read the member's own profile through the state. */
  myProfile: Profile | null;
  /** A moving list holds the periodic refresh until it stops. */
  onListMoving: (moving: boolean) => void;
}

/** The Home tab: search and filter, categories, the count of matches, the list, and the banner at its foot. */
export function HomeTab({ state, onListMoving }: DiscoveryListProps) {
  const auth = useAuth();
  const actions = useCardActions(state);
  const view = state.homeView();
  const criteriaKey = state.homeKey();
  const feed = state.homeFeed;
  const onBuilt = useCallback((n: number) => feed.noteBuilt(n), [feed]);
  // Covers a change made without a redraw of its own (a filter typed, the sheet closed by its cross).
  useEffect(() => state.syncHome(), [state, criteriaKey]);

  return (
    <div className="home-tab" data-testid="home-tab">
      <div className="home-search">
        <label className="home-search__field">
          <Search size={20} aria-hidden="true" />
          <input
            type="search"
            lang="mr"
            placeholder={SEARCH_HINT}
            aria-label={SEARCH_HINT}
            value={state._searchQuery}
            onChange={(e) => state.setSearchQuery(e.target.value)}
            data-testid="home-search"
          />
        </label>
        <button type="button" className="home-filter" lang="mr" onClick={() => void state._showFilterBottomSheet()} data-testid="home-filter">
          <SlidersHorizontal size={18} aria-hidden="true" />
          <span>{FILTER_BUTTON_LABEL}</span>
        </button>
      </div>
      <CategoryStrip selected={state._selectedCategory} getString={(k) => auth.getString(k)} onSelect={(v) => state.setSelectedCategory(v)} />
      <p className="home-count" data-testid="home-count">
        {view.count ? auth.getString('list_match_count', [matchCountNumber(view.count.total, view.count.capped, auth.language)]) : '\u00a0'}
      </p>
      <div className="home-list">
        {view.profiles.length === 0 && (state._isLoadingProfiles || view.waiting) ? (
          <div className="list-center" data-testid="home-loading">
            <ProgressRing size={36} stroke={3} color="var(--color-secondary)" label="Loading" />
          </div>
        ) : (
          <ProfileList
            profiles={view.profiles}
            visited={state._visitedProfileIds}
            visitedLabel={auth.getString('cat_visited')}
            actions={actions}
            onRefresh={() => state._loadProfiles()}
            onMoving={(moving) => onListMoving(moving)}
            onBuilt={onBuilt}
            foot={<ListFoot foot={view.foot} onRetry={() => feed.retry()} testId="home-list" />}
            empty={
              <p className="list-center list-empty" data-testid="home-empty">
                {homeEmptyText(auth.language)}
              </p>
            }
            testId="home-list"
            resetKey={criteriaKey}
          />
        )}
      </div>
      {state._isBannerAdLoaded && state._bannerAd && (
        <div className="home-banner">
          <BannerAdWidget ad={state._bannerAd} />
        </div>
      )}
    </div>
  );
}
