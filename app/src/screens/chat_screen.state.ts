import { ApiError, describeFailure, type ApiService } from '../api_service';
import { mediaUrl } from '../config';
import { ChatMessage } from '../models';
import type { PlatformFile } from '../platform/index';
import type { ScreenDeps } from '../ui/deps';
import { ScreenState } from '../ui/screen_state';
import { formatTimeOfDay, parseIsoDateTime } from './shared/time_labels';
import { ReportForm } from './shared/report_form';

/** What every opener gives the chat screen about the partner. */
export interface ChatScreenArgs {
  partnerId: number;
  partnerName: string;
  /** The photo path as the server gave it (not a built address). */
  partnerPhoto: string;
  partnerCaste: string;
  interestId: number | null;
  isOnline: boolean;
  lastSeenText: string;
}

/** How a conversation ended from its own menu: the link removed, or the partner blocked. */
export type ChatOutcome = 'removed' | 'blocked';

export const REFRESH_MS = 10_000;
export const ONLINE_TEXT = '● ऑनलाइन';
export const CLOSED_NOTICE = 'नाते काढून टाकले आहे. तुम्ही या वापरकर्त्याशी आता संवाद साधू शकत नाही.';
export const SEND_FAILED_PREFIX = 'संवाद बंद आहे: ';
export const PHOTO_FAILED_PREFIX = 'फोटो पाठवता आला नाही: ';
export const FILE_FAILED_PREFIX = 'फाइल पाठवता आली नाही: ';
export const AUDIO_FAILED_PREFIX = 'ऑडिओ पाठवता आला नाही: ';
export const OPEN_FAILED_TEXT = 'फाइल उघडता आली नाही.';
export const COPIED_TEXT = '📋 संदेश कॉपी केला (Message Copied)';
export const REMOVE_TITLE = 'नाते काढून टाकायचे का? (Remove Interest)';
export const REMOVE_BODY_SUFFIX = ' सोबतचे नाते काढून टाकल्यास तुम्ही पुन्हा संवाद साधू शकणार नाही.';
export const REMOVE_CANCEL = 'रद्द करा';
export const REMOVE_CONFIRM = 'रिमूव्ह करा';
export const REMOVE_DONE_TEXT = 'नाते यशस्वीरित्या काढून टाकले आहे.';
export const REMOVE_ERROR_PREFIX = 'त्रुटी: ';
export const MIC_FAILED_TEXT = 'मायक्रोफोन सुरू करता आला नाही.';

export type AttachmentChoice = 'photo' | 'pdf' | 'audio';
export type MenuAction = 'remove' | 'report' | 'block';

/** The first lines under the empty conversation's heading, by language. */
export function emptyHint(language: string): string {
  if (language === 'marathi') return 'तुमचा पहिला संदेश खाली लिहून पाठवा.';
  if (language === 'hindi') return 'अपना पहला संदेश नीचे लिखकर भेजें।';
  return 'Send your first message below.';
}

const CLOSED_CODES = new Set(['chat_blocked', 'chat_not_linked', 'chat_never_linked']);
/** The server's code for two members who were never linked by an accepted interest. */
export const NEVER_LINKED_CODE = 'chat_never_linked';

/**
 * A refusal of the conversation by the server (the interest is gone or one side blocked): by its
 * code, or, from a server that sends none, by the words of its text.
 */
export function isRefusal(error: unknown): boolean {
  if (error instanceof ApiError && error.code !== null && CLOSED_CODES.has(error.code)) return true;
  const text = describeFailure(error).toLowerCase();
  return ['403', 'interest', 'नाते', 'allowed'].some((word) => text.includes(word));
}

/** "hh:mm a" of a message's time in local time; empty when it is not a date-time. */
export function formatMessageTime(createdAt: string): string {
  const date = parseIsoDateTime(createdAt);
  return date ? formatTimeOfDay(date) : '';
}

/**
 * Whether a fetched list must replace the shown one: another length, another last message, or a
 * change of the read marks of the member's own messages (so "पाहिले" shows without waiting for the
 * next message). Anything else counts as unchanged, so an idle poll redraws nothing.
 */
