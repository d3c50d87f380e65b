import { useMemo } from 'react';
import { Search, SlidersHorizontal } from 'lucide-react';
import { useAuth } from '../../../auth_context';
import { BannerAdWidget } from '../../../widgets/banner_ad_widget';
import { ProgressRing } from '../../../widgets/progress_ring';
import { CategoryStrip } from './categories';
import type { DashboardScreenState } from '../dashboard_screen.state';
import { homeList } from './discovery_rules';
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

/** The Home tab: search and filter, categories, the filtered list, and the banner at its foot. */
export function HomeTab({ state }: { state: DashboardScreenState }) {
  const auth = useAuth();
  const actions = useCardActions(state);
  const s = state.discovery;
  const ownCaste = state.profile._myProfile?.caste ?? '';
  const list = useMemo(
    () =>
      homeList(
        s._profiles,
        {
          category: s._selectedCategory,
          search: s._searchQuery,
          ageRange: s._selectedAgeRange,
          city: s._cityFilter,
          state: s._stateFilter,
          caste: s._casteFilter,
          subCaste: s._subCasteFilter,
          education: s._educationFilter,
          occupation: s._occupationFilter,
          visited: s._visitedProfileIds,
          shortlisted: s._shortlistedProfileIds,
        },
        ownCaste,
      ),
    [
      s._profiles,
      s._selectedCategory,
      s._searchQuery,
      s._selectedAgeRange,
      s._cityFilter,
      s._stateFilter,
      s._casteFilter,
      s._subCasteFilter,
      s._educationFilter,
      s._occupationFilter,
      s._visitedProfileIds,
      s._shortlistedProfileIds,
      ownCaste,
    ],
  );

  const criteriaKey = [
    s._selectedCategory,
    s._searchQuery,
    s._selectedAgeRange,
    s._cityFilter,
    s._stateFilter,
    s._casteFilter,
    s._subCasteFilter,
    s._educationFilter,
    s._occupationFilter,
  ].join('\u0000');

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
            value={s._searchQuery}
            onChange={(e) => s.setSearchQuery(e.target.value)}
            data-testid="home-search"
          />
        </label>
        <button type="button" className="home-filter" lang="mr" onClick={() => void s._showFilterBottomSheet()} data-testid="home-filter">
          <SlidersHorizontal size={18} aria-hidden="true" />
          <span>{FILTER_BUTTON_LABEL}</span>
        </button>
      </div>
      <CategoryStrip selected={s._selectedCategory} getString={(k) => auth.getString(k)} onSelect={(v) => s.setSelectedCategory(v)} />
      <div className="home-list">
        {s._isLoadingProfiles ? (
          <div className="list-center" data-testid="home-loading">
            <ProgressRing size={36} stroke={3} color="var(--color-secondary)" label="Loading" />
          </div>
        ) : (
          <ProfileList
            profiles={list}
            visited={s._visitedProfileIds}
            visitedLabel={auth.getString('cat_visited')}
            actions={actions}
            onRefresh={() => s._loadProfiles()}
            onMoving={(moving) => state.setListMoving(moving)}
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
      {s._isBannerAdLoaded && s._bannerAd && (
        <div className="home-banner">
          <BannerAdWidget ad={s._bannerAd} />
        </div>
      )}
    </div>
  );
}
