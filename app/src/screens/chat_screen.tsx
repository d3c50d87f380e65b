/*
 * Draws one conversation as a header with a menu, a list of messages and a strip for writing or
 * recording. The data sits in a single ChatScreenState, which the components read directly and
 * whose methods they call on taps and key presses; the hooks here hold just display details such
 * as an open menu, a failed image or a running press timer. The body shows a ring while loading,
 * then either an empty view or the list. Messages pass from the state through a virtualised list
 * into memoised bubbles, and the list moves to its end when the state changes its scroll request.
 */
import { memo, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  ArrowLeft,
  Ban,
  Check,
  CheckCheck,
  CirclePlus,
  EllipsisVertical,
  FileText,
  ImageOff,
  Lock,
  MessageCircle,
  Mic,
  Send,
  TriangleAlert,
  User,
  UserMinus,
  X,
} from 'lucide-react';
import { useAuth, useDeps } from '../auth_context';
import type { ChatMessage } from '../models';
import { htmlLangFor } from '../theme';
import { useScreenState } from '../ui/use_screen_state';
import { mixedText } from '../widgets/mixed_text';
import { ProgressRing } from '../widgets/progress_ring';
import { ChatScreenState, emptyHint, type ChatOutcome, type ChatScreenArgs, type MenuAction } from './chat_screen.state';
import { AudioNote } from './chat_screen_parts';
import './chat_screen.css';

export type { ChatOutcome, ChatScreenArgs } from './chat_screen.state';

/**
 * The arguments the state is built from, plus the way out. The back arrow calls onClose with null,
 * meaning that the link to the partner was left as it was.
 */
export interface ChatScreenProps extends ChatScreenArgs {
  /** Closes the screen; with how it ended when the member removed the link or blocked the partner. */
  onClose: (result: ChatOutcome | null) => void;
}

/**
 * How long a press must be held before the message is copied; letting go or sliding off the bubble
 * sooner drops it.
 */
const LONG_PRESS_MS = 500;
const SCROLL_MS = 300;

function PartnerAvatar({ url, online }: { url: string | null; online: boolean }) {
  // Set when the photo cannot be loaded, so the person icon replaces it. A missing address leads
  // to the same icon without a load being tried.
  const [failed, setFailed] = useState(false);
  return (
    <span className="chat-avatar">
      {url && !failed ? <img src={url} alt="" onError={() => setFailed(true)} /> : <User size={20} aria-hidden="true" />}
      {online ? <span className="chat-avatar__dot" data-testid="online-dot" /> : null}
    </span>
  );
}

function BubblePicture({ url, onOpen }: { url: string | null; onOpen: () => void }) {
  // A null address at mount counts as failed from the start, so the broken-image icon is drawn
  // without an image request. The button stays active either way, so a tap still reaches onOpen.
  const [failed, setFailed] = useState(url === null);
  return (
    <button type="button" className="bubble__picture" aria-label="Photo" onClick={onOpen} data-testid="bubble-picture">
      {failed ? <ImageOff size={40} aria-hidden="true" /> : <img src={url ?? ''} alt="" onError={() => setFailed(true)} />}
    </button>
  );
}

/**
 * memo compares these props one by one with Object.is. A changed message therefore has to arrive
 * as a new object: altering a field such as is_read in place would leave the old bubble on screen.
 */
interface BubbleProps {
  message: ChatMessage;
  own: boolean;
  time: string;
  attachmentUrl: string | null;
  state: ChatScreenState;
}