export function conversationChanged(shown: readonly ChatMessage[], fetched: readonly ChatMessage[], myId: number): boolean {
  if (shown.length !== fetched.length) return true;
  if (fetched.length === 0) return false;
  if (shown[shown.length - 1].id !== fetched[fetched.length - 1].id) return true;
  for (let i = 0; i < fetched.length; i++) {
    const f = fetched[i];
    if (f.sender_id === myId && (shown[i].id !== f.id || shown[i].is_read !== f.is_read)) return true;
  }
  return false;
}

export class ChatScreenState extends ScreenState {
  _messages: readonly ChatMessage[] = [];
  _isLoading = true;
  _isSending = false;
  _chatClosed = false;
  /** Closed because no link ever existed: the notice says to send an interest, and no hint to write shows. */
  _neverLinked = false;
  _disposed = false;
  /** The message field's text. */
  _messageText = '';
  /** Counts scroll requests; the view scrolls to the end (300 ms, ease-out) whenever it grows. */
  _scrollRequest = 0;
  _isRecording = false;
  _recordingStartedAt = 0;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The newest address of each message's file. File addresses are signed and run out; the list is
   * kept as it is on an idle poll, so the fresh addresses are kept here without a redraw.
   */
  private readonly _attachmentUrls = new Map<number, string>();

  constructor(
    private readonly deps: ScreenDeps,
    readonly args: ChatScreenArgs,
    private readonly _close: (result: ChatOutcome | null) => void,
  ) {
    super();
  }

  private get _api(): ApiService {
    return this.deps.auth.api;
  }

  get myId(): number {
    return this.deps.auth.user?.id ?? 0;
  }

  /** Opening: the first fetch and the 10-second refresh. */
  initState(): void {
    void this._fetchMessages(true);
    this._refreshTimer = this.setRepeating(() => {
      if (!this._disposed) void this._fetchMessages(false);
    }, REFRESH_MS);
  }

  override dispose(): void {
    this._disposed = true;
    this.clearRepeating(this._refreshTimer);
    if (this._isRecording) this.deps.platform.voiceRecorder.cancel();
    super.dispose();
  }

  isOwn(message: ChatMessage): boolean {
    return message.sender_id === this.myId;
  }

  /** The subtitle under the partner's name; null when there is nothing true to say. */
  get subtitle(): { text: string; online: boolean } | null {
    if (this.args.isOnline) return { text: ONLINE_TEXT, online: true };
    const text = this.args.lastSeenText || this.args.partnerCaste;
    return text ? { text, online: false } : null;
  }

  get partnerPhotoUrl(): string | null {
    return mediaUrl(this.args.partnerPhoto);
  }

  /** Where a message's file is fetched from (its newest signed address). */
  attachmentAddress(message: ChatMessage): string | null {
    return mediaUrl(this._attachmentUrls.get(message.id) ?? message.attachment_url);
  }

  _formatTime(createdAt: string): string {
    return formatMessageTime(createdAt);
  }

  async _fetchMessages(firstLoad: boolean): Promise<void> {
    if (firstLoad) this.setState(() => (this._isLoading = true));
    try {
      const json = await this._api.getChatMessages(this.args.partnerId);
      const list = Array.isArray(json.messages) ? json.messages : [];
      const fetched = list.map((m) => ChatMessage.fromJson(m));
      if (!this.mounted) return;
      for (const m of fetched) if (m.attachment_url) this._attachmentUrls.set(m.id, m.attachment_url);
      if (conversationChanged(this._messages, fetched, this.myId)) {
        this.setState(() => (this._messages = fetched));
        this._scrollToBottom();
      }
    } catch (error) {
      if (isRefusal(error)) this._closeFor(error);
    } finally {
      if (firstLoad) this.setState(() => (this._isLoading = false));
    }
  }

  /** The conversation is refused: closed for good, and whether it ever was open. */
  private _closeFor(error: unknown): void {
    const never = error instanceof ApiError && error.code === NEVER_LINKED_CODE;
    if (this._chatClosed && this._neverLinked === never) return;
    this.setState(() => {
      this._chatClosed = true;
      this._neverLinked = never;
    });
  }

  /** The closed strip's text: a removed link, or the way to one that never was. */
  get closedNotice(): { text: string; lang: string | undefined } {
    if (!this._neverLinked) return { text: CLOSED_NOTICE, lang: 'mr' };
    return { text: this.deps.auth.getString('chat_never_linked_notice'), lang: undefined };
  }

  _scrollToBottom(): void {
    this.setState(() => this._scrollRequest++);
  }

  setMessageText(text: string): void {
    this.setState(() => (this._messageText = text));
  }

