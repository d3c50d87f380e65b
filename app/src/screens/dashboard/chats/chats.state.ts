/**
 * The Chat tab and the conversations opened from anywhere on the dashboard: the active chats, the
 * unread total, the chat screen behind its advertisement, and the new-message banner.
 */
import type { JsonObject } from '../../../api_service';
import { mediaUrl } from '../../../config';
import { ChatSummary } from '../../../models';
import type { ChatOutcome, ChatScreenArgs } from '../../chat_screen.state';
import { DashboardPart, listOf, type DashboardDeps, type DashboardShell } from '../dashboard_part';
import { scanChats } from './chat_rules';

export const MESSAGE_BANNER_MS = 4_000;

/** What a conversation's outcome reaches in the rest of the dashboard. */
export interface ChatsLinks {
  /** A block takes the partner out of every list at once. */
  forgetMember(userId: number): void;
  loadInterests(): Promise<void>;
  loadProfiles(): Promise<void>;
}

export class ChatsState extends DashboardPart {
  _chats: readonly ChatSummary[] = [];
  _isLoadingChats = false;
  _totalUnreadMessages = 0;
  /** Messages the banner has announced; only grows while the dashboard lives. */
  readonly _notifiedMessageKeys = new Set<string>();
  /** Remover of the new-message banner on screen, if one is. */
  _messageBannerEntry: (() => void) | null = null;
  /** Whose message the banner on screen announces. */
  private _messageBannerPartner: number | null = null;
  /** Partners whose chat screen is open (a count each: a banner may open a second chat on top). */
  private readonly _openChatPartners = new Map<number, number>();

  constructor(
    deps: DashboardDeps,
    shell: DashboardShell,
    private readonly links: ChatsLinks,
  ) {
    super(deps, shell);
  }

  dispose(): void {
    this._removeMessageBanner();
    this.clearTimers();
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
        this.shell.listLoaded('chats', answer);
      }
    } catch (error) {
      this.shell.listFailed('chats', 'Loading chats failed: ', error);
    }
    this.setState(() => (this._isLoadingChats = false));
  }

  /** The chats as the kept copy had them; the banner never announces what a kept copy holds. */
  applyKeptChats(answer: JsonObject): void {
    const chats = listOf(answer, 'chats').map((j) => ChatSummary.fromJson(j));
    const scan = scanChats(chats, this._notifiedMessageKeys);
    this.setState(() => {
      this._chats = chats;
      this._totalUnreadMessages = scan.totalUnread;
    });
  }

  /** Drops a member's chat; called inside the dashboard's change. */
  forgetMember(userId: number): void {
    this._chats = this._chats.filter((c) => c.partner_id !== userId);
    this._totalUnreadMessages = this._chats.reduce((n, c) => n + c.unread_count, 0);
  }

  /**
   * Opens the chat screen behind a chat advertisement; resolves with the screen's result when it
   * closes (true after the member blocked the partner or removed the interest there).
   */
  async openChat(args: ChatScreenArgs): Promise<ChatOutcome | null> {
    const outcome = await new Promise<ChatOutcome | null>((resolve) => {
      this.deps.ads.showChatInterstitial(() => {
        if (!this.mounted) {
          resolve(null);
          return;
        }
        const partner = args.partnerId;
        this._openChatPartners.set(partner, (this._openChatPartners.get(partner) ?? 0) + 1);
        // Opened from elsewhere (a push, the chats tab) while the banner announces this partner:
        // the chat shows the message itself.
        if (this._messageBannerPartner === partner) this._removeMessageBanner();
        const closed = (result: ChatOutcome | null) => {
          const left = (this._openChatPartners.get(partner) ?? 1) - 1;
          if (left > 0) this._openChatPartners.set(partner, left);
          else this._openChatPartners.delete(partner);
          resolve(result);
        };
        this.deps.ui.pushScreen<ChatOutcome>({ kind: 'chat', ...args }).then(closed, () => closed(null));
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
    if (outcome === 'blocked') this.links.forgetMember(partnerId);
    void this.links.loadInterests();
    void this._loadChats();
    if (outcome === 'blocked') void this.links.loadProfiles();
  }

  /** A row of the Chat tab: the chat, then the lists its outcome may have changed. */
  async openChatFromList(chat: ChatSummary): Promise<void> {
    const outcome = await this.openChat({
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

  private _removeMessageBanner(): void {
    const remove = this._messageBannerEntry;
    this._messageBannerEntry = null;
    this._messageBannerPartner = null;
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
    // The open chat already shows this partner's message; another partner's banner stays as it is.
    if (this._openChatPartners.has(partnerId)) return;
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
        void this.openChat({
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
    this._messageBannerPartner = partnerId;
    // Each banner's own timer, as before: the one on screen 4 s after this one goes.
    const timers = this._bannerTimers;
    const id = setTimeout(() => {
      timers.delete(id);
      if (this.mounted) this._removeMessageBanner();
    }, MESSAGE_BANNER_MS);
    timers.add(id);
  }

  private readonly _bannerTimers = new Set<ReturnType<typeof setTimeout>>();

  /** Cancels the banners' timers (the dashboard is gone). */
  clearTimers(): void {
    for (const id of this._bannerTimers) clearTimeout(id);
    this._bannerTimers.clear();
  }
}