/** One message; redrawn only when its record (or its side) changes. */
const Bubble = memo(function Bubble({ message, own, time, attachmentUrl, state }: BubbleProps) {
  // Handle of the pending long press, or null when none is running. It is a ref so that it
  // survives a redraw and setting it does not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending copy; harmless when no press is running, which lets the release, leave and
  // cancel events all call it, even one after another.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    // Lets through the main mouse button, a touch or a pen contact. A right click is left to the
    // context menu handler below.
    if (e.button !== 0) return;
    // Clears an earlier press first, because the ref can hold one handle and a forgotten timer
    // could no longer be stopped.
    cancel();
    timer.current = setTimeout(() => {
      // The handle is spent once the timer fires, so it is dropped before the copy starts and the
      // later release finds nothing to clear.
      timer.current = null;
      void state._copyMessage(message);
    }, LONG_PRESS_MS);
  };
  // The type counts only together with an address; without one the bubble shows just its text.
  // 'pdf' and 'audio' have their own views, and any other non-empty type is drawn as a picture.
  const kind = message.attachment_url ? message.attachment_type : null;
  return (
    <div className={`bubble-row${own ? ' bubble-row--own' : ''}`}>
      <div
        className={`bubble${own ? ' bubble--own' : ''}`}
        onPointerDown={onPointerDown}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening, since this gesture copies the message
          // instead.
          e.preventDefault();
          // Some touch browsers raise this event during a long press. Stopping a timer that is
          // still pending keeps it from copying the same message a second time.
          cancel();
          void state._copyMessage(message);
        }}
        data-testid={own ? 'bubble-own' : 'bubble-partner'}
        data-message-id={message.id}
      >
        {kind === 'pdf' ? (
          <button type="button" className="bubble__pdf" onClick={() => void state._openDocument(message)} data-testid="bubble-pdf">
            <FileText size={32} aria-hidden="true" />
            <span>{mixedText('📄 PDF Document')}</span>
          </button>
        ) : kind === 'audio' ? (
          <AudioNote url={attachmentUrl} />
        ) : kind ? (
          <BubblePicture url={attachmentUrl} onOpen={() => state._openPicture(message)} />
        ) : null}
        {message.message_text !== '' ? <div className="bubble__text">{mixedText(message.message_text)}</div> : null}
        <div className="bubble__meta">
          <span className="bubble__time">{time}</span>
          {own ? (
            message.is_read ? (
              <span className="bubble__read" data-testid="read-mark" lang="mr">
                <CheckCheck size={14} aria-hidden="true" />
                पाहिले
              </span>
            ) : (
              <Check size={14} className="bubble__sent" aria-hidden="true" data-testid="sent-mark" />
            )
          ) : null}
        </div>
      </div>
    </div>
  );
});

/** Animates the list to its end in 300 ms, easing out; ends exactly at the end. */
function scrollToEnd(el: HTMLElement): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // Read afresh in every frame, because rows are measured as they come into view and the total
    // height can change during the animation.
    const target = el.scrollHeight - el.clientHeight;
    const t = Math.min(1, (now - start) / SCROLL_MS);
    // Cubic ease-out: fast at first, slow near the end. With a start of 200 and a target of 800,
    // the frame at 150 ms has t = 0.5 and eased = 1 - 0.125 = 0.875, which puts scrollTop at 725.
    const eased = 1 - Math.pow(1 - t, 3);
    el.scrollTop = from + (target - from) * eased;
    // After the last step scrollTop is set to the full scrollHeight; the browser limits that to
    // the furthest possible position, so the list ends at the bottom whatever the rounding.
    if (t < 1) requestAnimationFrame(step);
    else el.scrollTop = el.scrollHeight;
  };
  requestAnimationFrame(step);
}

/**
 * Puts just the rows near the visible part into the page. The inner box has the height of the
 * whole list, and each row is shifted to its own offset within it.
 */
