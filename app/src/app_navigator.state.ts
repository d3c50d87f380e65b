import type { AuthProvider } from './auth_provider';
import { ScreenState } from './ui/screen_state';

export const OTP_VERIFY_ROUTE = 'otp-verify';

/** What fills the whole screen, chosen from the session and the router's own state alone. */
export type RootContent =
  | { kind: 'progress' }
  | { kind: 'otp'; phoneNumber: string; verificationId: string }
  | { kind: 'login' }
  | { kind: 'dashboard' }
  | { kind: 'suspended' }
  | { kind: 'profile_setup' };

/** The root router's state; one instance for the life of the app. */
export class AppNavigatorState extends ScreenState {
  _route: string | null = null;
  _phoneNumber = '';
  _verificationId = '';

  constructor(private readonly auth: AuthProvider) {
    super();
  }

  /** The first rule that holds picks the root content. */
  chooseRoot(): RootContent {
    const { auth } = this;
    if (auth.isLoading) return { kind: 'progress' };
    if (!auth.user && this._route === OTP_VERIFY_ROUTE) {
      return { kind: 'otp', phoneNumber: this._phoneNumber, verificationId: this._verificationId };
    }
    if (!auth.user) return { kind: 'login' };
    if (auth.accountSuspended) return { kind: 'suspended' };
    if (auth.user.profile_completed) return { kind: 'dashboard' };
    return { kind: 'profile_setup' };
  }

  onOtpSent = ({ phoneNumber, verificationId }: { phoneNumber: string; verificationId: string }): void => {
    this.setState(() => {
      this._phoneNumber = phoneNumber;
      this._verificationId = verificationId;
      this._route = OTP_VERIFY_ROUTE;
    });
  };

  onBack = (): void => {
    this.setState(() => {
      this._route = null;
      this._phoneNumber = '';
      this._verificationId = '';
    });
  };

  onVerified = (): void => {
    this.setState(() => (this._route = null));
  };

  onProfileCompleted = (): void => {
    void this.auth.refreshSession();
  };

  onLogout = (): void => {
    void this.auth.logout();
  };
}