  /**
   * Sends the field's text. The text stays in the field until the server took it, so a failed
   * send loses nothing; while one send runs another cannot start (the field still holds its text).
   */
  async _sendMessage(): Promise<void> {
    const typed = this._messageText;
    const text = typed.trim();
    if (this._chatClosed || text === '' || this._isSending) return;
    this.setState(() => (this._isSending = true));
    try {
      await this._api.sendChatMessage(this.args.partnerId, text);
      if (!this.mounted) return;
      // Only what was sent goes; a field the member changed meanwhile keeps its new text.
      if (this._messageText === typed) this.setState(() => (this._messageText = ''));
      void this._fetchMessages(false);
    } catch (error) {
      if (!this.mounted) return;
      if (isRefusal(error)) this._closeFor(error);
      this.deps.ui.showMessage(SEND_FAILED_PREFIX + describeFailure(error).replaceAll('Exception: ', ''), {
        kind: 'error',
        lang: 'mr',
      });
    } finally {
      this.setState(() => (this._isSending = false));
    }
  }

  /** The add button: the sheet of three kinds, then the picker and the upload. */
  async _pickAndSendAttachment(): Promise<void> {
    const choice = await this.deps.ui.showSheet<AttachmentChoice>({ kind: 'attachment_sheet' });
    if (!choice || !this.mounted) return;
    let file: PlatformFile | null;
    try {
      file =
        choice === 'photo'
          ? await this.deps.platform.imagePicker.pickImage({ quality: 85 })
          : await this.deps.platform.filePicker.pickFile(choice === 'pdf' ? { extensions: ['pdf'] } : { audio: true });
    } catch (error) {
      this.deps.platform.log.debug('Error picking file: ' + describeFailure(error));
      return;
    }
    if (!file || !this.mounted) return;
    await this._sendFile(file, choice === 'photo' ? 'image' : choice);
  }

  private async _sendFile(file: PlatformFile, kind: 'image' | 'pdf' | 'audio'): Promise<void> {
    const prefix = kind === 'image' ? PHOTO_FAILED_PREFIX : kind === 'pdf' ? FILE_FAILED_PREFIX : AUDIO_FAILED_PREFIX;
    this.setState(() => (this._isSending = true));
    try {
      if (file.path || kind === 'image') await this._api.sendChatFile(this.args.partnerId, file, kind);
      else await this._api.sendChatFileBytes(this.args.partnerId, new Uint8Array(await file.blob.arrayBuffer()), file.name, kind);
      if (!this.mounted) return;
      void this._fetchMessages(false);
    } catch (error) {
      if (!this.mounted) return;
      if (isRefusal(error)) this._closeFor(error);
      this.deps.ui.showMessage(prefix + this._api.toFriendlyErrorMessage(error), { kind: 'error', lang: 'mr' });
    } finally {
      this.setState(() => (this._isSending = false));
    }
  }

  get canRecord(): boolean {
    return this.deps.platform.voiceRecorder.isAvailable();
  }

  /** The microphone button: the first tap starts a voice note. */
  async _startRecording(): Promise<void> {
    if (this._isRecording || this._chatClosed) return;
    try {
      await this.deps.platform.voiceRecorder.start();
    } catch (error) {
      this.deps.platform.log.debug('Error starting recorder: ' + describeFailure(error));
      if (this.mounted) this.deps.ui.showMessage(MIC_FAILED_TEXT, { kind: 'error', lang: 'mr' });
      return;
    }
    if (!this.mounted) {
      this.deps.platform.voiceRecorder.cancel();
      return;
    }
    this.setState(() => {
      this._isRecording = true;
      this._recordingStartedAt = Date.now();
    });
  }

  /** Ends the voice note and sends it as an audio file. */
  async _finishRecording(): Promise<void> {
    if (!this._isRecording) return;
    this.setState(() => (this._isRecording = false));
    const file = await this.deps.platform.voiceRecorder.stop();
    if (!file || !this.mounted) return;
    await this._sendFile(file, 'audio');
  }

  _cancelRecording(): void {
    if (!this._isRecording) return;
    this.deps.platform.voiceRecorder.cancel();
    this.setState(() => (this._isRecording = false));
  }

