import { createContext, memo, useContext, useState } from 'react';
import { User } from 'lucide-react';
import { mediaUrl } from '../../../config';
import type { Profile } from '../../../models';
import { mixedText } from '../../../widgets/mixed_text';
import { useAuth } from '../../../auth_context';
import { gunaChipText } from '../../../services/birth_lines';
import { cardInterest, cardMetaLine, photoCount } from './discovery_rules';
import './discovery.css';

export const ONLINE_LABEL = '● ऑनलाइन';
export const LAST_SEEN_FALLBACK = 'काही वेळापूर्वी';
export const RECOMMENDED_LABEL = '⭐ शिफारस';
export const NO_EDUCATION = 'शिक्षण जोडलेले नाही';
export const NO_PROFESSION = 'व्यवसाय जोडलेला नाही';
export const NO_CITY = 'महाराष्ट्र';
export const ACCEPTED_TIP = 'नाते जोडले आहे (Accepted)';
export const PENDING_TIP = 'विनंती प्रलंबित आहे (Pending)';
export const SEND_TIP = 'विनंती पाठवा';

export interface ProfileCardActions {
  onOpen: (p: Profile) => void;
  onSendInterest: (p: Profile) => void;
  onPending: (p: Profile) => void;
  onChat: (p: Profile) => void;
}

/**
 * Whether the list around is being flung: a photo not yet started waits until it settles. Read
 * by the photos alone, so that a fling starting or ending redraws no card but their photos.
 */
export const PhotosPaused = createContext(false);

function CardPhoto({ path }: { path: string }) {
  const paused = useContext(PhotosPaused);
  const url = mediaUrl(path);
  const [failed, setFailed] = useState<string | null>(null);
  // A card flung past is not worth its photo's bytes: the photo starts when the list settles, and
  // once started it stays. Kept by photo, since a recycled card is handed the next member's.
  const [startedFor, setStartedFor] = useState(paused ? null : url);
  const started = startedFor === url;
  if (!paused && !started) setStartedFor(url);
  if (!started && url !== null) return <div className="card-photo__none" data-testid="card-photo-waiting" />;
  if (url === null || failed === url) {
    return (
      <div className="card-photo__none" data-testid="card-photo-placeholder">
        <User size={80} aria-hidden="true" />
      </div>
    );
  }
  // The list builds a card only shortly before it scrolls in, so the photo is fetched at once.
  // A fresh element for each photo, so that the last member's photo is never shown under this
  // one's name while the new one loads.
  return <img key={url} className="card-photo__img" src={url} alt="" decoding="async" onError={() => setFailed(url)} />;
}

// The interest button of each interest state: its tip, what a tap does, and its look (the icons are
// background pictures in discovery.css: an inline SVG per icon costs a layout at every card a
// scroll brings in).
const INTEREST_BUTTONS = {
  accepted: {
    tip: ACCEPTED_TIP,
    testId: 'card-interest-accepted',
    act: 'onChat',
    className: 'card-icon card-icon--accepted',
  },
  pending: {
    tip: PENDING_TIP,
    testId: 'card-interest-pending',
    act: 'onPending',
    className: 'card-icon card-icon--pending',
  },
  none: {
    tip: SEND_TIP,
    testId: 'card-interest-send',
    act: 'onSendInterest',
    className: 'card-icon card-icon--send',
  },
} as const;

function InterestButton({ p, actions }: { p: Profile; actions: ProfileCardActions }) {
  const kind = cardInterest(p.interest_status);
  const b = INTEREST_BUTTONS[kind];
  return (
    <button
      type="button"
      className={b.className}
      title={b.tip}
      aria-label={b.tip}
      onClick={() => actions[b.act](p)}
      data-testid={b.testId}
    />
  );
}

/**
 * A member's card in the Home and Verified lists. Tapping outside its other buttons, or its name,
 * opens the details. Every line keeps to one line, so that each card has the same height.
 */
export const ProfileCard = memo(function ProfileCard({
  profile: p,
  visited,
  visitedLabel,
  actions,
}: {
  profile: Profile;
  visited: boolean;
  visitedLabel: string;
  actions: ProfileCardActions;
}) {
  const auth = useAuth();
  return (
    <article
      className="profile-card"
      onClick={(e) => {
        // The card's own buttons do their own thing.
        if ((e.target as Element).closest('button')) return;
        actions.onOpen(p);
      }}
      data-testid="profile-card"
      data-profile-id={p.id}
    >
      <div className="card-photo">
        <CardPhoto path={p.photo_url} />
        <span className={`card-chip card-chip--tl${p.is_online ? ' card-chip--online' : ''}`} lang="mr">
          {p.is_online ? ONLINE_LABEL : p.last_seen_text === '' ? LAST_SEEN_FALLBACK : p.last_seen_text}
        </span>
        <span className="card-chip card-chip--bl">
          {photoCount(p)}
          {visited && <span className="card-chip__visited" title={visitedLabel} aria-label={visitedLabel} data-testid="card-visited" />}
        </span>
        {p.verified && (
          <span className="card-chip card-chip--tr" lang="mr">
            {RECOMMENDED_LABEL}
          </span>
        )}
        {p.guna !== null && (
          <span className="card-chip card-chip--br card-chip--guna" data-testid="guna-chip">
            {mixedText(gunaChipText(p.guna, (key, args) => auth.getString(key, args)))}
          </span>
        )}
      </div>
      <div className="card-body">
        <div className="card-body__head">
          {/* The card's way in from the keyboard: Enter on the name opens the details. */}
          <button type="button" className="card-name" onClick={() => actions.onOpen(p)} data-testid="card-name">
            {mixedText(p.name)}
          </button>
          <InterestButton p={p} actions={actions} />
          <button type="button" className="card-icon card-icon--chat" aria-label="Chat" onClick={() => actions.onChat(p)} data-testid="card-chat" />
        </div>
        <div className="card-meta" lang="mr">
          {mixedText(cardMetaLine(p), 'mr')}
        </div>
        <div className="card-line card-line--education">
          <span>{p.education === '' ? NO_EDUCATION : mixedText(p.education)}</span>
        </div>
        <div className="card-line card-line--profession">
          <span>{p.profession === '' ? NO_PROFESSION : mixedText(p.profession)}</span>
        </div>
        <div className="card-line card-line--city">
          <span className="card-line__city">{p.city === '' ? NO_CITY : mixedText(p.city)}</span>
          {p.income !== '' && (
            <span className="card-income" lang="mr">
              {'₹ ' + p.income + ' वार्षिक'}
            </span>
          )}
        </div>
      </div>
    </article>
  );
});
