import { isConnectionFailure, type JsonObject } from '../../api_service';
// Signed-in members' refusals are worded from here on; the first screen does not carry them.
import '../../refusal_wording_member';
import { AdService } from '../../services/ad_service';
import type { ScreenDeps } from '../../ui/deps';
import { ScreenState } from '../../ui/screen_state';
import type { PushOpen } from '../../platform/index';
import { ChatsState } from './chats/chats.state';
import { describeError, KEPT_LISTS, type DashboardDeps, type DashboardShell, type KeptList } from './dashboard_part';
import { DiscoveryState } from './discovery/discovery.state';
import { InterestsState } from './interests/interests.state';
import { NotificationsState } from './notifications/notifications.state';
import { ProfileState } from './profile/profile.state';

export { ERROR_PREFIX } from './dashboard_part';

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
  /** How long typing in Home's search rests before the server is asked. */
  searchRestMs?: number;
}

export const REFRESH_INTERVAL_MS = 30_000;
/** Tab changes that go through at once; the next one waits for a full-screen advertisement. */
export const TAB_CHANGES_PER_INTERSTITIAL = 5;

export const TAB_HOME = 0;
export const TAB_VERIFIED = 1;
export const TAB_CHAT = 2;
export const TAB_INTERESTS = 3;
export const TAB_PROFILE = 4;

/** The Profile tab's place in the tab bar. */
export const PROFILE_TAB_INDEX = 4;

/**
 * The dashboard's shell: the tab bar, the back question, the background refresh and the lists
 * kept on the phone for a start without network. Each tab's state lives in its own folder and
 * reaches the others only through what it is given here.
 */
export class DashboardScreenState extends ScreenState implements DashboardShell {
  _currentIndex = TAB_HOME;
  _tabChangeCount = 0;
  /** The last loads could not reach the server: the lists shown are the ones kept on the phone. */
  isOffline = false;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;

  readonly deps: DashboardDeps;
  readonly discovery: DiscoveryState;
  readonly interests: InterestsState;
  readonly chats: ChatsState;
  readonly notifications: NotificationsState;
  readonly profile: ProfileState;

  /** Lists the server has answered in this dashboard's life: a kept copy never replaces them. */
  private readonly _freshLists = new Set<KeptList>();
  /** Lists drawn from the copy kept on the phone. */
  private readonly _keptShown = new Set<KeptList>();
  private _releaseBack: (() => void) | null = null;
  private _releasePushOpen: (() => void) | null = null;
  private _isExitDialogOpen = false;
  private readonly _refreshIntervalMs: number;

  constructor(
    deps: ScreenDeps,
    readonly props: DashboardScreenProps,
    options: DashboardOptions = {},
  ) {
    super();
    this.deps = { ...deps, ads: options.adService ?? AdService.instance };
    this._refreshIntervalMs = options.refreshIntervalMs ?? REFRESH_INTERVAL_MS;
    const d = this.deps;
    this.profile = new ProfileState(d, this, () => this.props.onLogout());
    this.chats = new ChatsState(d, this, {
      forgetMember: (id) => this._forgetMember(id),
      loadInterests: () => this.interests._loadInterests(),
      loadProfiles: () => this.discovery._loadProfiles(),
    });
    this.discovery = new DiscoveryState(
      d,
      this,
      {
        loadInterests: () => this.interests._loadInterests(),
        openChat: (args) => this.chats.openChat(args),
        share: (p) => this.profile._handleShareOnWhatsApp(p),
        myProfile: () => this.profile._myProfile,
      },
      options.random ?? Math.random,
      options.searchRestMs,
    );
    this.interests = new InterestsState(d, this, { discovery: this.discovery, loadChats: () => this.chats._loadChats() });
    this.notifications = new NotificationsState(d, this, {
      discovery: this.discovery,
      interests: this.interests,
      loadChats: () => this.chats._loadChats(),
    });
  }

  get ads(): AdService {
    return this.deps.ads;
  }

  private _homeListStarted = false;

  /**
   * Starts the Home list's load at once, while the first frame is still being built, rather than
   * after it: the first cards wait for that list alone. `initState` then leaves it running.
   */
  startHomeList(): this {
    if (!this._homeListStarted) {
      this._homeListStarted = true;
      void this.discovery._loadProfiles();
    }
    return this;
  }

