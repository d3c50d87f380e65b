/*
 * Shows received and sent interests as two side-by-side pages under two tab buttons. The lists,
 * the loading flag and the ids being worked on live in InterestsState; the cards only read them
 * and call its handlers, which ask, send and reload. The chosen page is local: a tab press scrolls
 * the pages, and a swipe sets the tab from the scroll position. While a load runs, a ring replaces
 * the pages, so the scroll position has to be restored afterwards.
 */
import { useEffect, useRef, useState } from 'react';
import { Trash2, User } from 'lucide-react';
import { useAuth } from '../../../auth_context';
import { mediaUrl } from '../../../config';
import { Profile, type Interest } from '../../../models';
import { mixedText } from '../../../widgets/mixed_text';
import { ProgressRing } from '../../../widgets/progress_ring';
import type { InterestsState } from './interests.state';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import './interests_tab.css';

/**
 * The status label ends in a blank in each language because statusLine appends the status word
 * directly.
 */
const LABELS = {
  status: { english: 'Status: ', hindi: 'स्थिति: ', marathi: 'स्थिती: ' },
  reject: { english: 'Reject', hindi: 'अस्वीकार करें', marathi: 'नाकारणे' },
  accept: { english: 'Accept', hindi: 'स्वीकार करें', marathi: 'स्वीकारणे' },
} as const;

/**
 * Taken from the table's keys, so a label name without a row does not compile.
 */
type LabelName = keyof typeof LABELS;

/**
 * Any language other than 'english' or 'hindi' gets the Marathi text, so an unknown value still
 * yields a label.
 */
export function interestLabel(name: LabelName, language: string): string {
  const row = LABELS[name];
  return language === 'english' ? row.english : language === 'hindi' ? row.hindi : row.marathi;
}

/** "Status: PENDING" in the member's language. */
export function statusLine(status: string, language: string): string {
  // Only the label is translated: 'pending' with 'hindi' gives "स्थिति: PENDING".
  return interestLabel('status', language) + status.toUpperCase();
}

/** The sender's profile among the loaded ones, or the empty profile. */
export function senderProfile(profiles: readonly Profile[], interest: Interest): Profile {
  // Matches on user_id, since an interest names members, not profile rows. Falling back to the
  // empty profile lets the card read photo, caste and city without null checks.
  return profiles.find((p) => p.user_id === interest.from_user.id) ?? Profile.empty;
}

/** Caste and city joined by " • " when both are there; empty when neither is. */
export function casteCityLine(profile: Profile): string {
  // Empty parts are removed before joining, so caste 'Mali' with no city gives "Mali" and no stray
  // bullet.
  return [profile.caste, profile.city].filter((t) => t !== '').join(' • ');
}

/**
 * Has three outcomes: no usable address shows the person icon at half the box size (22 in a box of
 * 44), a picture that fails to load leaves the box empty, and otherwise the picture shows. The box
 * keeps its size in each case, so the text beside it does not shift.
 */
function Avatar({ path, size }: { path: string; size: number }) {
  const url = mediaUrl(path);
  const [failed, setFailed] = useState(false);
  return (
    <span className="int-avatar" style={{ width: size, height: size }}>
      {url === null ? <User size={size * 0.5} aria-hidden="true" /> : failed ? null : <img src={url} alt="" onError={() => setFailed(true)} />}
    </span>
  );
}

/**
 * The answer buttons sit beside the opening button, not inside it, so answering does not also open
 * the details sheet. They exist only while the interest is pending; once a reload brings another
 * status, just the status line is left.
 */
function ReceivedCard({
  interest,
  profiles,
  state,
  language,
}: {
  interest: Interest;
  profiles: readonly Profile[];
  state: InterestsState;
  language: string;
}) {
  // The sender may not be among the loaded profiles. The name is therefore taken from the interest
  // itself, and only the photo and the caste and city line depend on this lookup.
  const profile = senderProfile(profiles, interest);
  const line = casteCityLine(profile);
  // Set once the request is really on its way: for a refusal that is after the question was
  // confirmed. Both buttons lock together, so a second answer cannot be pressed meanwhile.
  const busy = state.busyInterestIds.has(interest.id);
  return (
    <li className="int-card" data-testid="received-interest">
      <button type="button" className="int-card__open" onClick={() => void state.showReceivedInterestDetails(interest)} data-testid="received-interest-open">
        <span className="int-card__head">
          <Avatar path={profile.photo_url} size={44} />
          <span className="int-card__who">
            <span className="int-card__name">{mixedText(interest.from_user.name)}</span>
            {line !== '' && <span className="int-card__line">{mixedText(line)}</span>}
          </span>
        </span>
        <span className="int-card__status" data-testid="interest-status">
          {statusLine(interest.status, language)}
        </span>
      </button>
      {interest.status === 'pending' && (
        <div className="int-card__actions">
          <button
            type="button"
            className="int-btn int-btn--reject"
            disabled={busy}
            onClick={() => void state._handleRespondInterest(interest.id, 'rejected')}
            data-testid="interest-reject"
          >
            {interestLabel('reject', language)}
          </button>
          <button
            type="button"
            className="int-btn int-btn--accept"
            disabled={busy}
            aria-busy={busy || undefined}
            onClick={() => void state._handleRespondInterest(interest.id, 'accepted')}
            data-testid="interest-accept"
          >
            {busy ? <ProgressRing size={16} stroke={2.2} color="#fff" /> : null}
            {interestLabel('accept', language)}
          </button>
        </div>
      )}
    </li>
  );
}

