/**
 * The notifications: the bell's unread count, the sheet that follows the list as loads land,
 * a tap that opens the sender's details, and accepting or rejecting a request from the sheet.
 */
import type { JsonObject } from '../../../api_service';
import type { NotificationJson } from '@nuvra/shared/answers';
import type { JsonOf, Profile } from '../../../models';
import { DashboardPart, isJsonObject, listOf, type DashboardDeps, type DashboardShell } from '../dashboard_part';
import { notificationSenderProfile } from '../interests/interest_merge';

export const NOTIFICATION_ACCEPTED_TEXT = 'इंटरेस्ट विनंती स्वीकारली!';

/** What the notifications reach in the other tabs. */
export interface NotificationsLinks {
  readonly discovery: { readonly _profiles: readonly Profile[]; _showProfileDetails(profile: Profile): Promise<void> };
  readonly interests: {
    senderName(interestId: number): string;
    confirmReject(senderName: string): Promise<boolean>;
    _loadInterests(): Promise<void>;
  };
  loadChats(): Promise<void>;
}

export class NotificationsState extends DashboardPart {
  _unreadNotificationCount = 0;
  _notifications: readonly JsonOf<NotificationJson>[] = [];
  /** Notifications whose accept or reject is on its way (their buttons are disabled). */
  respondingNotificationIds: ReadonlySet<number> = new Set();
  /** Closes the notifications sheet while it is open. */
  private _closeSheet: (() => void) | null = null;

  constructor(
    deps: DashboardDeps,
    shell: DashboardShell,
    private readonly links: NotificationsLinks,
  ) {
    super(deps, shell);
  }

  dispose(): void {
    this._closeSheet?.();
    this._closeSheet = null;
  }

  /** The notifications and the unread count; any failure keeps the previous values. */
  async _loadNotifications(): Promise<void> {
    try {
      const answer = await this._api.getNotifications();
      this.applyNotifications(answer);
      this.shell.listLoaded('notifications', answer);
    } catch (error) {
      this.shell.listFailed('notifications', 'Loading notifications failed: ', error);
    }
  }

  applyNotifications(answer: JsonObject): void {
    const count = answer.unread_count ?? 0;
    if (typeof count !== 'number' || !Number.isInteger(count)) throw new TypeError('unread_count: expected an integer');
    const list = listOf(answer, 'notifications');
    if (!list.every(isJsonObject)) throw new TypeError('notifications: expected JSON objects');
    this.setState(() => {
      this._unreadNotificationCount = count;
      this._notifications = list;
    });
  }

  get isNotificationsSheetOpen(): boolean {
    return this._closeSheet !== null;
  }

  /** Reloads the notifications and opens the sheet at once; it follows the state as loads land. */
  async _showNotificationsSheet(): Promise<void> {
    if (!this.mounted || this._closeSheet) return;
    void this._loadNotifications();
    await this.deps.ui.showSheet<null>({
      kind: 'notifications',
      state: this,
      onOpen: (close) => (this._closeSheet = close),
    });
    this._closeSheet = null;
    this.setState();
  }

  /**
   * A tap on a notification (not on its buttons): the sheet gives way to the details of the member
   * it is about; for a received interest the details' buttons answer it.
   */
  async openNotification(notification: JsonOf<NotificationJson>): Promise<void> {
    const profile = notificationSenderProfile(this.links.discovery._profiles, notification);
    if (profile === null || !this.mounted) return;
    this._closeSheet?.();
    await this.links.discovery._showProfileDetails(profile);
    if (!this.mounted) return;
    void this._loadNotifications();
    void this.links.interests._loadInterests();
    void this.links.loadChats();
  }

  /** Accept or reject of a notification's interest request. */
  async answerNotification(notification: JsonOf<NotificationJson>, status: 'accepted' | 'rejected'): Promise<void> {
    const interestId = notification.interest_id;
    if (typeof interestId !== 'number' || !Number.isSafeInteger(interestId)) {
      this.deps.platform.log.debug('Answering a notification failed: it names no interest');
      return;
    }
    if (this.respondingNotificationIds.has(interestId)) return;
    if (status === 'rejected') {
      const interests = this.links.interests;
      if (!(await interests.confirmReject(interests.senderName(interestId))) || this.respondingNotificationIds.has(interestId)) return;
    }
    this.setState(() => (this.respondingNotificationIds = new Set([...this.respondingNotificationIds, interestId])));
    let ok = false;
    try {
      await this._api.updateInterest(interestId, status);
      ok = true;
    } catch (error) {
      // The member sees the sheet unchanged; nothing is reloaded.
      this._log('Answering a notification failed: ', error);
    }
    this.setState(() => {
      const next = new Set(this.respondingNotificationIds);
      next.delete(interestId);
      this.respondingNotificationIds = next;
    });
    if (!ok || !this.mounted) return;
    if (status === 'accepted') {
      if (this._closeSheet) this.deps.ui.showMessage(NOTIFICATION_ACCEPTED_TEXT, { kind: 'success', lang: 'mr' });
      void this._loadNotifications();
      void this.links.interests._loadInterests();
      this._closeSheet?.();
    } else {
      void this._loadNotifications();
      void this.links.interests._loadInterests();
    }
  }
}