function MessageList({ state }: { state: ChatScreenState }) {
  const messages = state._messages;
  const parent = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => parent.current,
    // A first guess in pixels for rows not yet drawn. measureElement replaces it with the real
    // height, finding the row through its data-index attribute.
    estimateSize: () => 64,
    overscan: 6,
    // Measured heights are stored under this key. Using the message id keeps a height with its
    // message when others are inserted before it, so ids must be unique within the list.
    getItemKey: (i) => messages[i].id,
  });
  // The sole trigger of the scroll effect. A new message does not move the list by itself; the
  // state has to change this value. The effect also runs at mount, so the list opens at its end.
  const request = state._scrollRequest;
  useEffect(() => {
    const el = parent.current;
    // With no messages the index below would be -1.
    if (!el || messages.length === 0) return;
    // Two steps: the jump by index brings the last rows into the page so that they can be
    // measured, then the next frame starts the animation that covers the distance still left.
    virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
    requestAnimationFrame(() => scrollToEnd(el));
  }, [request]);
  return (
    <div className="chat-list" ref={parent} data-testid="chat-list">
      <div className="chat-list__inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const m = messages[item.index];
          return (
            <div
              key={item.key}
              className="chat-list__row"
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <Bubble
                message={m}
                own={state.isOwn(m)}
                time={state._formatTime(m.created_at)}
                attachmentUrl={state.attachmentAddress(m)}
                state={state}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function Menu({ onChoose, getString }: { onChoose: (a: MenuAction) => void; getString: (k: string) => string }) {
  const [open, setOpen] = useState(false);
  // Closes the menu before passing the choice on, so it is no longer open when whatever the action
  // shows appears.
  const choose = (a: MenuAction) => {
    setOpen(false);
    onChoose(a);
  };
  return (
    <div className="chat-menu">
      <button type="button" className="chat-bar__icon" aria-label="Menu" onClick={() => setOpen(!open)} data-testid="chat-menu">
        <EllipsisVertical size={22} aria-hidden="true" />
      </button>
      {open ? (
        <>
          <button type="button" className="chat-menu__scrim" aria-label="Close" onClick={() => setOpen(false)} />
          <ul className="chat-menu__list" role="menu">
            <li>
              <button type="button" role="menuitem" className="chat-menu__item chat-menu__item--remove" onClick={() => choose('remove')} data-testid="menu-remove">
                <UserMinus size={20} aria-hidden="true" />
                <span lang="mr">{mixedText('नाते काढून टाका (Remove)', 'mr')}</span>
              </button>
            </li>
            <li>
              <button type="button" role="menuitem" className="chat-menu__item chat-menu__item--danger" onClick={() => choose('report')} data-testid="menu-report">
                <TriangleAlert size={20} aria-hidden="true" />
                <span>{getString('chat_action_report')}</span>
              </button>
            </li>
            <li>
              <button type="button" role="menuitem" className="chat-menu__item chat-menu__item--danger" onClick={() => choose('block')} data-testid="menu-block">
                <Ban size={20} aria-hidden="true" />
                <span>{getString('chat_action_block')}</span>
              </button>
            </li>
          </ul>
        </>
      ) : null}
    </div>
  );
}

function RecordingStrip({ state }: { state: ChatScreenState }) {
  // Holds the time of the latest tick. The elapsed time is worked out from the recording's start
  // rather than counted, so late or skipped ticks cause no drift.
  const [now, setNow] = useState(() => Date.now());
  // Ticks twice a second so that the seconds shown lag by about half a second at most. The
  // interval ends when the strip is removed, as happens once recording stops.
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(id);
  }, []);
  // Never below zero, even if the start lies after the last tick. For example, 65,400 ms gives 65
  // seconds, shown as 1:05.
  const seconds = Math.max(0, Math.floor((now - state._recordingStartedAt) / 1000));
  return (
    <div className="chat-recording" data-testid="recording">
      <button type="button" className="chat-bar__icon" aria-label="Cancel" onClick={() => state._cancelRecording()} data-testid="record-cancel">
        <X size={22} aria-hidden="true" />
      </button>
      <span className="chat-recording__dot" aria-hidden="true" />
      <span className="chat-recording__time">{`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`}</span>
      <button type="button" className="chat-send" aria-label="Send" onClick={() => void state._finishRecording()} data-testid="record-send">
        <Send size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The order of the checks matters: a closed chat shows its notice even if a recording is marked as
 * running, and a recording hides the text field.
 */
function InputBar({ state, placeholder }: { state: ChatScreenState; placeholder: string }) {
  if (state._chatClosed) {
    return (
      <div className="chat-closed" lang={state.closedNotice.lang} data-testid="chat-closed">
        <Lock size={16} aria-hidden="true" />
        <span>{state.closedNotice.text}</span>
      </div>
    );
  }
  if (state._isRecording) return <RecordingStrip state={state} />;
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the suggested word, so it must not send
    // the half-written message.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void state._sendMessage();
    }
  };
  // The last button is a microphone when recording is possible, the text is blank after trimming
  // and no send is running. A field holding just spaces thus still offers recording, while during
  // a send the disabled Send button with its ring stays in place even if the field is empty.
  return (
    <div className="chat-input">
      <button
        type="button"
        className="chat-input__attach"
        aria-label="Attach"
        onClick={() => void state._pickAndSendAttachment()}
        data-testid="chat-attach"
      >
        <CirclePlus size={28} aria-hidden="true" />
      </button>
      <input
        className="chat-input__field"
        type="text"
        value={state._messageText}
        placeholder={placeholder}
        autoCapitalize="sentences"
        enterKeyHint="send"
        onChange={(e) => state.setMessageText(e.target.value)}
        onKeyDown={onKey}
        data-testid="chat-input"
      />
      {state.canRecord && state._messageText.trim() === '' && !state._isSending ? (
        <button type="button" className="chat-send" aria-label="Record" onClick={() => void state._startRecording()} data-testid="chat-record">
          <Mic size={18} aria-hidden="true" />
        </button>
      ) : (
        <button
          type="button"
          className="chat-send"
          aria-label="Send"
          disabled={state._isSending}
          onClick={() => void state._sendMessage()}
          data-testid="chat-send"
        >
          {state._isSending ? <ProgressRing size={16} stroke={2.2} color="#fff" /> : <Send size={18} aria-hidden="true" />}
        </button>
      )}
    </div>
  );
}

