import { ScreenState } from '../ui/screen_state';
import type { ScreenDeps } from '../ui/deps';

export type PlaceholderPlace = 'profile_setup' | 'dashboard';

export interface PlaceholderScreenProps {
  place: PlaceholderPlace;
  /** Sign-out as the router wants it; without it the session signs out directly. */
  onLogout?: () => void;
  onProfileCompleted?: () => void;
}

// Texts of these stand-in screens only; the finished screens bring their own.
const TEXTS: Record<string, Record<string, string>> = {
  marathi: {
    dashboard: 'डॅशबोर्ड',
    soon: 'हा भाग लवकरच उपलब्ध होईल.',
    signed_in_as: 'तुमचा नंबर',
  },
  hindi: {
    dashboard: 'डैशबोर्ड',
    soon: 'यह भाग जल्द ही उपलब्ध होगा।',
    signed_in_as: 'आपका नंबर',
  },
  english: {
    dashboard: 'Dashboard',
    soon: 'This part of the app is coming soon.',
    signed_in_as: 'Signed in as',
  },
};

/** +91 98•••••210: enough for the member to recognise the number, not enough to read it off. */
export function maskPhone(phone: string | null | undefined): string {
  const digits = (phone ?? '').replace(/\D/g, '').replace(/^91(?=\d{10}$)/, '');
  if (digits.length < 6) return digits === '' ? '' : '•'.repeat(digits.length);
  const shown = digits.slice(0, 2) + '•'.repeat(digits.length - 5) + digits.slice(-3);
  return digits.length === 10 ? '+91 ' + shown : shown;
}

/** Stand-in for a screen that is still to come: where the member is, the language, sign-out. */
export class PlaceholderScreenState extends ScreenState {
  _isSigningOut = false;

  constructor(
    private readonly deps: ScreenDeps,
    readonly props: PlaceholderScreenProps,
  ) {
    super();
  }

  private _text(key: string): string {
    return (TEXTS[this.deps.auth.language] ?? TEXTS.marathi)[key];
  }

  get title(): string {
    return this.props.place === 'profile_setup'
      ? this.deps.auth.getString('profile_setup_title')
      : this._text('dashboard');
  }

  get comingSoon(): string {
    return this._text('soon');
  }

  get signedInAsLabel(): string {
    return this._text('signed_in_as');
  }

  get maskedPhone(): string {
    return maskPhone(this.deps.auth.user?.phone);
  }

  _selectLanguage(code: string): void {
    if (code === this.deps.auth.language) return;
    void this.deps.auth.setLanguage(code);
  }

  async _handleLogout(): Promise<void> {
    if (this._isSigningOut) return;
    this.setState(() => (this._isSigningOut = true));
    try {
      if (this.props.onLogout) this.props.onLogout();
      else await this.deps.auth.logout();
    } catch (error) {
      this.deps.platform.log.debug('Sign-out failed: ' + String(error));
      this.setState(() => (this._isSigningOut = false));
    }
  }
}
