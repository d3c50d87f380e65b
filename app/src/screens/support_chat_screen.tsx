/*
 * Draws the support chat and makes it available as an overlay. SupportChatScreenState holds the
 * data and the actions; the components read its fields and pass clicks and typing back to it.
 * While no language is chosen the language cards are shown, and afterwards the transcript with the
 * input row. Importing the module also registers the support_chat view, which openSupportChat then
 * asks for by its kind.
 */
import { createElement, useEffect, useRef } from 'react';
import { ArrowLeft, ChevronRight, Languages, MessagesSquare, Send } from 'lucide-react';
import { useAuth, useDeps } from '../auth_context';
import { registerOverlayViews } from '../ui/overlay_views';
import type { Ui } from '../ui/ui';
import { useScreenState } from '../ui/use_screen_state';
import { mixedText } from '../widgets/mixed_text';
import { ProgressRing } from '../widgets/progress_ring';
import {
  FIELD_HINT,
  HTML_LANG,
  LANGUAGE_CARDS,
  SUPPORT_TITLE,
  SupportChatScreenState,
  formatDeviceTime,
} from './support_chat_screen.state';
import './chat_screen.css';

export interface SupportChatScreenProps {
  onClose: () => void;
}

function LanguageSelector({ state }: { state: SupportChatScreenState }) {
  return (
    <div className="support-select" data-testid="support-languages">
      <Languages size={64} className="support-select__icon" aria-hidden="true" />
      <h1 className="support-select__heading" lang="mr">
        सपोर्टसाठी भाषा निवडा
        <br />
        {mixedText('(Choose Support Language)', 'mr')}
      </h1>
      {LANGUAGE_CARDS.map((card) => (
        <button
          key={card.code}
          type="button"
          className="support-card"
          lang={HTML_LANG[card.code]}
          onClick={() => state._selectLanguage(card.code)}
          data-testid={`support-lang-${card.code}`}
        >
          <span className="support-card__disc">
            <MessagesSquare size={22} aria-hidden="true" />
          </span>
          <span className="support-card__texts">
            <span className="support-card__title">{mixedText(card.title, HTML_LANG[card.code])}</span>
            <span className="support-card__subtitle">{card.subtitle}</span>
          </span>
          <ChevronRight size={18} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

/**
 * Entries are keyed by index, which works because a bubble keeps no state of its own. When
 * _loadAnswers inserts history after the welcome, the later bubbles are simply redrawn with their
 * new text. An earlier entry also shows its date, day first: 1 December 2026 gives 01/12/2026
 * before the time.
 */
function Transcript({ state }: { state: SupportChatScreenState }) {
  const list = useRef<HTMLDivElement>(null);
  const request = state._scrollRequest;
  // Depends on the request counter and not on the transcript, so the list scrolls on mount and
  // after _scrollToBottom, which runs on a send and on its acknowledgement. History loaded by
  // _loadAnswers does not bump the counter and leaves the position alone.
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    // The height is read in the next animation frame, inside the callback, so the target is the
    // list's size at that moment.
    requestAnimationFrame(() => el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' }));
  }, [request]);
  const lang = state._supportLanguage ? HTML_LANG[state._supportLanguage] : undefined;
  return (
    <div className="support-list" ref={list} data-testid="support-transcript" lang={lang}>
      {state._transcript.map((entry, i) => (
        <div key={i} className={`bubble-row${entry.sender === 'user' ? ' bubble-row--own' : ''} support-row`}>
          <div className={`bubble support-bubble${entry.sender === 'user' ? ' support-bubble--user' : ''}`} data-testid={`support-${entry.sender}`}>
            <div className="bubble__text support-bubble__text">{lang ? mixedText(entry.text, lang) : entry.text}</div>
            <div className="bubble__meta">
              <span className="bubble__time">
                {entry.earlier ? `${entry.time.toLocaleDateString('en-GB')} ` : ''}
                {lang ? mixedText(formatDeviceTime(entry.time), lang) : formatDeviceTime(entry.time)}
              </span>
            </div>
          </div>
        </div>
      ))}
    </div>
  );
}

/** Writing to customer support, in a language chosen for the conversation. */
export function SupportChatScreen({ onClose }: SupportChatScreenProps) {
  const auth = useAuth();
  const deps = useDeps();
  const state = useScreenState(() => new SupportChatScreenState(deps));
  // The choice of language is one-way: _selectLanguage ignores a second call, so the cards do not
  // come back while this state lives. The input is controlled by _messageText, and _sendMessage
  // empties that before it awaits the server, so the field clears at once. The ring replaces the
  // send icon until the acknowledgement is appended or the send fails.
  return (
    <div className="chat-screen" data-testid="support-chat-screen">
      <header className="chat-bar">
        <button type="button" className="chat-bar__icon" aria-label={auth.getString('back')} onClick={onClose} data-testid="support-back">
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <div className="chat-bar__titles">
          <span className="chat-bar__title support-title" lang="mr">
            {mixedText(SUPPORT_TITLE, 'mr')}
          </span>
        </div>
      </header>
      {state._supportLanguage === null ? (
        <main className="chat-body">
          <LanguageSelector state={state} />
        </main>
      ) : (
        <>
          <main className="chat-body">
            <Transcript state={state} />
          </main>
          <div className="chat-input support-input">
            <input
              className="chat-input__field"
              type="text"
              value={state._messageText}
              placeholder={FIELD_HINT}
              autoCapitalize="sentences"
              lang={HTML_LANG[state._supportLanguage]}
              onChange={(e) => state.setMessageText(e.target.value)}
              data-testid="support-input"
            />
            <button type="button" className="support-send" aria-label="Send" onClick={() => void state._sendMessage()} data-testid="support-send">
              {state._isSending ? <ProgressRing size={20} stroke={2.2} /> : <Send size={22} aria-hidden="true" />}
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/** Pushes the support chat over the current screen. */
export function openSupportChat(ui: Ui): Promise<null> {
  // The kind must match the key registered at the end of the module. The result is null because
  // closing the chat has nothing to report.
  return ui.pushScreen<null>({ kind: 'support_chat' });
}

/**
 * Merges the support_chat kind into the shared OverlayRequests interface, so each screen can
 * declare its own request beside its view.
 */
declare module '../ui/ui' {
  interface OverlayRequests {
    support_chat: object;
  }
}

// Runs on import, so this module has to be loaded before a support_chat request can find its view.
registerOverlayViews({
  support_chat: (_r, pop) => createElement(SupportChatScreen, { onClose: () => pop(null) }),
});
