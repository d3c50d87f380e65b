import { memo, useState } from 'react';
import { User } from 'lucide-react';
import { mediaUrl } from '../../config';
import type { Profile } from '../../models';
import { mixedText } from '../../widgets/mixed_text';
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
 * The card's icons (the Lucide set's outlines, each drawn as one path): plain elements made once,
 * with their look in discovery.css, since a card is built at each step of a fast scroll and an
 * icon component with its attributes per glyph costs more than the drawing.
 */
function icon(kind: string, d: string) {
  return (
    <svg className={`card-svg card-svg--${kind}`} viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

const CAMERA_ICON = icon(
  'chip',
  'M13.997 4a2 2 0 0 1 1.76 1.05l.486.9A2 2 0 0 0 18.003 7H20a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2h1.997a2 2 0 0 0 1.759-1.048l.489-.904A2 2 0 0 1 10.004 4zM9 13a3 3 0 1 0 6 0a3 3 0 1 0-6 0',
);
const EYE_ICON = icon(
  'chip',
  'M2.062 12.348a1 1 0 0 1 0-.696 10.75 10.75 0 0 1 19.876 0 1 1 0 0 1 0 .696 10.75 10.75 0 0 1-19.876 0M9 12a3 3 0 1 0 6 0a3 3 0 1 0-6 0',
);
const CHAT_ICON = icon(
  'button',
  'M2.992 16.342a2 2 0 0 1 .094 1.167l-1.065 3.29a1 1 0 0 0 1.236 1.168l3.413-.998a2 2 0 0 1 1.099.092 10 10 0 1 0-4.777-4.719',
);
const EDUCATION_ICON = icon(
  'line',
  'M21.42 10.922a1 1 0 0 0-.019-1.838L12.83 5.18a2 2 0 0 0-1.66 0L2.6 9.08a1 1 0 0 0 0 1.832l8.57 3.908a2 2 0 0 0 1.66 0zM22 10v6M6 12.5V16a6 3 0 0 0 12 0v-3.5',
);
const PROFESSION_ICON = icon(
  'line',
  'M16 20V4a2 2 0 0 0-2-2h-4a2 2 0 0 0-2 2v16M4 6h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2z',
);
const CITY_ICON = icon(
  'line',
  'M20 10c0 4.993-5.539 10.193-7.399 11.799a1 1 0 0 1-1.202 0C9.539 20.193 4 14.993 4 10a8 8 0 0 1 16 0M9 10a3 3 0 1 0 6 0a3 3 0 1 0-6 0',
);
const INCOME_ICON = icon(
  'income',
  'M4 6h16a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zM10 12a2 2 0 1 0 4 0a2 2 0 1 0-4 0M6 12h.01M18 12h.01',
);

function CardPhoto({ path }: { path: string }) {
  const url = mediaUrl(path);
  const [failed, setFailed] = useState<string | null>(null);
  if (url === null || failed === url) {
    return (
      <div className="card-photo__none" data-testid="card-photo-placeholder">
        <User size={80} aria-hidden="true" />
      </div>
    );
  }
  // The list builds a card only shortly before it scrolls in, so the photo is fetched at once.
  return <img className="card-photo__img" src={url} alt="" decoding="async" onError={() => setFailed(url)} />;
}

// The interest button of each interest state: its tip, what a tap does, and its icon.
const INTEREST_BUTTONS = {
  accepted: {
    tip: ACCEPTED_TIP,
    testId: 'card-interest-accepted',
    act: 'onChat',
    className: 'card-icon card-icon--accepted',
    icon: icon('accepted', 'M2 12a10 10 0 1 0 20 0a10 10 0 1 0-20 0M16 9l-5.5 5.5L8 12'),
  },
  pending: {
    tip: PENDING_TIP,
    testId: 'card-interest-pending',
    act: 'onPending',
    className: 'card-icon card-icon--pending',
    icon: icon(
      'button',
      'M5 22h14M5 2h14M17 22v-4.172a2 2 0 0 0-.586-1.414L12 12l-4.414 4.414A2 2 0 0 0 7 17.828V22M7 2v4.172a2 2 0 0 0 .586 1.414L12 12l4.414-4.414A2 2 0 0 0 17 6.172V2',
    ),
  },
  none: {
    tip: SEND_TIP,
    testId: 'card-interest-send',
    act: 'onSendInterest',
    className: 'card-icon card-icon--send',
    icon: icon('button', 'M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2M5 7a4 4 0 1 0 8 0a4 4 0 1 0-8 0M19 8v6M22 11h-6'),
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
    >
      {b.icon}
    </button>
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
        {/* A recycled card is another member's: a fresh photo element, so the last member's photo
            is never shown under this one's name while the new one loads. */}
        <CardPhoto key={p.id} path={p.photo_url} />
        <span className={`card-chip card-chip--tl${p.is_online ? ' card-chip--online' : ''}`} lang="mr">
          {p.is_online ? ONLINE_LABEL : p.last_seen_text === '' ? LAST_SEEN_FALLBACK : p.last_seen_text}
        </span>
        <span className="card-chip card-chip--bl">
          {CAMERA_ICON}
          {photoCount(p)}
          {visited && (
            <span className="card-chip__visited" title={visitedLabel} aria-label={visitedLabel} data-testid="card-visited">
              {EYE_ICON}
            </span>
          )}
        </span>
        {p.verified && (
          <span className="card-chip card-chip--tr" lang="mr">
            {RECOMMENDED_LABEL}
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
          <button type="button" className="card-icon card-icon--chat" aria-label="Chat" onClick={() => actions.onChat(p)} data-testid="card-chat">
            {CHAT_ICON}
          </button>
        </div>
        <div className="card-meta" lang="mr">
          {mixedText(cardMetaLine(p), 'mr')}
        </div>
        <div className="card-line">
          {EDUCATION_ICON}
          <span>{p.education === '' ? NO_EDUCATION : mixedText(p.education)}</span>
        </div>
        <div className="card-line">
          {PROFESSION_ICON}
          <span>{p.profession === '' ? NO_PROFESSION : mixedText(p.profession)}</span>
        </div>
        <div className="card-line">
          {CITY_ICON}
          <span className="card-line__city">{p.city === '' ? NO_CITY : mixedText(p.city)}</span>
          {p.income !== '' && (
            <span className="card-income" lang="mr">
              {INCOME_ICON}
              {'₹ ' + p.income + ' वार्षिक'}
            </span>
          )}
        </div>
      </div>
    </article>
  );
});