  /** A long press on a bubble. */
  async _copyMessage(message: ChatMessage): Promise<void> {
    if (message.message_text === '') return;
    try {
      await this.deps.platform.clipboard.setText(message.message_text);
    } catch (error) {
      this.deps.platform.log.debug('Error copying message: ' + describeFailure(error));
      return;
    }
    if (this.mounted) this.deps.ui.showMessage(COPIED_TEXT, { durationMs: 2000, kind: 'success' });
  }

  /** A PDF row: the phone's own viewer. */
  async _openDocument(message: ChatMessage): Promise<void> {
    const url = this.attachmentAddress(message);
    let opened = false;
    try {
      opened = url !== null && (await this.deps.platform.urlLauncher.open(url));
    } catch (error) {
      this.deps.platform.log.debug('Error opening file: ' + describeFailure(error));
    }
    if (!opened && this.mounted) this.deps.ui.showMessage(OPEN_FAILED_TEXT, { durationMs: 4000, kind: 'error', lang: 'mr' });
  }

  /** A picture: the dialog with the picture at its natural size. */
  _openPicture(message: ChatMessage): void {
    const url = this.attachmentAddress(message);
    void this.deps.ui.showDialog<boolean>({
      content: { kind: 'picture', url },
      actions: [],
    });
  }

  _onMenu(action: MenuAction): void {
    if (action === 'remove') void this._handleRemoveInterest();
    else if (action === 'report') void this._handleReportUser();
    else void this._handleBlockUser();
  }

  async _handleRemoveInterest(): Promise<void> {
    const yes = await this.deps.ui.showDialog<boolean>({
      title: REMOVE_TITLE,
      message: this.args.partnerName + REMOVE_BODY_SUFFIX,
      actions: [
        { label: REMOVE_CANCEL, value: false },
        { label: REMOVE_CONFIRM, value: true, primary: true, destructive: true },
      ],
    });
    if (yes !== true || !this.mounted) return;
    try {
      if (this.args.interestId != null) await this._api.deleteInterest(this.args.interestId);
      else await this._api.deleteInterestByPartner(this.args.partnerId);
    } catch (error) {
      if (this.mounted) {
        this.deps.ui.showMessage(REMOVE_ERROR_PREFIX + this._api.toFriendlyErrorMessage(error), { kind: 'error', lang: 'mr' });
      }
      return;
    }
    if (!this.mounted) return;
    this.deps.ui.showMessage(REMOVE_DONE_TEXT, { durationMs: 4000, kind: 'success', lang: 'mr' });
    this._close('removed');
  }

  async _handleReportUser(): Promise<void> {
    const auth = this.deps.auth;
    const form = new ReportForm();
    const yes = await this.deps.ui.showDialog<boolean>({
      title: auth.getString('chat_report_title'),
      content: {
        kind: 'report_form',
        form,
        labels: {
          reason: auth.getString('chat_report_reason_hint'),
          details: auth.getString('chat_report_details_hint'),
          cancel: auth.getString('cancel'),
          submit: auth.getString('chat_report_submit'),
        },
      },
      actions: [],
    });
    if (yes !== true || !this.mounted) return;
    try {
      await this._api.reportUser(this.args.partnerId, form.reason.trim(), form.details.trim());
    } catch (error) {
      if (this.mounted) {
        this.deps.ui.showMessage(`${auth.getString('error')}: ${this._api.toFriendlyErrorMessage(error)}`, { kind: 'error' });
      }
      return;
    }
    if (this.mounted) this.deps.ui.showMessage(auth.getString('msg_report_success'), { kind: 'success' });
  }

  async _handleBlockUser(): Promise<void> {
    const auth = this.deps.auth;
    const yes = await this.deps.ui.showDialog<boolean>({
      title: auth.getString('chat_confirm_block'),
      message: auth.getString('chat_block_warning', [this.args.partnerName]),
      actions: [
        { label: auth.getString('cancel'), value: false },
        { label: auth.getString('chat_block_btn'), value: true, primary: true, destructive: true },
      ],
    });
    if (yes !== true || !this.mounted) return;
    try {
      await this._api.blockUser(this.args.partnerId);
    } catch (error) {
      if (this.mounted) {
        this.deps.ui.showMessage(`${auth.getString('error')}: ${this._api.toFriendlyErrorMessage(error)}`, { kind: 'error' });
      }
      return;
    }
    if (!this.mounted) return;
    this.deps.ui.showMessage(auth.getString('msg_block_success'), { kind: 'success' });
    this._close('blocked');
  }
}
