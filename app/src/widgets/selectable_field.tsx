import type { ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { mixedText } from './mixed_text';
import './pickers.css';

/** A field that cannot be typed into: shows its value and a drop-down arrow; a tap opens a picker. */
export function SelectableField({
  label,
  value,
  placeholder,
  onTap,
  testId,
  children,
}: {
  label: string;
  value: string;
  /** Shown, greyed, while there is no value. */
  placeholder?: string;
  onTap?: () => void;
  testId?: string;
  /** Drawn over the field (the date field lays its native input there). */
  children?: ReactNode;
}) {
  const empty = value === '';
  return (
    <div className="selectable-field" data-testid={testId}>
      <button type="button" className="selectable-field__box" onClick={onTap} aria-label={`${label}: ${empty ? (placeholder ?? '') : value}`}>
        <span className="selectable-field__label">{mixedText(label)}</span>
        <span className={`selectable-field__value${empty ? ' selectable-field__value--empty' : ''}`}>
          {empty ? mixedText(placeholder ?? '\u00a0') : mixedText(value)}
        </span>
        <ChevronDown className="selectable-field__arrow" size={20} aria-hidden="true" />
      </button>
      {children}
    </div>
  );
}
