import { isConnectionFailure, type JsonObject } from '../../api_service';
import { config, mediaUrl } from '../../config';
import { ChatSummary, Interest, Profile, ReferralSummary } from '../../models';
import { receivedInterestProfile, notificationSenderProfile } from './interest_merge';
// Signed-in members' refusals are worded from here on; the first screen does not carry them.
import '../../refusal_wording_member';
import type { NativeAd } from '../../platform/index';
import { AdService } from '../../services/ad_service';
import type { ScreenDeps } from '../../ui/deps';
import { ScreenState } from '../../ui/screen_state';
import { REMOVE_BODY_SUFFIX, REMOVE_CANCEL, REMOVE_CONFIRM, REMOVE_TITLE, type ChatOutcome, type ChatScreenArgs } from '../chat_screen.state';
import { scanChats } from './chat_rules';
import { handleSendInterest, reportUserDialog, showFilterBottomSheet, showProfileDetails } from './discovery_actions';
import { mergeInterestsIntoProfiles } from './interest_merge';
import {
  handleDeleteAccount,
  openDownloadedBiodatas,
  openEditProfile,
  openReferralScreen,
  openSupport,
  showDpSelectionDialog,
  showLanguageDialog,
  showTermsDialog,
  loadVerification,
  requestVerification,
  updatePrivacySetting,
  uploadBiodata,
  uploadPhoto,
  removePhoto,
} from './profile_actions';
import type { DeleteAccountForm } from './profile_forms';
import type { PrivacyKey, VerificationInfo } from './profile_rules';
import { handleShareOnWhatsApp } from './share_profile';

export interface DashboardScreenProps {
  /** Signs the member out through the session; only the Profile tab calls it. */
  onLogout: () => void;
}

export interface DashboardOptions {
  /** Period of the background refresh of interests, chats and notifications. */
  refreshIntervalMs?: number;
  /** The full-screen advertisement service; the app's shared one unless a test gives its own. */
  adService?: AdService;
  /** Source of randomness for the order of loaded profiles. */
  random?: () => number;
}

export const REFRESH_INTERVAL_MS = 30_000;
export const MESSAGE_BANNER_MS = 4_000;
/** Tab changes that go through at once; the next one waits for a full-screen advertisement. */
export const TAB_CHANGES_PER_INTERSTITIAL = 5;

export const TAB_HOME = 0;
export const TAB_VERIFIED = 1;
export const TAB_CHAT = 2;
export const TAB_INTERESTS = 3;
export const TAB_PROFILE = 4;

export const ERROR_PREFIX = 'त्रुटी: ';
/** The Profile tab's place in the tab bar. */
export const PROFILE_TAB_INDEX = 4;
export const NOTIFICATION_ACCEPTED_TEXT = 'इंटरेस्ट विनंती स्वीकारली!';
export const INTEREST_DELETED_TEXT = 'विनंती रद्द करण्यात आली.';
/** The answer word stays English inside the Marathi sentence, in every language. */
export const interestAnsweredText = (status: string) => 'विनंती ' + status + ' करण्यात आली आहे.';

/** The six free-text filters of the filter sheet. */
export type FilterField =
  | '_cityFilter'
  | '_stateFilter'
  | '_casteFilter'
  | '_subCasteFilter'
  | '_educationFilter'
  | '_occupationFilter';

export const FILTER_FIELDS: readonly FilterField[] = [
  '_cityFilter',
  '_stateFilter',
  '_casteFilter',
  '_subCasteFilter',
  '_educationFilter',
  '_occupationFilter',
];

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