/** The conversation with one partner, pushed over the dashboard. */
export function ChatScreen(props: ChatScreenProps) {
  const auth = useAuth();
  const deps = useDeps();
  // The first function builds the state from the props and onClose as they stand when it is
  // called; the second starts it through initState.
  const state = useScreenState(
    () => new ChatScreenState(deps, props, props.onClose),
    (s) => s.initState(),
  );
  // Null when there is nothing to show under the name. The online dot on the avatar does not
  // depend on it: that follows the isOnline prop.
  const subtitle = state.subtitle;
  return (
    <div className="chat-screen" data-testid="chat-screen" lang={htmlLangFor(auth.language)}>
      <header className="chat-bar">
        <button type="button" className="chat-bar__icon" aria-label={auth.getString('back')} onClick={() => props.onClose(null)} data-testid="chat-back">
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <PartnerAvatar url={state.partnerPhotoUrl} online={props.isOnline} />
        <div className="chat-bar__titles">
          <span className="chat-bar__title" data-testid="chat-title">
            {mixedText(props.partnerName)}
          </span>
          {subtitle ? (
            <span className={`chat-bar__subtitle${subtitle.online ? ' chat-bar__subtitle--online' : ''}`} data-testid="chat-subtitle">
              {subtitle.text}
            </span>
          ) : null}
        </div>
        <Menu onChoose={(a) => state._onMenu(a)} getString={(k) => auth.getString(k)} />
      </header>
      <main className="chat-body">
        {state._isLoading ? (
          <div className="chat-center" data-testid="chat-loading">
            <ProgressRing size={32} />
          </div>
        ) : state._messages.length === 0 ? (
          <div className="chat-center chat-empty" data-testid="chat-empty">
            <MessageCircle size={48} aria-hidden="true" />
            {/* Nothing invites writing where no link was ever made: the strip below says what to do. */}
            {state._neverLinked ? null : (
              <>
                <strong>{auth.getString('chat_no_messages')}</strong>
                <span>{emptyHint(auth.language)}</span>
              </>
            )}
          </div>
        ) : (
          <MessageList state={state} />
        )}
      </main>
      <InputBar state={state} placeholder={auth.getString('chat_placeholder')} />
    </div>
  );
}
