/**
 * The Home and Verified tabs: the profiles the server lists, the category, search and filters
 * over them, the banner, and what the cards and the details sheet do (details, sending an
 * interest, the card's chat, the report dialog, the filter sheet's buttons).
 */
import { describeFailure, isConnectionFailure, type DiscoveryQuery, type JsonObject } from '../../../api_service';
import { config } from '../../../config';
import { Profile, type Interest } from '../../../models';
import type { NativeAd } from '../../../platform/index';
import type { ChatScreenArgs } from '../../chat_screen.state';
import { ReportForm, REPORT_TITLE } from '../../shared/report_form';
import { DashboardPart, describeError, ERROR_PREFIX, listOf, type DashboardDeps, type DashboardShell } from '../dashboard_part';
import { mergeInterestsIntoProfiles } from '../interests/interest_merge';
import { DiscoveryFeed, type FeedView } from './discovery_feed';
import { homeList, ofWantedSex, verifiedList, viewerGender, viewerWantedSex } from './discovery_rules';
import type { DetailsHost } from './profile_details_sheet.state';

export const CARD_INTEREST_SENT_TEXT = '✅ विनंती यशस्वीरीत्या पाठवली आहे.';
export const CARD_INTEREST_SENT_MS = 2_000;
export const CARD_PENDING_TEXT = '⏳ विनंती पाठवली आहे. उत्तराची वाट पहा.';
export const REPORT_SENT_TEXT = '✅ तुमचा रिपोर्ट सबमिट झाला आहे. ॲडमिन याची तपासणी करतील.';

/** The six free-text filters of the filter sheet, in its order. */
export type FilterKey = 'city' | 'state' | 'caste' | 'subCaste' | 'education' | 'occupation';

export const FILTER_KEYS: readonly FilterKey[] = ['city', 'state', 'caste', 'subCaste', 'education', 'occupation'];

/** Where each filter's text is kept on the state. */
const FILTER_FIELD = {
  city: '_cityFilter',
  state: '_stateFilter',
  caste: '_casteFilter',
  subCaste: '_subCasteFilter',
  education: '_educationFilter',
  occupation: '_occupationFilter',
} as const satisfies Record<FilterKey, keyof DashboardFilters>;

export interface DashboardFilters {
  _selectedCategory: string;
  _searchQuery: string;
  _selectedAgeRange: string;
  _cityFilter: string;
  _stateFilter: string;
  _casteFilter: string;
  _subCasteFilter: string;
  _educationFilter: string;
  _occupationFilter: string;
}

/** What the cards reach in the other tabs. */
export interface DiscoveryLinks {
  /** Both interest lists again (the cards' interest state follows them). */
  loadInterests(): Promise<void>;
  openChat(args: ChatScreenArgs): Promise<unknown>;
  /** Shares a profile outside the service. */
  share(profile: Profile): Promise<void>;
  /** The member's own profile (own caste first, the Verified list's sex), when loaded. */
  myProfile(): Profile | null;
}

/** How long typing in the search field rests before the server is asked. */
export const SEARCH_REST_MS = 300;
/** The most viewed profiles a "recently viewed" query names (the newest ones). */
export const MAX_QUERY_IDS = 500;
const VERIFIED_QUERY: DiscoveryQuery = { list: 'verified' };

export class DiscoveryState extends DashboardPart {
  _profiles: readonly Profile[] = [];
  _isLoadingProfiles = false;
  _selectedCategory = 'all';
  _searchQuery = '';
  _selectedAgeRange = 'ALL';
  _cityFilter = '';
  _stateFilter = '';
  _casteFilter = '';
  _subCasteFilter = '';
  _educationFilter = '';
  _occupationFilter = '';
  /** "किमान गुण"; null: any. */
  _minGuna: number | null = null;
  _visitedProfileIds: ReadonlySet<number> = new Set();
  /** Nothing adds to the shortlist yet; the category shows its empty text. */
  _shortlistedProfileIds: ReadonlySet<number> = new Set();
  _bannerAd: NativeAd | null = null;
  _isBannerAdLoaded = false;

