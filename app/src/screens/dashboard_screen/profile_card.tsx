import { memo, useState, type ReactNode } from 'react';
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
 * The card's icons (the Lucide set's outlines) made once as plain elements: a card is built for
 * every step of a fast scroll, and an icon component per glyph costs more than the drawing.
 */
function icon(size: number, shapes: ReactNode, fill = 'none', stroke = 'currentColor') {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill}
      stroke={stroke}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {shapes}
    </svg>
  );
}

const CAMERA_ICON = icon(
  12,
  <>
    <path d="M13.997 4a2 2 0 0 1 1.76 1.05l.486.9A2 2 0 0 0 18.003 7H20a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2h1.997a2 2 0 0 0 1.759-1.048l.489-.904A2 2 0 0 1 10.004 4z" />
    <circle cx="12" cy="13" r="3" />
  </>,
);
const EYE_ICON = icon(
  12,
  <>
    <path d="M2.062 12.348a1 1 0 0 1 0-.696 10.75 10.75 0 0 1 19.876 0 1 1 0 0 1 0 .696 10.75 10.75 0 0 1-19.876 0" />
    <circle cx="12" cy="12" r="3" />
  </>,
);
const SEND_ICON = icon(
  24,
  <>
    <path d="M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2" />
    <circle cx="9" cy="7" r="4" />
    <line x1="19" x2="19" y1="8" y2="14" />
    <line x1="22" x2="16" y1="11" y2="11" />
  </>,
);
const PENDING_ICON = icon(
  24,
  <>
    <path d="M5 22h14" />
    <path d="M5 2h14" />
    <path d="M17 22v-4.172a2 2 0 0 0-.586-1.414L12 12l-4.414 4.414A2 2 0 0 0 7 17.828V22" />
    <path d="M7 2v4.172a2 2 0 0 0 .586 1.414L12 12l4.414-4.414A2 2 0 0 0 17 6.172V2" />
  </>,
);
const CHAT_ICON = icon(
  24,
  <>
    <path d="M2.992 16.342a2 2 0 0 1 .094 1.167l-1.065 3.29a1 1 0 0 0 1.236 1.168l3.413-.998a2 2 0 0 1 1.099.092 10 10 0 1 0-4.777-4.719" />
  </>,
);
const EDUCATION_ICON = icon(
  15,
  <>
    <path d="M21.42 10.922a1 1 0 0 0-.019-1.838L12.83 5.18a2 2 0 0 0-1.66 0L2.6 9.08a1 1 0 0 0 0 1.832l8.57 3.908a2 2 0 0 0 1.66 0z" />
    <path d="M22 10v6" />
    <path d="M6 12.5V16a6 3 0 0 0 12 0v-3.5" />
  </>,
);
const PROFESSION_ICON = icon(
  15,
  <>
    <path d="M16 20V4a2 2 0 0 0-2-2h-4a2 2 0 0 0-2 2v16" />
    <rect width="20" height="14" x="2" y="6" rx="2" />
  </>,
);
const CITY_ICON = icon(
  15,
  <>
    <path d="M20 10c0 4.993-5.539 10.193-7.399 11.799a1 1 0 0 1-1.202 0C9.539 20.193 4 14.993 4 10a8 8 0 0 1 16 0" />
    <circle cx="12" cy="10" r="3" />
  </>,
);
const INCOME_ICON = icon(
  14,
  <>
    <rect width="20" height="12" x="2" y="6" rx="2" />
    <circle cx="12" cy="12" r="2" />
    <path d="M6 12h.01M18 12h.01" />
  </>,
);
const ACCEPTED_ICON = icon(
  26,
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="m16 9-5.5 5.5L8 12" />
  </>,
  "#1f9d55",
  "#fff",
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
  return <img className="card-photo__img" src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(url)} />;
}

function InterestButton({ p, actions }: { p: Profile; actions: ProfileCardActions }) {
  const kind = cardInterest(p.interest_status);
  if (kind === 'accepted') {
    return (
      <button
        type="button"
        className="card-icon card-icon--accepted"
        title={ACCEPTED_TIP}
        aria-label={ACCEPTED_TIP}
        onClick={() => actions.onChat(p)}
        data-testid="card-interest-accepted"
      >
        {ACCEPTED_ICON}
      </button>
    );
  }
  if (kind === 'pending') {
    return (
      <button
        type="button"
        className="card-icon card-icon--pending"
        title={PENDING_TIP}
        aria-label={PENDING_TIP}
        onClick={() => actions.onPending(p)}
        data-testid="card-interest-pending"
      >
        {PENDING_ICON}
      </button>
    );
  }
  return (
    <button
      type="button"
      className="card-icon card-icon--send"
      title={SEND_TIP}
      aria-label={SEND_TIP}
      onClick={() => actions.onSendInterest(p)}
      data-testid="card-interest-send"
    >
      {SEND_ICON}
    </button>
  );
}

/** A member's card in the Home and Verified lists. Tapping outside its other buttons, or its name, opens the details. */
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
        <CardPhoto path={p.photo_url} />
        <div className="card-photo__shade" />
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
