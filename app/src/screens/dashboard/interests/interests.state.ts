/**
 * The Interests tab: the requests received and sent, answering and withdrawing them, and the
 * sender's details from a received request's card.
 */
import type { JsonObject } from '../../../api_service';
import { Interest, type Profile } from '../../../models';
import { REMOVE_BODY_SUFFIX, REMOVE_CANCEL, REMOVE_CONFIRM, REMOVE_TITLE } from '../../chat_screen.state';
import { DashboardPart, ERROR_PREFIX, listOf, type DashboardDeps, type DashboardShell } from '../dashboard_part';
import { receivedInterestProfile } from './interest_merge';
import { offerPushOnce } from '../../shared/push_offer';

export const INTEREST_DELETED_TEXT = 'विनंती रद्द करण्यात आली.';
/** The answer word stays English inside the Marathi sentence, in every language. */
export const interestAnsweredText = (status: string) => 'विनंती ' + status + ' करण्यात आली आहे.';

/** What the interests reach in the other tabs. */
export interface InterestsLinks {
  /** The Home and Verified cards, whose interest state follows these lists. */
  readonly discovery: {
    readonly _profiles: readonly Profile[];
    mergeInterests(sent: readonly Interest[], received: readonly Interest[]): void;
    _showProfileDetails(profile: Profile): Promise<void>;
  };
  /** The chats change with an answer (an accepted request opens one). */
  loadChats(): Promise<void>;
}

export class InterestsState extends DashboardPart {
  _receivedInterests: readonly Interest[] = [];
  _sentInterests: readonly Interest[] = [];
  _isLoadingInterests = false;
  /** Interests whose answer or deletion is on its way. */
  busyInterestIds: ReadonlySet<number> = new Set();

  constructor(
    deps: DashboardDeps,
    shell: DashboardShell,
    private readonly links: InterestsLinks,
  ) {
    super(deps, shell);
  }

  /** Both interest lists, and each profile's interest state from them; a failure keeps the lists. */
  async _loadInterests(): Promise<void> {
    if (!this.deps.auth.user) return;
    this.setState(() => (this._isLoadingInterests = true));
    try {
      const received = await this._api.getReceivedInterests();
      const sent = await this._api.getSentInterests();
      this.applyInterests({ received, sent });
      this.shell.listLoaded('interests', { received, sent });
      // The first interest sent or received is when the browser is asked about notifications.
      if (this._receivedInterests.length + this._sentInterests.length > 0) void offerPushOnce(this.deps);
    } catch (error) {
      this.shell.listFailed('interests', 'Loading interests failed: ', error);
    }
    this.setState(() => (this._isLoadingInterests = false));
  }

  /** Both lists as the server (or the copy kept on the phone) has them. */
  applyInterests(answers: { received: JsonObject; sent: JsonObject }): void {
    const receivedList = listOf(answers.received, 'interests').map((j) => Interest.fromJson(j));
    const sentList = listOf(answers.sent, 'interests').map((j) => Interest.fromJson(j));
    this.setState(() => {
      this._receivedInterests = receivedList;
      this._sentInterests = sentList;
      this.links.discovery.mergeInterests(sentList, receivedList);
    });
  }

  /** Drops a member from both lists; called inside the dashboard's change. */
  forgetMember(userId: number): void {
    this._receivedInterests = this._receivedInterests.filter((i) => i.from_user.id !== userId);
    this._sentInterests = this._sentInterests.filter((i) => i.to_user.id !== userId);
  }

  private _setInterestBusy(id: number, busy: boolean): void {
    this.setState(() => {
      const next = new Set(this.busyInterestIds);
      if (busy) next.add(id);
      else next.delete(id);
      this.busyInterestIds = next;
    });
  }

  /** Rejecting asks first: the request cannot be taken back once refused. */
  async confirmReject(senderName: string): Promise<boolean> {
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

  /** The sender's name of a received request (for the reject question); empty when unknown. */
  senderName(interestId: number): string {
    return this._receivedInterests.find((i) => i.id === interestId)?.from_user.name ?? '';
  }

  async _handleRespondInterest(interestId: number, status: string): Promise<void> {
    if (this.busyInterestIds.has(interestId)) return;
    if (status === 'rejected') {
      if (!(await this.confirmReject(this.senderName(interestId))) || this.busyInterestIds.has(interestId)) return;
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
    void this.links.loadChats();
  }

  /**
   * The trash icon of a sent interest. Withdrawing a waiting request goes at once; ending an
   * accepted one ends the match and its chat, so that asks first, in the chat menu's words.
   */
  async _handleDeleteInterest(interestId: number): Promise<void> {
    if (this.busyInterestIds.has(interestId)) return;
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
      if (yes !== true || !this.mounted || this.busyInterestIds.has(interestId)) return;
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
    void this.links.loadChats();
  }

  /**
   * A received interest's card: the sender's details sheet, whose interest buttons answer it. The
   * lists catch up with whatever the sheet did once it closes.
   */
  async showReceivedInterestDetails(interest: Interest): Promise<void> {
    if (!this.mounted) return;
    await this.links.discovery._showProfileDetails(receivedInterestProfile(this.links.discovery._profiles, interest));
    if (!this.mounted) return;
    void this._loadInterests();
    void this.links.loadChats();
  }
}