  /** What the details sheet acts on. */
  readonly detailsHost: DetailsHost;
  /** Home's query over every member, and the Verified list, served page by page. */
  readonly homeFeed: DiscoveryFeed;
  readonly verifiedFeed: DiscoveryFeed;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;
  private _restingKey: string | null = null;

  constructor(
    deps: DashboardDeps,
    shell: DashboardShell,
    private readonly links: DiscoveryLinks,
    private readonly random: () => number,
    private readonly searchRestMs = SEARCH_REST_MS,
  ) {
    super(deps, shell);
    const host = {
      get mounted() {
        return shell.mounted;
      },
      setState: (change?: () => void) => this.setState(change),
      fetchPage: async (query: DiscoveryQuery, cursor: string | null) => {
        const page = await this._api.getDiscoveryPage(query, cursor);
        this.shell.serverAnswered();
        return page;
      },
      pageFailed: (error: unknown) => void this.shell.listFailed('profiles', 'Loading a discovery page failed: ', error),
    };
    this.homeFeed = new DiscoveryFeed(host, () => this.localHomeList());
    this.verifiedFeed = new DiscoveryFeed(host, () => this.localVerifiedList());
    this.detailsHost = {
      get mounted() {
        return shell.mounted;
      },
      _loadProfiles: () => this._loadProfiles(),
      openChat: (args) => links.openChat(args),
    };
  }

  dispose(): void {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
    if (this._bannerAd) {
      this._releaseAd(this._bannerAd);
      this._bannerAd = null;
    }
  }

  private _releaseAd(ad: NativeAd): void {
    try {
      ad.dispose();
    } catch (error) {
      this._log('Banner ad release failed: ', error);
    }
  }

  /** Redraws the dashboard (after a change the caller made without one). */
  redraw(): void {
    this.setState();
  }

  setSelectedCategory(value: string): void {
    this.setState(() => {
      this._selectedCategory = value;
      this.syncHome({ redraw: false });
    });
  }

  /** The list follows every letter at once from what the phone holds; the server is asked once typing rests. */
  setSearchQuery(text: string): void {
    this.setState(() => {
      this._searchQuery = text;
      this.syncHome({ typing: true, redraw: false });
    });
  }

  setSelectedAgeRange(value: string): void {
    this.setState(() => {
      this._selectedAgeRange = value;
      this.syncHome({ redraw: false });
    });
  }

  filterText(key: FilterKey): string {
    return this[FILTER_FIELD[key]];
  }

  /** Typing into a filter field; the dashboard redraws only when asked to. */
  setFilterText(key: FilterKey, text: string, options: { redraw?: boolean } = {}): void {
    if (!this.mounted) return;
    this[FILTER_FIELD[key]] = text;
    if (options.redraw) this.setState(() => this.syncHome({ redraw: false }));
  }

  /** Sets any of the category, search and filter values at once and redraws. */
  setFilters(changes: Partial<DashboardFilters>): void {
    this.setState(() => {
      Object.assign(this, changes);
      this.syncHome({ redraw: false });
    });
  }

  /** A "किमान गुण" chip: re-filters Home behind the sheet at once, as the age chips do. */
  setMinGuna(value: number | null): void {
    this.setState(() => {
      this._minGuna = value;
      this.syncHome({ redraw: false });
    });
  }

  /** The filter is offered to a member whose own nakshatra and charan are known: only then is there a score. */
  get offersMinGuna(): boolean {
    const birth = this.links.myProfile()?.birth;
    return !!birth && birth.shownNakshatra !== '' && birth.shownCharan > 0;
  }

  /** The filter sheet's Clear: age band back to all, the six fields empty. */
  clearFilters(): void {
    this.setState(() => {
      this._selectedAgeRange = 'ALL';
      this._minGuna = null;
      for (const key of FILTER_KEYS) this[FILTER_FIELD[key]] = '';
      this.syncHome({ redraw: false });
    });
  }

