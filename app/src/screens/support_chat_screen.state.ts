import type { ScreenDeps } from '../ui/deps';
import { ScreenState } from '../ui/screen_state';

export type SupportLanguage = 'Marathi' | 'Hindi' | 'English';

export const ACK_DELAY_MS = 1200;
export const SUPPORT_TITLE = 'कस्टमर सपोर्ट (Customer Support)';
export const FIELD_HINT = 'मैसेज टाईप करा (Type message)...';
export const FAILURE_PREFIX = 'Error: ';

export const LANGUAGE_CARDS: { code: SupportLanguage; title: string; subtitle: string }[] = [
  { code: 'Marathi', title: 'मराठी (Marathi)', subtitle: 'मराठीमध्ये चॅट करा' },
  { code: 'Hindi', title: 'हिंदी (Hindi)', subtitle: 'हिंदी में चैट करें' },
  { code: 'English', title: 'English', subtitle: 'Chat in English' },
];

export const WELCOME: Record<SupportLanguage, string> = {
  Marathi: 'नमस्कार! Nuvra ॲप कस्टमर सपोर्ट मध्ये आपले स्वागत आहे. कृपया तुमची समस्या खाली लिहा, आमची टीम लवकरच मदत करेल.',
  Hindi: 'नमस्कार! Nuvra ऐप कस्टमर सपोर्ट में आपका स्वागत है। कृपया अपनी समस्या नीचे लिखें, हमारी टीम जल्द ही सहायता करेगी।',
  English: 'Hello! Welcome to Nuvra App Customer Support. Please write your issue below, our team will assist you shortly.',
};

export const ACKNOWLEDGEMENT: Record<SupportLanguage, string> = {
  Marathi: 'तुमचा संदेश आम्हाला मिळाला आहे. आमचे प्रतिनिधी लवकरच संपर्क साधतील. धन्यवाद!',
  Hindi: 'हमें आपका संदेश मिल गया है। हमारे प्रतिनिधि जल्द ही आपसे संपर्क करेंगे। धन्यवाद!',
  English: 'We have received your message. Our support executive will contact you shortly. Thank you!',
};

/** The lang attribute of each conversation language, so each text gets its own letter forms. */
export const HTML_LANG: Record<SupportLanguage, string> = { Marathi: 'mr', Hindi: 'hi', English: 'en' };

export interface TranscriptEntry {
  sender: 'user' | 'support';
  text: string;
  time: Date;
  /** From an earlier visit: a message the support team answered, or its answer. */
  earlier?: boolean;
}

/**
 * The earlier messages that have an answer, each followed by its answers, oldest first; messages
 * still waiting for one are left out (their acknowledgement was shown when they were sent).
 */
export function answeredHistory(messages: unknown): TranscriptEntry[] {
  if (!Array.isArray(messages)) return [];
  const rows = messages.filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null);
  const answered = new Set(rows.filter((m) => m.sender === 'support').map((m) => m.reply_to));
  const out: TranscriptEntry[] = [];
  for (const m of rows) {
    const time = new Date(typeof m.created_at === 'string' ? m.created_at : '');
    if (typeof m.message !== 'string' || Number.isNaN(time.getTime())) continue;
    if (m.sender === 'support') out.push({ sender: 'support', text: m.message, time, earlier: true });
    else if (m.sender === 'user' && answered.has(m.id)) out.push({ sender: 'user', text: m.message, time, earlier: true });
  }
  return out;
}

/** The hour and minute in the phone's own style (12- or 24-hour, as the phone is set). */
export function formatDeviceTime(date: Date, locale?: string, hour12?: boolean): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', hour12 }).format(date);
}

export class SupportChatScreenState extends ScreenState {
  _supportLanguage: SupportLanguage | null = null;
  _transcript: readonly TranscriptEntry[] = [];
  _isSending = false;
  _messageText = '';
  /** Grows with every request to scroll to the end. */
  _scrollRequest = 0;

  constructor(private readonly deps: ScreenDeps) {
    super();
  }

  private _append(entry: TranscriptEntry): void {
    this.setState(() => (this._transcript = [...this._transcript, entry]));
  }

  _selectLanguage(code: SupportLanguage): void {
    if (this._supportLanguage !== null) return;
    this.setState(() => (this._supportLanguage = code));
    this._append({ sender: 'support', text: WELCOME[code], time: new Date() });
    void this._loadAnswers();
  }

  /** The support team's answers to earlier messages go under the welcome; a failed load shows nothing. */
  async _loadAnswers(): Promise<void> {
    let history: TranscriptEntry[];
    try {
      history = answeredHistory((await this.deps.auth.api.getSupportMessages()).messages);
    } catch {
      return;
    }
    if (history.length === 0) return;
    this.setState(() => (this._transcript = [this._transcript[0], ...history, ...this._transcript.slice(1)]));
  }

  setMessageText(text: string): void {
    this.setState(() => (this._messageText = text));
  }

  _scrollToBottom(): void {
    this.setState(() => this._scrollRequest++);
  }

  /** The send button; pressing it again while a send runs starts another one. */
  async _sendMessage(): Promise<void> {
    const text = this._messageText.trim();
    const language = this._supportLanguage;
    if (text === '' || language === null) return;
    this.setState(() => {
      this._messageText = '';
      this._isSending = true;
    });
    this._append({ sender: 'user', text, time: new Date() });
    this._scrollToBottom();
    const api = this.deps.auth.api;
    try {
      await api.sendSupportMessage(language, text);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this._isSending = false));
      this.deps.ui.showMessage(FAILURE_PREFIX + api.toFriendlyErrorMessage(error), { kind: 'error' });
      return;
    }
    // A timer of the screen: closing the screen drops an acknowledgement not yet due.
    this.setTimer(() => {
      this._append({ sender: 'support', text: ACKNOWLEDGEMENT[language], time: new Date() });
      this.setState(() => (this._isSending = false));
      this._scrollToBottom();
    }, ACK_DELAY_MS);
  }
}
