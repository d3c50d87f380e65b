import { useState } from 'react';
import { User, X } from 'lucide-react';
import { mixedText } from '../../../widgets/mixed_text';
import './message_banner.css';

export const NEW_MESSAGE_LABEL = 'नवा संदेश 💬';

export interface MessageBannerProps {
  partnerName: string;
  lastMessage: string;
  /** The partner's photo address, null for none (a person icon then). */
  photoUrl: string | null;
  onClose: () => void;
  onOpen: () => void;
}

/** A round picture that falls back to its background colour when the photo cannot be loaded. */
function BannerAvatar({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className="msg-banner__avatar">
      {url === null ? (
        <User size={22} color="#fff" aria-hidden="true" />
      ) : failed ? null : (
        <img src={url} alt="" onError={() => setFailed(true)} />
      )}
    </span>
  );
}

/**
 * The new-message banner: a dark card near the top, above every screen and sheet. Tapping it opens
 * the chat; the cross only closes it.
 */
export function MessageBanner({ partnerName, lastMessage, photoUrl, onClose, onOpen }: MessageBannerProps) {
  // Drawn in the Ui port's overlay layer, which lies over every screen, sheet and dialog.
  return (
    <div className="msg-banner" role="status" data-testid="message-banner">
      {/* Two sibling buttons, not one inside the other, so each is reached and named on its own. */}
      <div className="msg-banner__card">
        <button type="button" className="msg-banner__open" onClick={onOpen} data-testid="message-banner-open">
          <BannerAvatar url={photoUrl} />
          <span className="msg-banner__text">
            <span className="msg-banner__line">
              <span className="msg-banner__name" data-testid="message-banner-name">
                {mixedText(partnerName)}
              </span>
              <span className="msg-banner__label" lang="mr">
                {NEW_MESSAGE_LABEL}
              </span>
            </span>
            <span className="msg-banner__message" data-testid="message-banner-text">
              {mixedText(lastMessage)}
            </span>
          </span>
        </button>
        <button
          type="button"
          className="msg-banner__close"
          aria-label="Close"
          data-testid="message-banner-close"
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
