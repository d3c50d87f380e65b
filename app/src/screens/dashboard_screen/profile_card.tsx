import { memo, useState } from 'react';
import { Briefcase, Camera, CircleCheck, Eye, GraduationCap, Hourglass, Banknote, MapPin, MessageCircle, User, UserPlus } from 'lucide-react';
import { mediaUrl } from '../../config';
import type { Profile } from '../../models';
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
        <CircleCheck size={26} fill="#1f9d55" color="#fff" aria-hidden="true" />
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
        <Hourglass size={24} aria-hidden="true" />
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
      <UserPlus size={24} aria-hidden="true" />
    </button>
  );
}

/** A member's card in the Home and Verified lists. Tapping outside its buttons opens the details. */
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
          <Camera size={12} aria-hidden="true" />
          {photoCount(p)}
          {visited && (
            <span className="card-chip__visited" title={visitedLabel} aria-label={visitedLabel} data-testid="card-visited">
              <Eye size={12} aria-hidden="true" />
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
          <span className="card-name" data-testid="card-name">
            {p.name}
          </span>
          <InterestButton p={p} actions={actions} />
          <button type="button" className="card-icon card-icon--chat" aria-label="Chat" onClick={() => actions.onChat(p)} data-testid="card-chat">
            <MessageCircle size={24} aria-hidden="true" />
          </button>
        </div>
        <div className="card-meta" lang="mr">
          {cardMetaLine(p)}
        </div>
        <div className="card-line">
          <GraduationCap size={15} aria-hidden="true" />
          <span lang={p.education === '' ? 'mr' : undefined}>{p.education === '' ? NO_EDUCATION : p.education}</span>
        </div>
        <div className="card-line">
          <Briefcase size={15} aria-hidden="true" />
          <span lang={p.profession === '' ? 'mr' : undefined}>{p.profession === '' ? NO_PROFESSION : p.profession}</span>
        </div>
        <div className="card-line">
          <MapPin size={15} aria-hidden="true" />
          <span className="card-line__city">{p.city === '' ? NO_CITY : p.city}</span>
          {p.income !== '' && (
            <span className="card-income" lang="mr">
              <Banknote size={14} aria-hidden="true" />
              {'₹ ' + p.income + ' वार्षिक'}
            </span>
          )}
        </div>
      </div>
    </article>
  );
});
