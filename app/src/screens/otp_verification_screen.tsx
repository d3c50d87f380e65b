/*
 * Draws the code entry screen from OtpVerificationScreenState and hands typing, pasting, backspace
 * and taps back to it. The state answers with new digits and a focus target, and an effect here
 * moves the browser's focus to match. The area below the button switches between the countdown and
 * the resend link according to the seconds left.
 */
import { useEffect, useRef } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useAuth, useDeps } from '../auth_context';
import { useScreenState } from '../ui/use_screen_state';
import { DigitBox } from '../widgets/digit_box';
import { ErrorBox } from '../widgets/error_box';
import { PrimaryButton } from '../widgets/primary_button';
import {
  OTP_LENGTH,
  OtpVerificationScreenState,
  type OtpVerificationScreenProps,
} from './otp_verification_screen.state';
import './otp_verification_screen.css';

export function OtpVerificationScreen(props: OtpVerificationScreenProps) {
  const auth = useAuth();
  const deps = useDeps();
  // The second callback runs init(), which starts the countdown and takes over the phone's back
  // button.
  const state = useScreenState(
    () => new OtpVerificationScreenState(deps, props),
    (s) => s.init(),
  );
  // Input elements by box index, so that a focus index from the state can be used directly.
  const boxes = useRef<Array<HTMLInputElement | null>>([]);

  // The state decides where the focus goes; the view only carries it out.
  useEffect(() => {
    const index = state._focusIndex;
    if (index == null) {
      // Blurs just when one of the boxes has the focus, so that finishing the code does not take
      // it away from another control.
      const active = document.activeElement;
      if (active instanceof HTMLElement && boxes.current.includes(active as HTMLInputElement)) active.blur();
    } else {
      // Focusing reports back through onFocus, but the state merely notes the same index without a
      // redraw, so this does not loop.
      boxes.current[index]?.focus();
    }
  }, [state._focusRequest, state._focusIndex]);

  // The verify button can be pressed with boxes still empty; _handleVerify then shows the length
  // message. The resend link is disabled while loading, and the handler repeats that check.
  return (
    <main className="otp-screen">
      <div className="otp-circle" aria-hidden="true" />
      <div className="otp-content">
        <button type="button" className="otp-back" onClick={() => props.onBack()} aria-label="Back" lang="en" data-testid="otp-back">
          <ArrowLeft size={24} strokeWidth={2.2} />
        </button>

        <h1 className="otp-title">{auth.getString('otp_verification')}</h1>
        <p className="otp-subtitle">{auth.getString('otp_sent_to', [props.phoneNumber])}</p>

        <div className="otp-card">
          {state._errorText != null && <ErrorBox text={state._errorText} testId="otp-error" />}

          <div className="otp-boxes" role="group" aria-label={auth.getString('otp_verification')}>
            {Array.from({ length: OTP_LENGTH }, (_, i) => (
              <DigitBox
                key={i}
                index={i}
                value={state._digits[i]}
                label={`${i + 1} / ${OTP_LENGTH}`}
                autoFocus={i === 0}
                inputRef={(el) => {
                  // React passes null when the input is removed, which clears the slot; the
                  // optional call in the effect allows for that.
                  boxes.current[i] = el;
                }}
                onChange={(text) => state._onOtpDigitChanged(i, text)}
                onPaste={(text) => state._onOtpPasted(i, text)}
                onBackspaceWhenEmpty={() => state._onBackspaceInEmptyBox(i)}
                onFocus={() => state._onBoxFocused(i)}
              />
            ))}
          </div>

          <PrimaryButton
            label={auth.getString('verify_otp_btn')}
            loading={state._isLoading}
            onClick={() => void state._handleVerify()}
            testId="verify-otp"
          />

          <div className="otp-resend" aria-live="polite">
            {state._secondsLeft > 0 ? (
              <span className="otp-resend__countdown">{state.countdownText}</span>
            ) : (
              <>
                <span>{auth.getString('otp_not_received')}</span>
                <button
                  type="button"
                  className="otp-resend__link"
                  disabled={state._isLoading}
                  onClick={() => void state._handleResendOtp()}
                  data-testid="resend-otp"
                >
                  {auth.getString('resend_otp')}
                </button>
              </>
            )}
          </div>
        </div>
      </div>
    </main>
  );
}
