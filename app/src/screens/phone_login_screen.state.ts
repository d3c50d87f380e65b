import { getBaseUrl } from '../config';
import { asciiDigits } from '@nuvra/shared/digits';
import { ScreenState } from '../ui/screen_state';
import type { ScreenDeps } from '../ui/deps';

export interface PhoneLoginScreenProps {
  onOtpSent: (args: { phoneNumber: string; verificationId: string }) => void;
}

/** Length of the intro run and the points of it where the layers change (fractions of the run). */
export const INTRO = {
  durationMs: 2500,
  /** The intro layer fades and shrinks between these two points. */
  splashOutFrom: 0.65,
  splashOutTo: 0.85,
  /** Before this point the sign-in layer is not built at all. */
  loginBuildAt: 0.65,
  /** The sign-in layer fades in and slides up between these two points. */
  loginInFrom: 0.8,
  loginInTo: 1.0,
  /** Starting downward offset of the sign-in layer, in CSS pixels. */
  loginSlidePx: 80,
} as const;

/**
 * The sign-in number as the backend keys it: 10 digits, without +91 or a leading 0; digits of
 * any script count as their ASCII values. Anything else gives "" (invalid).
 */
export function _normalizePhoneForAuth(text: string): string {
  const digits = asciiDigits(text).trim().replace(/\D/g, '');
  if (digits.length === 10) return digits;
  if (digits.length === 11 && digits.startsWith('0')) return digits.slice(1);
  if (digits.length === 12 && digits.startsWith('91')) return digits.slice(2);
  return '';
}

/** The verification id of a send-code answer, as text ("" when the answer has none). */
export function verificationIdOf(result: Record<string, unknown> | null | undefined): string {
  const value = result?.['verificationId'] ?? result?.['verification_id'];
  return value == null ? '' : String(value);
}

export class PhoneLoginScreenState extends ScreenState {
  /** The phone field's text. */
  phoneText = '';
  _isLoading = false;
  _errorText: string | null = null;
  /** The sign-in layer exists from this point of the intro on. */
  _loginBuilt = false;
  _splashDone = false;
  /** The intro run: started once when the screen opens. */
  _animController: { startedAt: number; durationMs: number } | null = null;

  constructor(
    private readonly deps: ScreenDeps,
    private readonly props: PhoneLoginScreenProps,
  ) {
    super();
  }

  /** Starts the intro run; called once when the screen is shown. */
  init(): void {
    if (this._animController) return;
    this._animController = { startedAt: Date.now(), durationMs: INTRO.durationMs };
    this.setTimer(() => this.setState(() => (this._loginBuilt = true)), INTRO.durationMs * INTRO.loginBuildAt);
    this.setTimer(() => this.setState(() => (this._splashDone = true)), INTRO.durationMs);
  }

  private get auth() {
    return this.deps.auth;
  }

  setPhoneText(text: string): void {
    this.setState(() => (this.phoneText = text));
  }

  /** A chip was tapped: switch to its language; tapping the current one does nothing. */
  _selectLanguage(code: string): void {
    if (code === this.auth.language) return;
    void this.auth.setLanguage(code);
  }

  async _handleSendOtp(): Promise<void> {
    if (this._isLoading) return;
    this.setState(() => (this._errorText = null));
    const phone = _normalizePhoneForAuth(this.phoneText);
    if (phone.length !== 10) {
      this.setState(() => (this._errorText = this.auth.getString('invalid_phone')));
      return;
    }
    this.setState(() => (this._isLoading = true));
    try {
      const result = await this.auth.api.sendOtp(phone);
      if (!this.mounted) return;
      this.props.onOtpSent({ phoneNumber: phone, verificationId: verificationIdOf(result) });
    } catch (error) {
      this.setState(
        () => (this._errorText = this.auth.api.toFriendlyErrorMessage(error, this.auth.getString('error_sending_otp'))),
      );
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  async _openTermsWebPage(): Promise<void> {
    const url = getBaseUrl() + '/terms';
    let opened = false;
    try {
      opened = await this.deps.platform.urlLauncher.open(url);
    } catch (error) {
      this.deps.platform.log.debug('Opening terms page failed: ' + String(error));
    }
    if (!opened && this.mounted) {
      this.deps.ui.showMessage(this.auth.getString('error_opening_page') + url, { kind: 'error' });
    }
  }
}
