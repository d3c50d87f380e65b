/*
 * Draws the member's chats from the ChatsState handed in, and keeps nothing itself but whether a
 * photo failed to load. A tap on a row goes to openChatFromList, which opens the conversation and
 * reloads the list when it closes without an outcome; a pull runs _loadChats. Nothing here
 * subscribes to the state, so new chats appear only when something else makes the tab render
 * again.
 */
import { useState } from 'react';
import { ChevronRight, MessageCircle, User } from 'lucide-react';
import { useAuth } from '../../../auth_context';
import { mediaUrl } from '../../../config';
import type { ChatSummary } from '../../../models';
import { mixedText } from '../../../widgets/mixed_text';
import { ProgressRing } from '../../../widgets/progress_ring';
import type { ChatsState } from './chats.state';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { formatLastMessageTime } from '../../shared/time_labels';
import './chats_tab.css';

/** The caste line of a chat row: the partner's caste, else the community's name in the member's language. */
export function chatCasteLine(caste: string, language: string): string {
  // Only an empty string counts as absent: 'Kunbi' is shown as it is in every language.
  if (caste !== '') return caste;
  // Any language but English, Hindi included, gets the Devanagari spelling.
  return language === 'english' ? 'Maratha' : 'मराठा';
}

function emptyTitle(language: string): string {
  // An unknown language code ends in English here, whereas chatCasteLine ends in Devanagari.
  if (language === 'marathi') return 'सक्रिय चॅट्स नाहीत';
  if (language === 'hindi') return 'सक्रिय चैट नहीं हैं';
  return 'No Active Chats';
}

function ChatAvatar({ path }: { path: string }) {
  const url = mediaUrl(path);
  const [failed, setFailed] = useState(false);
  // No address gives the person icon; an address that fails to load leaves the round frame empty.
  return (
    <span className="chats-avatar">
      <span className="chats-avatar__inner">
        {url === null ? <User size={26} aria-hidden="true" /> : failed ? null : <img src={url} alt="" onError={() => setFailed(true)} />}
      </span>
    </span>
  );
}

function ChatRow({ chat, state, language, noMessages }: { chat: ChatSummary; state: ChatsState; language: string; noMessages: string }) {
  // Null means the chat carries no time, and the row then ends in the chevron. A time the
  // formatter cannot read gives an empty label instead, which still takes the chevron's place.
  const time = chat.last_message_time === '' ? null : formatLastMessageTime(chat.last_message_time);
  return (
    <li>
      <button type="button" className="chats-row" onClick={() => void state.openChatFromList(chat)} data-testid="chat-row">
        <ChatAvatar path={chat.partner_photo} />
        <span className="chats-row__text">
          <span className="chats-row__name" data-testid="chat-row-name">
            {mixedText(chat.partner_name)}
          </span>
          <span className="chats-row__caste">{mixedText(chatCasteLine(chat.partner_caste, language))}</span>
          {chat.last_message !== '' ? (
            <span className="chats-row__message" data-testid="chat-row-message">
              {mixedText(chat.last_message)}
            </span>
          ) : (
            <span className="chats-row__message chats-row__message--none">{noMessages}</span>
          )}
        </span>
        {time === null ? (
          <ChevronRight className="chats-row__arrow" size={18} aria-hidden="true" />
        ) : (
          <span className="chats-row__time" data-testid="chat-row-time">
            {time}
          </span>
        )}
      </button>
    </li>
  );
}

/** The member's active chats, with pull-to-refresh. */
export function ChatsTab({ state }: { state: ChatsState }) {
  const auth = useAuth();
  const language = auth.language;
  const chats = state._chats;
  let body;
  // The ring shows only while there is nothing to draw. A refresh over existing rows, or over
  // chats applied from the kept copy, leaves them on screen.
  if (state._isLoadingChats && chats.length === 0) {
    body = (
      <div className="dash-center" data-testid="chats-loading">
        <ProgressRing size={36} stroke={3.5} color="var(--color-secondary)" label={auth.getString('loading')} />
      </div>
    );
  } else if (chats.length > 0) {
    body = (
      <ul className="chats-list">
        {chats.map((c) => (
          <ChatRow key={`${c.partner_id}_${c.interest_id}`} chat={c} state={state} language={language} noMessages={auth.getString('chat_no_messages')} />
        ))}
      </ul>
    );
  } else {
    body = (
      <div className="chats-empty" data-testid="chats-empty">
        <MessageCircle className="chats-empty__icon" size={60} aria-hidden="true" />
        <h2 className="chats-empty__title">{emptyTitle(language)}</h2>
        <p className="chats-empty__text">{auth.getString('chat_empty_state')}</p>
      </div>
    );
  }
  // Wraps all three bodies, so the empty view can be pulled too. The load's promise is passed on
  // and settles once the loading flag has been cleared.
  return (
    <PullToRefresh className="chat-tab" onRefresh={() => state._loadChats()} testId="chats-tab">
      {body}
    </PullToRefresh>
  );
}