  /** Called once the first frame is drawn: banner, the six loads, the refresh, the back button. */
  initState(): void {
    void this._showKeptLists();
    void this.discovery._loadBannerAd();
    this.startHomeList();
    void this.profile._loadMyProfile();
    void this.interests._loadInterests();
    void this.chats._loadChats();
    void this.profile._loadReferralSummary();
    void this.notifications._loadNotifications();
    this._releasePushOpen = this.deps.platform.push.onOpenRequest((open) => void this.openFromPush(open));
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
    void this.interests._loadInterests();
    void this.chats._loadChats();
    void this.notifications._loadNotifications();
  }

  override dispose(): void {
    this.clearRepeating(this._refreshTimer);
    this._refreshTimer = null;
    this.discovery.dispose();
    this.chats.dispose();
    this.notifications.dispose();
    this._releaseBack?.();
    this._releaseBack = null;
    this._releasePushOpen?.();
    this._releasePushOpen = null;
    super.dispose();
  }

  /** A tapped push: the screen it names (a chat, the interests, support, the notifications). */
  async openFromPush(open: PushOpen): Promise<void> {
    if (!this.mounted) return;
    switch (open.screen) {
      case 'interests':
        this.setState(() => (this._currentIndex = TAB_INTERESTS));
        await this.interests._loadInterests();
        return;
      case 'support':
        this.setState(() => (this._currentIndex = TAB_PROFILE));
        await this.profile.openSupport();
        return;
      case 'notifications':
        await this.notifications._loadNotifications();
        if (this.mounted) await this.notifications._showNotificationsSheet();
        return;
      case 'chat': {
        this.setState(() => (this._currentIndex = TAB_CHAT));
        await this.chats._loadChats();
        const chat = this.chats._chats.find((c) => c.partner_id === open.partnerId);
        if (chat && this.mounted) await this.chats.openChatFromList(chat);
        return;
      }
    }
  }

  /** A tap on tab `index`: every sixth change of tab waits for a full-screen advertisement. */
  onTabTapped(index: number): void {
    if (index === this._currentIndex) return;
    if (index === PROFILE_TAB_INDEX && this.profile.verification === null) void this.profile.loadVerification();
    if (index === PROFILE_TAB_INDEX && this.profile.pushSwitches.settings === null) void this.profile.pushSwitches.load();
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

  /** Drops a member from the profiles, chats and both interest lists. */
  _forgetMember(userId: number): void {
    this.setState(() => {
      this.discovery.forgetMember(userId);
      this.chats.forgetMember(userId);
      this.interests.forgetMember(userId);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Lists kept on the phone for a start without network
  // ---------------------------------------------------------------------------------------------

  private _keptKey(list: KeptList): string {
    return `${this.deps.auth.user?.id ?? 0}:${list}`;
  }

  /** A list the server answered: kept for the next start without network; the offline bar goes. */
  listLoaded(list: KeptList, answer: unknown): void {
    this._freshLists.add(list);
    this._keptShown.delete(list);
    this.serverAnswered();
    this.deps.platform.lists
      .write(this._keptKey(list), answer)
      .catch((error: unknown) => this.deps.platform.log.debug('Keeping a list failed: ' + describeError(error)));
  }

  serverAnswered(): void {
    if (this.isOffline) this.setState(() => (this.isOffline = false));
  }

  listFailed(list: KeptList, prefix: string, error: unknown): boolean {
    this.deps.platform.log.debug(prefix + describeError(error));
    if (isConnectionFailure(error) && !this.isOffline) this.setState(() => (this.isOffline = true));
    return this._keptShown.has(list);
  }

  /** Draws the kept copy of each list the server has not answered yet (a start without network). */
  async _showKeptLists(): Promise<void> {
    if (!this.deps.auth.user) return;
    const apply: Record<KeptList, (kept: never) => void> = {
      profiles: (kept: JsonObject) => this.discovery.applyProfiles(kept),
      my_profile: (kept: unknown) => this.profile.applyMyProfile(kept),
      referrals: (kept: unknown) => this.profile.applyReferralSummary(kept),
      interests: (kept: { received: JsonObject; sent: JsonObject }) => this.interests.applyInterests(kept),
      chats: (kept: JsonObject) => this.chats.applyKeptChats(kept),
      notifications: (kept: JsonObject) => this.notifications.applyNotifications(kept),
    };
    for (const list of KEPT_LISTS) {
      try {
        const kept = await this.deps.platform.lists.read(this._keptKey(list));
        if (kept === undefined || kept === null || this._freshLists.has(list) || !this.mounted) continue;
        apply[list](kept as never);
        this._keptShown.add(list);
      } catch (error) {
        this.deps.platform.log.debug('Reading a kept list failed: ' + describeError(error));
      }
    }
  }
}
