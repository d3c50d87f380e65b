import { asciiDigits } from '@nuvra/shared/digits';
import { ScreenState } from '../ui/screen_state';
import type { ScreenDeps } from '../ui/deps';
import { verificationIdOf } from './phone_login_screen.state';

export interface OtpVerificationScreenProps {
  phoneNumber: string;
  verificationId: string;
  onBack: () => void;
  onVerified: () => void;
}

export const OTP_LENGTH = 4;
export const RESEND_AFTER_SECONDS = 60;
/** Shown after a new code was sent, in Marathi whatever the language. */
export const OTP_RESENT_TEXT = 'नवीन ओटीपी पाठवला गेला आहे.';
export const OTP_RESENT_DURATION_MS = 10_000;
/** As long as the server takes a code; the SMS reader waits no longer for one. */
export const OTP_VALID_MS = 5 * 60_000;

export class OtpVerificationScreenState extends ScreenState {
  /** The four boxes' texts. */
  _digits: string[] = Array.from({ length: OTP_LENGTH }, () => '');
  /** The box that has (or should get) the focus; null when none has it. */
  _focusIndex: number | null = 0;
  /** Bumped on every focus move, so the view moves the focus even to the box it last moved it to. */
  _focusRequest = 0;
  _activeVerificationId: string;
  _secondsLeft = RESEND_AFTER_SECONDS;
  _timer: ReturnType<typeof setInterval> | null = null;
  _isLoading = false;
  _errorText: string | null = null;
  private _releaseBack: (() => void) | null = null;
  /** The wait for the browser to hand over the arriving SMS's code; aborted gives it up. */
  private _codeReading: AbortController | null = null;

  constructor(
    private readonly deps: ScreenDeps,
    readonly props: OtpVerificationScreenProps,
  ) {
    super();
    this._activeVerificationId = props.verificationId;
  }

  /** Called once when the screen is shown. */
  init(): void {
    if (this._timer == null) this._startTimer();
    if (this._codeReading == null) this._startReadingCode();
    // The phone's back button goes back to the number, as the arrow does, rather than closing the app.
    this._releaseBack ??= this.deps.ui.onRootBack?.(() => this.props.onBack()) ?? null;
  }

  override dispose(): void {
    this._stopReadingCode();
    this._releaseBack?.();
    this._releaseBack = null;
    super.dispose();
  }

  private get auth() {
    return this.deps.auth;
  }

  /** The countdown line's text while a resend is not yet allowed. */
  get countdownText(): string {
    return this.auth.getString('otp_countdown', [String(this._secondsLeft).padStart(2, '0')]);
  }

  _startTimer(): void {
    if (!this.mounted) return;
    this.setState(() => (this._secondsLeft = RESEND_AFTER_SECONDS));
    this.clearRepeating(this._timer);
    this._timer = this.setRepeating(() => {
      if (this._secondsLeft < 1) {
        this.clearRepeating(this._timer);
        this._timer = null;
        return;
      }
      this.setState(() => this._secondsLeft--);
    }, 1000);
  }

  /**
   * Waits for the code of the SMS just sent, until it expires. It goes in as if typed, unless the
   * member has begun typing: what they type wins.
   */
  _startReadingCode(): void {
    this._stopReadingCode();
    if (!this.mounted) return;
    const reading = new AbortController();
    this._codeReading = reading;
    const expiry = this.setTimer(() => reading.abort(), OTP_VALID_MS);
    void this.deps.platform.smsCodes.read(reading.signal).then((code) => {
      this.clearTimer(expiry);
      if (this._codeReading !== reading) return;
      this._codeReading = null;
      // A digit typed or pasted since the wait began has ended it, so digits left from before a
      // resend are the old code's and make way.
      if (code === null || reading.signal.aborted || !this.mounted || this._isLoading) return;
      this._onOtpPasted(0, code);
    });
  }

  _stopReadingCode(): void {
    this._codeReading?.abort();
    this._codeReading = null;
  }