/**
 * Offers deletion whatever the status is. Whether to ask first is decided in
 * _handleDeleteInterest, which does so for an accepted interest.
 */
function SentRow({ interest, state, language }: { interest: Interest; state: InterestsState; language: string }) {
  const busy = state.busyInterestIds.has(interest.id);
  return (
    <li className="int-card int-card--row" data-testid="sent-interest">
      <div className="int-card__who">
        <span className="int-card__name int-card__name--row">{mixedText(interest.to_user.name)}</span>
        <span className="int-card__status" data-testid="interest-status">
          {statusLine(interest.status, language)}
        </span>
      </div>
      <button
        type="button"
        className="int-delete"
        aria-label="Delete"
        disabled={busy}
        onClick={() => void state._handleDeleteInterest(interest.id)}
        data-testid="interest-delete"
      >
        {busy ? <ProgressRing size={18} stroke={2.2} color="var(--color-error)" /> : <Trash2 size={20} aria-hidden="true" />}
      </button>
    </li>
  );
}

/**
 * Received and sent interests on two swipeable pages, each with pull-to-refresh. `profiles` is the
 * members' list, where a received card finds the sender's photo and details.
 */
export function InterestsTab({ state, profiles }: { state: InterestsState; profiles: readonly Profile[] }) {
  const auth = useAuth();
  const language = auth.language;
  // Starts on Received each time the dashboard is created.
  const [page, setPage] = useState(0);
  // Null while the loading ring is shown, because the pages are not in the document then. Users of
  // this ref have to check for that.
  const pages = useRef<HTMLDivElement | null>(null);
  // Shared by both pages, since one load fetches both lists. The promise is passed on to
  // PullToRefresh.
  const refresh = () => state._loadInterests();

  // The pages come back after each load's ring: put them back on the chosen page.
  const loading = state._isLoadingInterests;
  // The pages are a new element after each load and start at the left edge. Without this, a member
  // on Sent would see the Received page under a selected Sent tab. With page 1 and a width of 360
  // it scrolls to 360. Adding page to the dependencies would scroll again on each page change, in
  // the middle of a swipe or of the smooth scroll below.
  useEffect(() => {
    const el = pages.current;
    if (el && !loading) el.scrollTo({ left: page * el.clientWidth });
    // Only when the pages reappear; swipes set the page themselves.
  }, [loading]);

  // The page is stored even when the pages are absent during a load; the effect above then moves
  // to it when they return.
  const choose = (i: number) => {
    setPage(i);
    const el = pages.current;
    el?.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  // The tab keys and the two pages below must keep the same order, because the index alone links
  // them. The indicator moves by its own width for each page, so page 1 shifts it by 100%.
  return (
    <div className="int-tab" data-testid="interests-tab">
      <div className="int-subtabs" role="tablist">
        {(['interests_received', 'interests_sent'] as const).map((key, i) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={page === i}
            className={`int-subtab${page === i ? ' int-subtab--selected' : ''}`}
            onClick={() => choose(i)}
            data-testid={`interests-subtab-${i}`}
          >
            {auth.getString(key)}
          </button>
        ))}
        <span className="int-subtabs__indicator" style={{ transform: `translateX(${page * 100}%)` }} aria-hidden="true" />
      </div>
      {loading ? (
        <div className="dash-center" data-testid="interests-loading">
          <ProgressRing size={36} stroke={3.5} color="var(--color-secondary)" label={auth.getString('loading')} />
        </div>
      ) : (
        <div
          className="int-pages"
          ref={pages}
          onScroll={(e) => {
            const el = e.currentTarget;
            // Rounds to the nearer page: at width 360, a scroll of 170 gives 0 and 190 gives 1.
            // The minimum of 1 avoids 0 / 0 when the element has no width, which would give NaN as
            // the page.
            const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
            // Scroll events come in quick succession, so the page is set only when it really
            // changes.
            if (i !== page) setPage(i);
          }}
        >
          <PullToRefresh className="int-page" onRefresh={refresh} testId="interests-received">
            {state._receivedInterests.length === 0 ? (
              <p className="dash-empty">{auth.getString('interests_empty_received')}</p>
            ) : (
              <ul className="int-list">
                {state._receivedInterests.map((i) => (
                  <ReceivedCard key={i.id} interest={i} profiles={profiles} state={state} language={language} />
                ))}
              </ul>
            )}
          </PullToRefresh>
          <PullToRefresh className="int-page" onRefresh={refresh} testId="interests-sent">
            {state._sentInterests.length === 0 ? (
              <p className="dash-empty">{auth.getString('interests_empty_sent')}</p>
            ) : (
              <ul className="int-list">
                {state._sentInterests.map((i) => (
                  <SentRow key={i.id} interest={i} state={state} language={language} />
                ))}
              </ul>
            )}
          </PullToRefresh>
        </div>
      )}
    </div>
  );
}
