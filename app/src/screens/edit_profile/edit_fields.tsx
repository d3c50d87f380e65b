import { useId, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { clampDate, formatIsoDate, parseIsoDate, type DatePickerBounds } from '../../widgets/birth_dates';
import { mixedText } from '../../widgets/mixed_text';
import type { TextController } from '../profile_setup/text_controller';
import './edit_profile_screen.css';

/** A section title on a pale violet band. */
export function SectionHeader({ title }: { title: string }) {
  return <h2 className="edit-section">{title}</h2>;
}

function FieldShell({
  label,
  error,
  filled,
  htmlFor,
  withIcon = false,
  children,
  testId,
}: {
  label: string;
  error: string | null;
  filled: boolean;
  htmlFor: string;
  /** An icon sits at the end, so the label keeps clear of it. */
  withIcon?: boolean;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div
      className={`edit-field${error ? ' edit-field--error' : ''}${filled ? ' edit-field--filled' : ''}${withIcon ? ' edit-field--icon' : ''}`}
      data-testid={testId}
    >
      <div className="edit-field__box">
        {children}
        <label className="edit-field__label" htmlFor={htmlFor}>
          {mixedText(label)}
        </label>
      </div>
      {error && (
        <p className="edit-field__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * An outlined text field with a floating label. With `onTap` it cannot be typed into and opens a
 * picker instead. It redraws itself from its controller, so typing leaves the screen alone.
 */
export function EditTextField({
  label,
  controller,
  onChange,
  error,
  lines = 1,
  endIcon,
  onTap,
  testId,
}: {
  label: string;
  controller: TextController;
  onChange?: (text: string) => void;
  error: string | null;
  lines?: number;
  endIcon?: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const id = useId();
  const common = {
    id,
    value: controller.text,
    placeholder: ' ',
    'aria-invalid': error ? true : undefined,
    onChange: (e: { target: { value: string } }) => onChange?.(e.target.value),
  };
  return (
    <FieldShell label={label} error={error} filled={controller.text !== ''} htmlFor={id} withIcon={endIcon !== undefined} testId={testId}>
      {lines > 1 ? (
        <textarea className="edit-field__input edit-field__input--multi" rows={lines} {...common} />
      ) : (
        <input
          className="edit-field__input"
          type="text"
          readOnly={onTap !== undefined}
          onClick={onTap}
          inputMode={onTap ? 'none' : undefined}
          {...common}
        />
      )}
      {endIcon && <span className="edit-field__end">{endIcon}</span>}
    </FieldShell>
  );
}

/** A drop-down list with a label: the phone's own list picker. */
export function EditDropdownField({
  label,
  options,
  value,
  onChange,
  testId,
}: {
  label: string;
  options: readonly string[];
  value: string;
  onChange: (value: string) => void;
  testId?: string;
}) {
  const id = useId();
  return (
    <FieldShell label={label} error={null} filled htmlFor={id} withIcon testId={testId}>
      <select id={id} className="edit-field__input edit-field__select" value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
      <span className="edit-field__end">
        <ChevronDown size={18} aria-hidden="true" />
      </span>
    </FieldShell>
  );
}

/**
 * The birth-date field: shows the stored text as it is and opens the phone's date picker,
 * limited to the given dates and opening on the initial one.
 */
export function EditDateField({
  label,
  controller,
  bounds,
  onPick,
  error,
  testId,
}: {
  label: string;
  controller: TextController;
  bounds: DatePickerBounds;
  onPick: (date: Date | null) => void;
  error: string | null;
  testId?: string;
}) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const id = useId();
  // A native picker will not open outside its range, so the opening day is kept inside it.
  const initial = clampDate(bounds.initial, bounds.first, bounds.last);
  const openPicker = (e: MouseEvent<HTMLInputElement>) => {
    try {
      e.currentTarget.showPicker?.();
    } catch {
      // Older browsers open the picker on the tap itself.
    }
  };
  return (
    <FieldShell label={label} error={error} filled={controller.text !== ''} htmlFor={id} testId={testId}>
      <input id={id} className="edit-field__input" type="text" readOnly tabIndex={-1} value={controller.text} placeholder=" " />
      <input
        className="edit-field__date"
        type="date"
        aria-label={label}
        min={formatIsoDate(bounds.first)}
        max={formatIsoDate(bounds.last)}
        value={formatIsoDate(initial)}
        // The picker's "clear" gives an empty value: treated as a cancel.
        onChange={(e) => onPick(parseIsoDate(e.target.value))}
        onClick={openPicker}
      />
    </FieldShell>
  );
}