  /** Whether the screen still waits for the browser to read the code. */
  get readingCode(): boolean {
    return this._codeReading !== null;
  }

  private _moveFocus(index: number | null): void {
    this._focusIndex = index;
    this._focusRequest++;
  }

  /** The member put the focus into a box (tap); remembered without a redraw. */
  _onBoxFocused(index: number): void {
    this._focusIndex = index;
  }

  _onOtpDigitChanged(index: number, typed: string): void {
    // A Marathi keyboard types १६५३: the boxes hold, and the code sends, 1653.
    const text = asciiDigits(typed);
    if (text !== '') this._stopReadingCode();
    this.setState(() => {
      this._digits = this._digits.map((d, i) => (i === index ? text : d));
      if (text !== '') {
        this._moveFocus(index < OTP_LENGTH - 1 ? index + 1 : null);
      } else if (index > 0) {
        this._moveFocus(index - 1);
      }
    });
    if (text !== '' && index === OTP_LENGTH - 1) void this._handleVerify();
  }

  /** Backspace in a box that is already empty steps back to the previous box. */
  _onBackspaceInEmptyBox(index: number): void {
    if (index > 0) this.setState(() => this._moveFocus(index - 1));
  }

  /**
   * Several characters arrived in one box (a paste, or the code the phone read from the SMS):
   * its digits fill the boxes from that box on, or all four when it holds a whole code.
   */
  _onOtpPasted(index: number, text: string): void {
    const digits = asciiDigits(text).replace(/\D/g, '');
    if (digits === '') return;
    this._stopReadingCode();
    const from = digits.length >= OTP_LENGTH ? 0 : index;
    const next = [...this._digits];
    let last = from - 1;
    for (let i = 0; i + from < OTP_LENGTH && i < digits.length; i++) {
      next[from + i] = digits[i];
      last = from + i;
    }
    const filledLast = last === OTP_LENGTH - 1;
    this.setState(() => {
      this._digits = next;
      this._moveFocus(filledLast ? null : last + 1);
    });
    if (filledLast) void this._handleVerify();
  }

  get code(): string {
    return this._digits.map((d) => d.trim()).join('');
  }

  async _handleVerify(): Promise<void> {
    this.setState(() => (this._errorText = null));
    const code = this.code;
    if (code.length !== OTP_LENGTH) {
      this.setState(() => (this._errorText = this.auth.getString('error_otp_length')));
      return;
    }
    this.setState(() => (this._isLoading = true));
    let ok = false;
    let failure: string | null = null;
    try {
      ok = await this.auth.verifyOtpAndLogin(this.props.phoneNumber, code, this._activeVerificationId);
    } catch (error) {
      failure = this.auth.api.toFriendlyErrorMessage(error);
    }
    // The sign-in itself redraws the router, which may close this screen before we resume; the
    // router must still hear of it, or a later sign-out would land on this screen again.
    if (ok) {
      this.setState(() => (this._isLoading = false));
      this.props.onVerified();
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      this._errorText = failure ?? this.auth.lastError ?? this.auth.getString('error');
    });
  }

  async _handleResendOtp(): Promise<void> {
    if (this._secondsLeft >= 1 || this._isLoading) return;
    this.setState(() => {
      this._errorText = null;
      this._isLoading = true;
    });
    try {
      const result = await this.auth.api.sendOtp(this.props.phoneNumber);
      if (!this.mounted) return;
      this._activeVerificationId = verificationIdOf(result);
      this._startTimer();
      this._startReadingCode();
      this.deps.ui.showMessage(OTP_RESENT_TEXT, { durationMs: OTP_RESENT_DURATION_MS, kind: 'success', lang: 'mr' });
    } catch (error) {
      this.setState(
        () =>
          (this._errorText = this.auth.api.toFriendlyErrorMessage(error, this.auth.getString('error_resending_otp'))),
      );
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }
}