function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "interests" / "chats" / "profiles" of an answer: a list, empty when absent, else a bad answer. */
function listOf(answer: JsonObject, key: string): unknown[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key}: expected a JSON list`);
  return value;
}

/** The lists kept on the phone, in the order a start without network draws them. */
const KEPT_LISTS = ['profiles', 'interests', 'my_profile', 'chats', 'notifications', 'referrals'] as const;
type KeptList = (typeof KEPT_LISTS)[number];

/**
 * The dashboard: everything its five tabs share, the loads that fill it, the background refresh,
 * tab changes, the back question, the notifications sheet and the new-message banner. The views
 * draw from these fields; the tabs' own views call the operations below.
 */
export class DashboardScreenState extends ScreenState {
  // Shell
  _currentIndex = TAB_HOME;
  _tabChangeCount = 0;

  // Discovery (Home and Verified)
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
  _visitedProfileIds: ReadonlySet<number> = new Set();
  /** Nothing adds to the shortlist yet; the category shows its empty text. */
  _shortlistedProfileIds: ReadonlySet<number> = new Set();
  _bannerAd: NativeAd | null = null;
  _isBannerAdLoaded = false;

  // Interests
  _receivedInterests: readonly Interest[] = [];
  _sentInterests: readonly Interest[] = [];
  _isLoadingInterests = false;

  // Chats
  _chats: readonly ChatSummary[] = [];
  _isLoadingChats = false;
  _totalUnreadMessages = 0;
  /** Messages the banner has announced; only grows while the dashboard lives. */
  readonly _notifiedMessageKeys = new Set<string>();

  // Notifications
  _unreadNotificationCount = 0;
  _notifications: readonly JsonObject[] = [];

  // Own profile and referrals
  _myProfile: Profile | null = null;
  _isUploading = false;
  /** A photo's removal is on its way (the tiles' remove buttons wait). */
  _isRemovingPhoto = false;
  _referralSummary: ReferralSummary | null = null;
  /** Privacy switches whose change is on its way (disabled until the profile is reloaded). */
  _savingPrivacyKeys: ReadonlySet<PrivacyKey> = new Set();
  _isDeletingAccount = false;
  _isOpeningEditor = false;
  /** Loaded when the Profile tab is first opened. */
  _verification: VerificationInfo | null = null;
  _isRequestingVerification = false;

  // Offline start
  /** The last loads could not reach the server: the lists shown are the ones kept on the phone. */
  _isOffline = false;
  /** Lists the server has answered in this dashboard's life: a kept copy never replaces them. */
  private readonly _freshLists = new Set<KeptList>();
  /** Lists drawn from the copy kept on the phone. */
  private readonly _keptShown = new Set<KeptList>();

  /** Remover of the new-message banner on screen, if one is. */
  _messageBannerEntry: (() => void) | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;

  /** Closes the notifications sheet while it is open. */
  private _closeNotificationsSheet: (() => void) | null = null;
  /** Notifications whose accept or reject is on its way (their buttons are disabled). */
  _respondingNotificationIds: ReadonlySet<number> = new Set();
  /** Interests whose answer or deletion is on its way. */
  _busyInterestIds: ReadonlySet<number> = new Set();
  private _releaseBack: (() => void) | null = null;
  private _isExitDialogOpen = false;

  readonly ads: AdService;
  private readonly _refreshIntervalMs: number;
  private readonly _random: () => number;

  constructor(
    readonly deps: ScreenDeps,
    readonly props: DashboardScreenProps,
    options: DashboardOptions = {},
  ) {
    super();
    this.ads = options.adService ?? AdService.instance;
    this._refreshIntervalMs = options.refreshIntervalMs ?? REFRESH_INTERVAL_MS;
    this._random = options.random ?? Math.random;
  }

  private get _api() {
    return this.deps.auth.api;
  }

  private _log(prefix: string, error: unknown): void {
    this.deps.platform.log.debug(prefix + describe(error));
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle
  // ---------------------------------------------------------------------------------------------

  private _homeListStarted = false;

  /**
   * Starts the Home list's load at once, while the first frame is still being built, rather than
   * after it: the first cards wait for that list alone. `initState` then leaves it running.
   */
  startHomeList(): this {
    if (!this._homeListStarted) {
      this._homeListStarted = true;
      void this._loadProfiles();
    }
    return this;
  }

  /** Called once the first frame is drawn: banner, the six loads, the refresh, the back button. */
  initState(): void {
    void this._showKeptLists();
    void this._loadBannerAd();
    this.startHomeList();
    void this._loadMyProfile();
    void this._loadInterests();
    void this._loadChats();
    void this._loadReferralSummary();
    void this._loadNotifications();
    this._refreshTimer = this.setRepeating(() => this._refresh(), this._refreshIntervalMs);
    this._releaseBack = this.deps.ui.onRootBack?.(() => void this._handleBack()) ?? null;
  }

  /** A list is being scrolled, and a refresh that came due meanwhile waits for it to settle. */
  private _listMoving = false;
  private _refreshDue = false;

  /**
   * The Home or Verified list started moving or settled. A refresh's answers redraw the dashboard
   * and take the main thread for a frame or more on a slow phone, so they wait for a still list.
   */
  setListMoving(moving: boolean): void {
    this._listMoving = moving;
    if (!moving && this._refreshDue) this._refresh();
  }

  /** The periodic refresh: interests, chats and notifications, without waiting for earlier loads. */
  _refresh(): void {
    if (!this.mounted) return;
    this._refreshDue = this._listMoving;
    if (this._refreshDue) return;
    void this._loadInterests();
    void this._loadChats();
    void this._loadNotifications();
  }

  override dispose(): void {
    this.clearRepeating(this._refreshTimer);
    this._refreshTimer = null;
    if (this._bannerAd) {
      this._releaseAd(this._bannerAd);
      this._bannerAd = null;
    }
    this._removeMessageBanner();
    this._closeNotificationsSheet?.();
    this._closeNotificationsSheet = null;
    this._releaseBack?.();
    this._releaseBack = null;
    super.dispose();
  }

  private _releaseAd(ad: NativeAd): void {
    try {
      ad.dispose();
    } catch (error) {
      this._log('Banner ad release failed: ', error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Tabs and back
  // ---------------------------------------------------------------------------------------------

  /** A tap on tab `index`: every sixth change of tab waits for a full-screen advertisement. */
  _onTabTapped(index: number): void {
    if (index === this._currentIndex) return;
    if (index === PROFILE_TAB_INDEX && this._verification === null) void this._loadVerification();
    this._tabChangeCount++;
    if (this._tabChangeCount > TAB_CHANGES_PER_INTERSTITIAL) {
      this._tabChangeCount = 0;
      this.ads.showInterstitial(() => {
        this.setState(() => (this._currentIndex = index));
      });
      return;
    }
    this.setState(() => (this._currentIndex = index));
  }

  /** Back on the dashboard always asks; only "Exit" leaves the app. */
  async _handleBack(): Promise<void> {
    if (!this.mounted || this._isExitDialogOpen) return;
    const english = this.deps.auth.language === 'english';
    this._isExitDialogOpen = true;
    let answer: boolean | null;
    try {
      answer = await this.deps.ui.showDialog<boolean>({
        title: english ? 'Exit App' : 'ॲपमधून बाहेर पडा',
        message: english ? 'Are you sure you want to exit Olvenda?' : 'तुम्हाला Olvenda ॲपमधून बाहेर पडायचे आहे का?',
        actions: [
          { label: english ? 'Cancel' : 'रद्द करा', value: false },
          { label: english ? 'Exit' : 'बाहेर पडा', value: true, primary: true },
        ],
      });
    } finally {
      this._isExitDialogOpen = false;
    }
    if (answer === true && this.mounted) this.deps.ui.closeApp?.();
  }

  // ---------------------------------------------------------------------------------------------
  // Discovery state for the Home and Verified tabs
  // ---------------------------------------------------------------------------------------------

  /** Redraws the dashboard (after a change the caller made without one). */
  redraw(): void {
    this.setState();
  }

  setSelectedCategory(value: string): void {
    this.setState(() => (this._selectedCategory = value));
  }

  setSearchQuery(text: string): void {
    this.setState(() => (this._searchQuery = text));
  }

  setSelectedAgeRange(value: string): void {
    this.setState(() => (this._selectedAgeRange = value));
  }

  /** Typing into a filter field; the dashboard redraws only when asked to. */
  setFilterText(field: FilterField, text: string, options: { redraw?: boolean } = {}): void {
    if (!this.mounted) return;
    this[field] = text;
    if (options.redraw) this.setState();
  }

  /** Sets any of the category, search and filter values at once and redraws. */
  setFilters(changes: Partial<DashboardFilters>): void {
    this.setState(() => Object.assign(this, changes));
  }

  /** The filter sheet's Clear: age band back to all, the six fields empty. */
  clearFilters(): void {
    this.setState(() => {
      this._selectedAgeRange = 'ALL';
      for (const f of FILTER_FIELDS) this[f] = '';
    });
  }

  /** A profile's details were opened. */
  markProfileVisited(id: number): void {
    if (this._visitedProfileIds.has(id)) return;
    this.setState(() => (this._visitedProfileIds = new Set([...this._visitedProfileIds, id])));
  }

  // ---------------------------------------------------------------------------------------------
  // Loads
  // ---------------------------------------------------------------------------------------------

  /** The Home banner: kept when it loads while the dashboard is shown, else let go and logged. */
  async _loadBannerAd(): Promise<void> {
    let ad: NativeAd | null;
    try {
      ad = await this.deps.platform.ads.loadBanner(config.bannerAdUnitId);
      if (!ad) throw new Error('No fill');
    } catch (error) {
      this.deps.platform.log.debug('❌ BannerAd failed to load: ' + describe(error));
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
    this.setState(() => (this._isLoadingProfiles = true));
    try {
      const answer = this.deps.auth.user ? await this._api.getProfiles({}) : await this._api.getPublicProfiles({});
      this._applyProfiles(answer);
      this._keep('profiles', answer);
    } catch (error) {
      this._loadFailed('Loading profiles failed: ', error);
      // Offline, the kept list stays in its place.
      if (!this._keptShown.has('profiles')) this.setState(() => (this._profiles = []));
    }
    this.setState(() => (this._isLoadingProfiles = false));
  }

  private _applyProfiles(answer: JsonObject): void {
    const profiles = listOf(answer, 'profiles').map((json) => Profile.fromJson(json));
    this._shuffle(profiles);
    this.setState(() => (this._profiles = profiles));
  }

  private _shuffle<T>(list: T[]): void {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(this._random() * (i + 1));
      [list[i], list[j]] = [list[j], list[i]];
    }
  }

  async _loadMyProfile(): Promise<void> {
    const user = this.deps.auth.user;
    if (!user) return;
    try {
      const answer = await this._api.getProfile(user.id);
      this._applyMyProfile(answer);
      this._keep('my_profile', answer);
    } catch (error) {
      this._loadFailed('Loading own profile failed: ', error);
    }
  }

  private _applyMyProfile(answer: unknown): void {
    const profile = Profile.fromJson(answer);
    this.setState(() => (this._myProfile = profile));
  }

  async _loadReferralSummary(): Promise<void> {
    if (!this.deps.auth.user) return;
    try {
      const answer = await this._api.getReferralSummary();
      this._applyReferralSummary(answer);
      this._keep('referrals', answer);
    } catch (error) {
      this._loadFailed('Loading referral summary failed: ', error);
    }
  }

  private _applyReferralSummary(answer: unknown): void {
    const summary = ReferralSummary.fromJson(answer);
    this.setState(() => (this._referralSummary = summary));
  }

  /** Both interest lists, and each profile's interest state from them; a failure keeps the lists. */
  async _loadInterests(): Promise<void> {
    if (!this.deps.auth.user) return;
    this.setState(() => (this._isLoadingInterests = true));
    try {
      const received = await this._api.getReceivedInterests();
      const sent = await this._api.getSentInterests();
      this._applyInterests({ received, sent });
      this._keep('interests', { received, sent });
    } catch (error) {
      this._loadFailed('Loading interests failed: ', error);
    }
    this.setState(() => (this._isLoadingInterests = false));
  }

  private _applyInterests(answers: { received: JsonObject; sent: JsonObject }): void {
    const receivedList = listOf(answers.received, 'interests').map((j) => Interest.fromJson(j));
    const sentList = listOf(answers.sent, 'interests').map((j) => Interest.fromJson(j));
    this.setState(() => {
      this._receivedInterests = receivedList;
      this._sentInterests = sentList;
      this._profiles = mergeInterestsIntoProfiles(this._profiles, sentList, receivedList);
    });
  }

  /** Active chats, the unread total, and the banner for each newly arrived unread message. */
  async _loadChats(): Promise<void> {
    if (!this.deps.auth.user) return;
    this.setState(() => (this._isLoadingChats = true));
    try {
      const answer = await this._api.getActiveChats();
      const chats = listOf(answer, 'chats').map((j) => ChatSummary.fromJson(j));
      if (this.mounted) {
        // One uninterrupted step: an overlapping load never announces what this one recorded.
        const scan = scanChats(chats, this._notifiedMessageKeys);
        for (const key of scan.newKeys) this._notifiedMessageKeys.add(key);
        for (const c of scan.announce) {
          this._showInAppMessageBanner(c.interest_id, c.last_message, c.partner_id, c.partner_photo, c.partner_name);
        }
        this.setState(() => {
          this._chats = chats;
          this._totalUnreadMessages = scan.totalUnread;
        });
        this._keep('chats', answer);
      }
    } catch (error) {
      this._loadFailed('Loading chats failed: ', error);
    }
    this.setState(() => (this._isLoadingChats = false));
  }

  /** The notifications and the unread count; any failure keeps the previous values. */
  async _loadNotifications(): Promise<void> {
    try {
      const answer = await this._api.getNotifications();
      this._applyNotifications(answer);
      this._keep('notifications', answer);
    } catch (error) {
      this._loadFailed('Loading notifications failed: ', error);
    }
  }

  private _applyNotifications(answer: JsonObject): void {
    const count = answer.unread_count ?? 0;
    if (typeof count !== 'number' || !Number.isInteger(count)) throw new TypeError('unread_count: expected an integer');
    const list = listOf(answer, 'notifications');
    if (!list.every(isJsonObject)) throw new TypeError('notifications: expected JSON objects');
    this.setState(() => {
      this._unreadNotificationCount = count;
      this._notifications = list;
    });
  }

  /** The chats as the kept copy had them; the banner never announces what a kept copy holds. */
  private _applyKeptChats(answer: JsonObject): void {
    const chats = listOf(answer, 'chats').map((j) => ChatSummary.fromJson(j));
    const scan = scanChats(chats, this._notifiedMessageKeys);
    this.setState(() => {
      this._chats = chats;
      this._totalUnreadMessages = scan.totalUnread;
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Lists kept on the phone for a start without network
  // ---------------------------------------------------------------------------------------------

  private _keptKey(list: KeptList): string {
    return `${this.deps.auth.user?.id ?? 0}:${list}`;
  }

  /** A list the server answered: kept for the next start without network; the offline bar goes. */
  private _keep(list: KeptList, answer: unknown): void {
    this._freshLists.add(list);
    this._keptShown.delete(list);
    if (this._isOffline) this.setState(() => (this._isOffline = false));
    this.deps.platform.lists.write(this._keptKey(list), answer).catch((error: unknown) => this._log('Keeping a list failed: ', error));
  }

  private _loadFailed(prefix: string, error: unknown): void {
    this._log(prefix, error);
    if (isConnectionFailure(error) && !this._isOffline) this.setState(() => (this._isOffline = true));
  }

  /** Draws the kept copy of each list the server has not answered yet (a start without network). */
  async _showKeptLists(): Promise<void> {
    if (!this.deps.auth.user) return;
    const apply: Record<KeptList, (kept: never) => void> = {
      profiles: (kept: JsonObject) => this._applyProfiles(kept),
      my_profile: (kept: unknown) => this._applyMyProfile(kept),
      referrals: (kept: unknown) => this._applyReferralSummary(kept),
      interests: (kept: { received: JsonObject; sent: JsonObject }) => this._applyInterests(kept),
      chats: (kept: JsonObject) => this._applyKeptChats(kept),
      notifications: (kept: JsonObject) => this._applyNotifications(kept),
    };
    for (const list of KEPT_LISTS) {
      try {
        const kept = await this.deps.platform.lists.read(this._keptKey(list));
        if (kept === undefined || kept === null || this._freshLists.has(list) || !this.mounted) continue;
        apply[list](kept as never);
        this._keptShown.add(list);
      } catch (error) {
        this._log('Reading a kept list failed: ', error);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Notifications sheet
  // ---------------------------------------------------------------------------------------------

  get isNotificationsSheetOpen(): boolean {
    return this._closeNotificationsSheet !== null;
  }

  /** Reloads the notifications and opens the sheet at once; it follows the state as loads land. */
  async _showNotificationsSheet(): Promise<void> {
    if (!this.mounted || this._closeNotificationsSheet) return;
    void this._loadNotifications();
    await this.deps.ui.showSheet<null>({
      kind: 'notifications',
      state: this,
      onOpen: (close) => (this._closeNotificationsSheet = close),
    });
    this._closeNotificationsSheet = null;
    this.setState();
  }

  /**
   * A tap on a notification (not on its buttons): the sheet gives way to the details of the member
   * it is about; for a received interest the details' buttons answer it.
   */
  async _openNotification(notification: JsonObject): Promise<void> {
    const profile = notificationSenderProfile(this._profiles, notification);
    if (profile === null || !this.mounted) return;
    this._closeNotificationsSheet?.();
    await this._showProfileDetails(profile);
    if (!this.mounted) return;
    void this._loadNotifications();
    void this._loadInterests();
    void this._loadChats();
  }

  /** Accept or reject of a notification's interest request. */
  async _answerNotification(notification: JsonObject, status: 'accepted' | 'rejected'): Promise<void> {
    const interestId = notification.interest_id;
    if (typeof interestId !== 'number' || !Number.isSafeInteger(interestId)) {
      this.deps.platform.log.debug('Answering a notification failed: it names no interest');
      return;
    }
    if (this._respondingNotificationIds.has(interestId)) return;
    if (status === 'rejected') {
      const sender = this._receivedInterests.find((i) => i.id === interestId)?.from_user.name ?? '';
      if (!(await this._confirmReject(sender)) || this._respondingNotificationIds.has(interestId)) return;
    }
    this.setState(() => (this._respondingNotificationIds = new Set([...this._respondingNotificationIds, interestId])));
    let ok = false;
    try {
      await this._api.updateInterest(interestId, status);
      ok = true;
    } catch (error) {
      // The member sees the sheet unchanged; nothing is reloaded.
      this._log('Answering a notification failed: ', error);
    }
    this.setState(() => {
      const next = new Set(this._respondingNotificationIds);
      next.delete(interestId);
      this._respondingNotificationIds = next;
    });
    if (!ok || !this.mounted) return;
    if (status === 'accepted') {
      if (this._closeNotificationsSheet) this.deps.ui.showMessage(NOTIFICATION_ACCEPTED_TEXT, { kind: 'success', lang: 'mr' });
      void this._loadNotifications();
      void this._loadInterests();
      this._closeNotificationsSheet?.();
    } else {
      void this._loadNotifications();
      void this._loadInterests();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Interests tab actions
  // ---------------------------------------------------------------------------------------------

  private _setInterestBusy(id: number, busy: boolean): void {
    this.setState(() => {
      const next = new Set(this._busyInterestIds);
      if (busy) next.add(id);
      else next.delete(id);
      this._busyInterestIds = next;
    });
  }

  /** Rejecting asks first: the request cannot be taken back once refused. */
  private async _confirmReject(senderName: string): Promise<boolean> {
    const auth = this.deps.auth;
    const answer = await this.deps.ui.showDialog<boolean>({
      title: auth.getString('interest_reject_title'),
      message: senderName === '' ? auth.getString('interest_reject_body_plain') : auth.getString('interest_reject_body', [senderName]),
      actions: [
        { label: auth.getString('cancel'), value: false },
        { label: auth.getString('interest_reject_btn'), value: true, primary: true, destructive: true },
      ],
    });
    return answer === true && this.mounted;
  }

  async _handleRespondInterest(interestId: number, status: string): Promise<void> {
    if (this._busyInterestIds.has(interestId)) return;
    if (status === 'rejected') {
      const sender = this._receivedInterests.find((i) => i.id === interestId)?.from_user.name ?? '';
      if (!(await this._confirmReject(sender)) || this._busyInterestIds.has(interestId)) return;
    }
    this._setInterestBusy(interestId, true);
    try {
      await this._api.respondInterest(interestId, status);
    } catch (error) {
      this._setInterestBusy(interestId, false);
      if (this.mounted) {
        this.deps.ui.showMessage(ERROR_PREFIX + this._api.toFriendlyErrorMessage(error), { kind: 'error', lang: 'mr' });
      }
      return;
    }
    this._setInterestBusy(interestId, false);
    if (!this.mounted) return;
    this.deps.ui.showMessage(interestAnsweredText(status), { kind: 'success', lang: 'mr' });
    void this._loadInterests();
    void this._loadChats();
  }

  /**
   * The trash icon of a sent interest. Withdrawing a waiting request goes at once; ending an
   * accepted one ends the match and its chat, so that asks first, in the chat menu's words.
   */
  async _handleDeleteInterest(interestId: number): Promise<void> {
    if (this._busyInterestIds.has(interestId)) return;
    const sent = this._sentInterests.find((i) => i.id === interestId);
    if (sent?.status === 'accepted') {
      const yes = await this.deps.ui.showDialog<boolean>({
        title: REMOVE_TITLE,
        message: sent.to_user.name + REMOVE_BODY_SUFFIX,
        actions: [
          { label: REMOVE_CANCEL, value: false },
          { label: REMOVE_CONFIRM, value: true, primary: true, destructive: true },
        ],
      });
      if (yes !== true || !this.mounted || this._busyInterestIds.has(interestId)) return;
    }
    this._setInterestBusy(interestId, true);
    try {
      await this._api.deleteInterest(interestId);
    } catch (error) {
      this._setInterestBusy(interestId, false);
      if (this.mounted) {
        this.deps.ui.showMessage(ERROR_PREFIX + this._api.toFriendlyErrorMessage(error), { kind: 'error', lang: 'mr' });
      }
      return;
    }
    this._setInterestBusy(interestId, false);
    if (!this.mounted) return;
    this.deps.ui.showMessage(INTEREST_DELETED_TEXT, { kind: 'success', lang: 'mr' });
    void this._loadInterests();
    void this._loadChats();
  }

  /**
   * A received interest's card: the sender's details sheet, whose interest buttons answer it. The
   * lists catch up with whatever the sheet did once it closes.
   */
  async _showReceivedInterestDetails(interest: Interest): Promise<void> {
    if (!this.mounted) return;
    await this._showProfileDetails(receivedInterestProfile(this._profiles, interest));
    if (!this.mounted) return;
    void this._loadInterests();
    void this._loadChats();
  }

  // ---------------------------------------------------------------------------------------------
  // Chats
  // ---------------------------------------------------------------------------------------------

  /**
   * Opens the chat screen behind a chat advertisement; resolves with the screen's result when it
   * closes (true after the member blocked the partner or removed the interest there).
   */
  async _openChat(args: ChatScreenArgs): Promise<ChatOutcome | null> {
    const outcome = await new Promise<ChatOutcome | null>((resolve) => {
      this.ads.showChatInterstitial(() => {
        if (!this.mounted) {
          resolve(null);
          return;
        }
        this.deps.ui
          .pushScreen<ChatOutcome>({ kind: 'chat', ...args })
          .then(resolve, () => resolve(null));
      });
    });
    if (outcome !== null && this.mounted) this._afterChatOutcome(args.partnerId, outcome);
    return outcome;
  }

  /**
   * A block takes the partner out of every list at once (the server no longer lists them); a
   * removed link changes the interests and chats. The loads then bring the lists in line.
   */
  private _afterChatOutcome(partnerId: number, outcome: ChatOutcome): void {
    if (outcome === 'blocked') this._forgetMember(partnerId);
    void this._loadInterests();
    void this._loadChats();
    if (outcome === 'blocked') void this._loadProfiles();
  }

  /** Drops a member from the profiles, chats and both interest lists. */
  _forgetMember(userId: number): void {
    this.setState(() => {
      this._profiles = this._profiles.filter((p) => p.user_id !== userId && p.id !== userId);
      this._chats = this._chats.filter((c) => c.partner_id !== userId);
      this._totalUnreadMessages = this._chats.reduce((n, c) => n + c.unread_count, 0);
      this._receivedInterests = this._receivedInterests.filter((i) => i.from_user.id !== userId);
      this._sentInterests = this._sentInterests.filter((i) => i.to_user.id !== userId);
    });
  }

  /** A row of the Chat tab: the chat, then the lists its outcome may have changed. */
  async _openChatFromList(chat: ChatSummary): Promise<void> {
    const outcome = await this._openChat({
      partnerId: chat.partner_id,
      partnerName: chat.partner_name,
      partnerPhoto: chat.partner_photo,
      partnerCaste: chat.partner_caste,
      interestId: null,
      isOnline: false,
      lastSeenText: '',
    });
    // Its last message and unread count changed while it was open.
    if (this.mounted && outcome === null) void this._loadChats();
  }

  // ---------------------------------------------------------------------------------------------
  // New-message banner
  // ---------------------------------------------------------------------------------------------

  private _removeMessageBanner(): void {
    const remove = this._messageBannerEntry;
    this._messageBannerEntry = null;
    remove?.();
  }

  /** Floats the new-message banner over everything; whatever banner shows 4 s later goes away. */
  _showInAppMessageBanner(
    interestId: number,
    lastMessage: string,
    partnerId: number,
    partnerPhoto: string,
    partnerName: string,
  ): void {
    if (!this.mounted) return;
    this._removeMessageBanner();
    const photoUrl = mediaUrl(partnerPhoto);
    let remove: (() => void) | null = null;
    const dismiss = () => {
      if (remove && this._messageBannerEntry === remove) this._removeMessageBanner();
    };
    remove = this.deps.ui.showOverlay({
        kind: 'message_banner',
        partnerName,
        lastMessage,
        photoUrl,
        onClose: dismiss,
        onOpen: () => {
          dismiss();
          void this._openChat({
            partnerId,
            partnerName,
            partnerPhoto,
            partnerCaste: '',
            interestId,
            isOnline: false,
            lastSeenText: '',
          });
        },
    });
    this._messageBannerEntry = remove;
    this.setTimer(() => this._removeMessageBanner(), MESSAGE_BANNER_MS);
  }

  // ---------------------------------------------------------------------------------------------
  // Discovery: the cards' details and interest, the report dialog and the filter sheet
  // (their steps live in discovery_actions.ts)
  // ---------------------------------------------------------------------------------------------

  _showProfileDetails(profile: Profile): Promise<void> {
    return showProfileDetails(this, profile);
  }

  _handleSendInterest(profileId: number): Promise<void> {
    return handleSendInterest(this, profileId);
  }

  _reportUserDialog(profileId: number): Promise<void> {
    return reportUserDialog(this, profileId);
  }

  _showFilterBottomSheet(): Promise<void> {
    return showFilterBottomSheet(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Profile tab and sharing (their steps live in profile_actions.ts and share_profile.ts)
  // ---------------------------------------------------------------------------------------------

  _showDpSelectionDialog(): Promise<void> {
    return showDpSelectionDialog(this);
  }

  _uploadPhoto(): Promise<void> {
    return uploadPhoto(this);
  }

  _removePhoto(index: number): Promise<void> {
    return removePhoto(this, index);
  }

  _uploadBiodata(): Promise<void> {
    return uploadBiodata(this);
  }

  _loadVerification(): Promise<void> {
    return loadVerification(this);
  }

  _requestVerification(): Promise<void> {
    return requestVerification(this);
  }

  _updatePrivacySetting(key: PrivacyKey, value: boolean): Promise<void> {
    return updatePrivacySetting(this, key, value);
  }

  _showLanguageDialog(): Promise<void> {
    return showLanguageDialog(this);
  }

  _showTermsDialog(): Promise<void> {
    return showTermsDialog(this);
  }

  _handleDeleteAccount(form?: DeleteAccountForm): Promise<void> {
    return handleDeleteAccount(this, form);
  }

  _openEditProfile(): Promise<void> {
    return openEditProfile(this);
  }

  _openSupport(): Promise<unknown> {
    return openSupport(this);
  }

  _openDownloadedBiodatas(): Promise<unknown> {
    return openDownloadedBiodatas(this);
  }

  _openReferralScreen(): Promise<void> {
    return openReferralScreen(this);
  }

  _handleShareOnWhatsApp(profile: Profile): Promise<void> {
    return handleShareOnWhatsApp(this, profile);
  }

  /** A language row: every text of the app follows at once. */
  _selectLanguage(code: string): void {
    if (code === this.deps.auth.language) return;
    void this.deps.auth.setLanguage(code);
  }

  /** Sign-out asks first; only yes calls the router's sign-out. */
  async _confirmLogout(): Promise<void> {
    const answer = await this.deps.ui.showDialog<boolean>({
      title: 'लॉगआउट (Logout)',
      message: 'तुम्ही नक्की Olvenda ॲपमधून लॉगआउट करू इच्छिता?',
      actions: [
        { label: 'रद्द करा', value: false },
        { label: 'लॉगआउट', value: true, destructive: true },
      ],
    });
    if (answer === true && this.mounted) this.props.onLogout();
  }
}
