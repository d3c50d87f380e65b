import type { ClipboardEvent, KeyboardEvent, Ref } from 'react';
import { asciiDigits } from '@nuvra/shared/digits';
import './widgets.css';

/** One box of a one-time code: a single character, number keyboard, big centred digit. */
export function DigitBox({
  value,
  index,
  inputRef,
  onChange,
  onPaste,
  onBackspaceWhenEmpty,
  onFocus,
  label,
  autoFocus,
}: {
  value: string;
  index: number;
  inputRef?: Ref<HTMLInputElement>;
  /** The box's new text (at most one character). */
  onChange: (text: string) => void;
  /** Several characters at once: a paste or the phone's code autofill. */
  onPaste: (text: string) => void;
  onBackspaceWhenEmpty: () => void;
  onFocus: () => void;
  label: string;
  autoFocus?: boolean;
}) {
  const handleKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Backspace' && e.currentTarget.value === '') {
      e.preventDefault();
      onBackspaceWhenEmpty();
    }
  };
  const handlePaste = (e: ClipboardEvent<HTMLInputElement>) => {
    const text = e.clipboardData.getData('text');
    if (text.length > 1) {
      e.preventDefault();
      onPaste(text);
    }
  };
  return (
    <input
      ref={inputRef}
      className={`digit-box${value.trim() ? ' digit-box--filled' : ''}`}
      value={value}
      inputMode="numeric"
      pattern="[0-9]*"
      // The first box takes the code the phone offers from the SMS; it arrives as one long change.
      autoComplete={index === 0 ? 'one-time-code' : 'off'}
      autoFocus={autoFocus}
      aria-label={label}
      data-testid={`otp-box-${index}`}
      onChange={(e) => {
        const text = e.target.value;
        if (text.length > 1) {
          // Typed over a filled box (keep the newest character) or the phone's autofill.
          if (asciiDigits(text).replace(/\D/g, '').length > 2) onPaste(text);
          else onChange(text.slice(-1));
        } else {
          onChange(text);
        }
      }}
      onKeyDown={handleKeyDown}
      onPaste={handlePaste}
      onFocus={(e) => {
        e.currentTarget.select();
        onFocus();
      }}
    />
  );
}