  /** A profile's details were opened. */
  markProfileVisited(id: number): void {
    if (this._visitedProfileIds.has(id)) return;
    this.setState(() => {
      this._visitedProfileIds = new Set([...this._visitedProfileIds, id]);
      this.syncHome({ redraw: false });
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The lists: what the phone holds at once, the server's pages once they come
  // ---------------------------------------------------------------------------------------------

  /** Home's query as the server takes it, from the category, search and filters. */
  homeQuery(): DiscoveryQuery {
    const category = this._selectedCategory;
    const ids = category === 'visited' ? [...this._visitedProfileIds].slice(-MAX_QUERY_IDS) : category === 'shortlisted' ? [...this._shortlistedProfileIds].slice(-MAX_QUERY_IDS) : undefined;
    return {
      list: 'home',
      category,
      q: this._searchQuery,
      age: this._selectedAgeRange,
      city: this._cityFilter,
      state: this._stateFilter,
      caste: this._casteFilter,
      sub_caste: this._subCasteFilter,
      education: this._educationFilter,
      occupation: this._occupationFilter,
      ...(this._minGuna !== null ? { minGuna: this._minGuna } : {}),
      ...(ids ? { ids } : {}),
    };
  }

  homeKey(): string {
    return JSON.stringify(this.homeQuery());
  }

  /**
   * Asks the server for Home's current query unless it is already held or asked for. While the
   * member types, the question waits until the typing rests.
   */
  syncHome({ typing = false, redraw = true }: { typing?: boolean; redraw?: boolean } = {}): void {
    if (!this.deps.auth.user || !this.mounted) return;
    const key = this.homeKey();
    if (key === this.homeFeed.key || key === this._restingKey) return;
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
    this._restingKey = null;
    if (typing && this.searchRestMs > 0) {
      this._restingKey = key;
      this._searchTimer = setTimeout(() => {
        this._searchTimer = null;
        this._restingKey = null;
        this.syncHome();
      }, this.searchRestMs);
      return;
    }
    this.homeFeed.show(key, this.homeQuery(), { redraw });
  }

  /** The Verified tab is shown: its first page, once. */
  showVerified(): void {
    if (this.deps.auth.user && this.mounted) this.verifiedFeed.show('verified', VERIFIED_QUERY);
  }

  private get _ownCaste(): string {
    return this.links.myProfile()?.caste ?? '';
  }

  /** The sex the server shows this viewer. */
  private get _wanted(): 'Male' | 'Female' | null {
    return viewerWantedSex(this.links.myProfile(), this.deps.auth.user);
  }

  private _localHome: { key: string; from: readonly Profile[]; ownCaste: string; wanted: string | null; list: Profile[] } | null = null;

  /** Today's rules over the profiles the phone holds, for Home's current query. */
  localHomeList(): readonly Profile[] {
    const key = this.homeKey();
    const ownCaste = this._ownCaste;
    const wanted = this._wanted;
    const c = this._localHome;
    if (c && c.key === key && c.from === this._profiles && c.ownCaste === ownCaste && c.wanted === wanted) return c.list;
    const list = homeList(
      ofWantedSex(this._profiles, wanted),
      {
        category: this._selectedCategory,
        search: this._searchQuery,
        ageRange: this._selectedAgeRange,
        city: this._cityFilter,
        state: this._stateFilter,
        caste: this._casteFilter,
        subCaste: this._subCasteFilter,
        education: this._educationFilter,
        occupation: this._occupationFilter,
        minGuna: this._minGuna,
        visited: this._visitedProfileIds,
        shortlisted: this._shortlistedProfileIds,
      },
      ownCaste,
    );
    this._localHome = { key, from: this._profiles, ownCaste, wanted, list };
    return list;
  }

  private _localVerified: { from: readonly Profile[]; gender: string; ownCaste: string; wanted: string | null; list: Profile[] } | null = null;

  localVerifiedList(): readonly Profile[] {
    const gender = viewerGender(this.links.myProfile(), this.deps.auth.user?.gender);
    const ownCaste = this._ownCaste;
    const wanted = this._wanted;
    const c = this._localVerified;
    if (c && c.from === this._profiles && c.gender === gender && c.ownCaste === ownCaste && c.wanted === wanted) return c.list;
    const list = verifiedList(ofWantedSex(this._profiles, wanted), gender, ownCaste);
    this._localVerified = { from: this._profiles, gender, ownCaste, wanted, list };
    return list;
  }

  /** What Home draws: the server's pages of its query once they come, else the held list filtered. */
  homeView(): FeedView {
    return this.homeFeed.view(this.homeKey());
  }

  verifiedView(): FeedView {
    return this.verifiedFeed.view('verified');
  }

  /** Every list's cards through `change`: the held list and both served lists. */
  private _mapCards(change: (p: Profile) => Profile): void {
    this._profiles = this._profiles.map(change);
    this.homeFeed.mapCards(change);
    this.verifiedFeed.mapCards(change);
  }

  /** The Home banner: kept when it loads while the dashboard is shown, else let go and logged. */
  async _loadBannerAd(): Promise<void> {
    let ad: NativeAd | null;
    try {
      ad = await this.deps.platform.ads.loadBanner(config.bannerAdUnitId);
      if (!ad) throw new Error('No fill');
    } catch (error) {
      this.deps.platform.log.debug('❌ BannerAd failed to load: ' + describeError(error));
      return;
    }
    if (!this.mounted) {
      this._releaseAd(ad);
      return;
    }
    const loaded = ad;
    this.setState(() => {
      this._bannerAd = loaded;
      this._isBannerAdLoaded = true;
    });
  }

  /** Every profile the server lists, in a random order; a failure leaves the list empty. */
  async _loadProfiles(): Promise<void> {
    this._refreshFeeds();
    this.setState(() => (this._isLoadingProfiles = true));
    try {
      const answer = this.deps.auth.user ? await this._api.getProfiles({}) : await this._api.getPublicProfiles({});
      this.applyProfiles(answer);
      this.shell.listLoaded('profiles', answer);
    } catch (error) {
      // Offline, the kept list stays in its place.
      if (!this.shell.listFailed('profiles', 'Loading profiles failed: ', error)) this.setState(() => (this._profiles = []));
    }
    this.setState(() => (this._isLoadingProfiles = false));
  }

  /** The served lists from their first pages again (a held query is asked again, a new one for the first time). */
  private _refreshFeeds(): void {
    if (!this.deps.auth.user || !this.mounted) return;
    const before = this.homeFeed.key;
    this.syncHome();
    if (this.homeFeed.key === before) this.homeFeed.refresh();
    this.verifiedFeed.refresh();
  }

  /** The profiles of an answer (the server's or the copy kept on the phone), shuffled. */
  applyProfiles(answer: JsonObject): void {
    const profiles = listOf(answer, 'profiles').map((json) => Profile.fromJson(json));
    this._shuffle(profiles);
    this.setState(() => (this._profiles = profiles));
  }

  private _shuffle<T>(list: T[]): void {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [list[i], list[j]] = [list[j], list[i]];
    }
  }

  /** Each profile's interest state from both lists; called inside the interests' own change. */
  mergeInterests(sent: readonly Interest[], received: readonly Interest[]): void {
    this._profiles = mergeInterestsIntoProfiles(this._profiles, sent, received);
    for (const feed of [this.homeFeed, this.verifiedFeed]) {
      feed.mergeWith((list) => mergeInterestsIntoProfiles(list, sent, received));
    }
  }

  /** Drops a member's profile; called inside the dashboard's change. */
  forgetMember(userId: number): void {
    const gone = (p: Profile) => p.user_id === userId || p.id === userId;
    this._profiles = this._profiles.filter((p) => !gone(p));
    this.homeFeed.forget(gone);
    this.verifiedFeed.forget(gone);
  }

  async _showProfileDetails(profile: Profile): Promise<void> {
    if (this.mounted) this.markProfileVisited(profile.id);
    if (!this.mounted) return;
    // The biodata viewer is pushed over the sheet, which waits under it with its own state.
    await this.deps.ui.showSheet<null>({
      kind: 'profile_details',
      deps: this.deps,
      profile,
      host: this.detailsHost,
      openBiodataViewer: async (p) => void (await this.deps.ui.pushScreen<null>({ kind: 'biodata_viewer', profile: p })),
      share: (p) => this.shareProfile(p),
      report: (id) => void this._reportUserDialog(id),
    });
  }

  /**
   * A card's send-interest button: the card turns pending at once, and says the request went only
   * once the server has taken it. A failure (no network, a refusal) puts the card back as it was,
   * tells why and reloads the interests, so the card never shows a request the server does not have.
   */
  async _handleSendInterest(profileId: number): Promise<void> {
    // Each list holds its own record of the card: every one turns pending, and each goes back alone.
    const earlier = new Map<Profile, Profile>();
    if (this.mounted) {
      this.setState(() =>
        this._mapCards((p) => {
          if (p.id !== profileId) return p;
          const pending = p.copyWithInterest('pending');
          earlier.set(pending, p);
          return pending;
        }),
      );
    }
    try {
      await this.deps.auth.api.sendInterest(profileId);
    } catch (error) {
      if (this.mounted) {
        if (earlier.size > 0) {
          // Only the cards this send turned pending go back; a load meanwhile has the last word.
          this.setState(() => this._mapCards((p) => earlier.get(p) ?? p));
        }
        this.deps.ui.showMessage(ERROR_PREFIX + this.deps.auth.api.toFriendlyErrorMessage(error), { kind: 'error', lang: 'mr' });
        if (!isConnectionFailure(error)) void this.links.loadInterests();
      }
      return;
    }
    if (this.mounted) this.deps.ui.showMessage(CARD_INTEREST_SENT_TEXT, { durationMs: CARD_INTEREST_SENT_MS, kind: 'success', lang: 'mr' });
    void this.links.loadInterests();
  }

  /** The card's pending hourglass: only a reminder. */
  showPendingReminder(): void {
    this.deps.ui.showMessage(CARD_PENDING_TEXT, { kind: 'info', lang: 'mr' });
  }

  /** The card's chat button (and its accepted check): the conversation, behind a chat advertisement. */
  openCardChat(p: Profile): void {
    void this.links.openChat({
      partnerId: p.user_id,
      partnerName: p.name,
      partnerPhoto: p.photo_url,
      partnerCaste: p.caste,
      interestId: p.interest_id,
      isOnline: p.is_online,
      lastSeenText: p.last_seen_text,
    });
  }

  /** Shares a profile through the dashboard's share. */
  shareProfile(p: Profile): void {
    void this.links.share(p);
  }

  /**
   * The report dialog: a reason (needed) and details. On submit the report goes to the server and
   * the outcome is told on the dashboard. `form` is for tests.
   */
  async _reportUserDialog(profileId: number, form = new ReportForm()): Promise<void> {
    if (!this.mounted) return;
    const answer = await this.deps.ui.showDialog<boolean>({
      title: REPORT_TITLE,
      content: { kind: 'report_form', form },
      actions: [],
    });
    if (answer !== true) return;
    try {
      await this.deps.auth.api.reportUser(profileId, form.reason.trim(), form.details.trim());
    } catch (error) {
      if (this.mounted) this.deps.ui.showMessage(ERROR_PREFIX + describeFailure(error), { kind: 'error', lang: 'mr' });
      return;
    }
    if (this.mounted) this.deps.ui.showMessage(REPORT_SENT_TEXT, { kind: 'success', lang: 'mr' });
  }

  // ---------------------------------------------------------------------------------------------
  // Filter sheet
  // ---------------------------------------------------------------------------------------------

  /** Opens the filter sheet over Home; it draws from (and writes to) the dashboard's filters. */
  async _showFilterBottomSheet(): Promise<void> {
    if (!this.mounted) return;
    await this.deps.ui.showSheet<null>({
      kind: 'filter',
      state: this,
      onClear: () => this.clearFilters(),
      onApply: () => this.applyFilters(),
    });
  }

  /** Apply: the search goes through the every-third-search advertisement, then Home redraws. */
  applyFilters(): void {
    this.deps.ads.showSearchInterstitial(() => {
      if (this.mounted) this.redraw();
    });
  }
}
