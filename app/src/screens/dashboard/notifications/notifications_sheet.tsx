/*
 * Draws the notifications list inside a sheet and passes taps to the state object, which does the
 * loading and answering. The sheet subscribes to that state, reads its current list on every
 * render and hands each entry, together with the state, to a row. A row starts openNotification or
 * answerNotification without awaiting it; changes come back as a new render through the
 * subscription. Field types are checked here because the state verifies only that each entry is a
 * JSON object.
 */
import { useState, useSyncExternalStore } from 'react';
import { Bell, Check, User, X } from 'lucide-react';
import type { NotificationJson } from '@nuvra/shared/answers';
import type { JsonOf } from '../../../models';
import { mediaUrl } from '../../../config';
import { mixedText } from '../../../widgets/mixed_text';
import { ProgressRing } from '../../../widgets/progress_ring';
import type { NotificationsState } from './notifications.state';
import './notifications_sheet.css';

export const NOTIFICATIONS_TITLE = 'सूचना (Notifications)';
export const NOTIFICATIONS_EMPTY = 'कोणतीही नवीन सूचना नाही.';
export const ACCEPT_LABEL = 'स्वीकारा';
export const REJECT_LABEL = 'नकार';

/**
 * A missing or non-string field becomes '', so mediaUrl and mixedText are given a string whatever
 * the answer held.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A null URL shows the person icon, while an image that fails to load leaves the circle empty.
 * Nothing sets failed back to false, so later renders do not bring the broken image back.
 */
function NotificationAvatar({ path }: { path: string }) {
  const url = mediaUrl(path);
  const [failed, setFailed] = useState(false);
  return (
    <span className="notif-row__avatar">
      {url === null ? <User size={24} aria-hidden="true" /> : failed ? null : <img src={url} alt="" onError={() => setFailed(true)} />}
    </span>
  );
}

function NotificationRow({ n, state }: { n: JsonOf<NotificationJson>; state: NotificationsState }) {
  const interestId = typeof n.interest_id === 'number' ? n.interest_id : null;
  // The set holds interest ids, not notification ids: while interest 7 is being answered, every
  // row with interest_id 7 is disabled. A row without a numeric interest is never busy.
  const busy = interestId !== null && state.respondingNotificationIds.has(interestId);
  // Without a positive sender id, the title and body are plain text instead of a button.
  const opens = typeof n.from_user_id === 'number' && n.from_user_id > 0;
  return (
    <li className="notif-row" data-testid="notification-row">
      <NotificationAvatar path={text(n.photo_url)} />
      <div className="notif-row__text">
        {opens ? (
          <button type="button" className="notif-row__open" onClick={() => void state.openNotification(n)} data-testid="notification-open">
            <span className="notif-row__title">{mixedText(text(n.title), 'mr')}</span>
            <span className="notif-row__body">{mixedText(text(n.body), 'mr')}</span>
          </button>
        ) : (
          <>
            <span className="notif-row__title">{mixedText(text(n.title), 'mr')}</span>
            <span className="notif-row__body">{mixedText(text(n.body), 'mr')}</span>
          </>
        )}
        {n.status === 'pending' && (
          <div className="notif-row__actions">
            <button
              type="button"
              className="notif-btn notif-btn--accept"
              disabled={busy}
              aria-busy={busy || undefined}
              onClick={() => void state.answerNotification(n, 'accepted')}
              data-testid="notification-accept"
            >
              {busy ? <ProgressRing size={16} stroke={2.2} color="#fff" /> : <Check size={16} aria-hidden="true" />}
              <span>{ACCEPT_LABEL}</span>
            </button>
            <button
              type="button"
              className="notif-btn notif-btn--reject"
              disabled={busy}
              onClick={() => void state.answerNotification(n, 'rejected')}
              data-testid="notification-reject"
            >
              <X size={16} aria-hidden="true" />
              <span>{REJECT_LABEL}</span>
            </button>
          </div>
        )}
      </div>
    </li>
  );
}

/** The notifications sheet: follows the dashboard's notifications as loads complete. Fixed Marathi texts. */
export function NotificationsSheet({ state }: { state: NotificationsState }) {
  // The result is ignored because the call only triggers renders; the fields are read straight
  // from state. Both methods are passed detached, so they must work without their receiver.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const list = state._notifications;
  // The key's "i" prefix keeps the fallback for index 3, "i3", apart from a notification whose id
  // is 3.
  return (
    <div className="notif-sheet" lang="mr" data-testid="notifications-sheet">
      <div className="notif-sheet__header">
        <Bell size={22} aria-hidden="true" />
        <h2 className="notif-sheet__title">{mixedText(NOTIFICATIONS_TITLE, 'mr')}</h2>
      </div>
      <hr className="notif-sheet__divider" />
      {list.length === 0 ? (
        <p className="notif-sheet__empty" data-testid="notifications-empty">
          {NOTIFICATIONS_EMPTY}
        </p>
      ) : (
        <ul className="notif-sheet__list">
          {list.map((n, i) => (
            <NotificationRow key={typeof n.id === 'number' ? n.id : `i${i}`} n={n} state={state} />
          ))}
        </ul>
      )}
    </div>
  );
}
