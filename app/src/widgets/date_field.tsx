import type { ChangeEvent, MouseEvent } from 'react';
import { clampDate, formatIsoDate, parseIsoDate, type DatePickerBounds } from './birth_dates';
import { SelectableField } from './selectable_field';
import './pickers.css';

/**
 * A birth-date field that opens the phone's own date picker: a native date input laid over a
 * selectable field, limited to the given first and last dates and opening on the initial date.
 */
export function DateField({
  label,
  valueText,
  placeholder,
  bounds,
  onPick,
  testId,
}: {
  label: string;
  /** The stored text, in the screen's own format. */
  valueText: string;
  placeholder?: string;
  /** Computed when the field is drawn, so "today" is the day it is shown. */
  bounds: DatePickerBounds;
  onPick: (date: Date) => void;
  testId?: string;
}) {
  // A native picker refuses to open outside its range, so the opening day is kept inside it.
  const initial = clampDate(bounds.initial, bounds.first, bounds.last);
  const handleChange = (e: ChangeEvent<HTMLInputElement>) => {
    const date = parseIsoDate(e.target.value);
    // An empty value is the picker's "clear" button: treated as a cancel.
    if (date) onPick(date);
  };
  const openPicker = (e: MouseEvent<HTMLInputElement>) => {
    try {
      e.currentTarget.showPicker?.();
    } catch {
      // Older browsers open the picker on the tap itself.
    }
  };
  return (
    <SelectableField label={label} value={valueText} placeholder={placeholder} testId={testId}>
      <input
        className="date-field__input"
        type="date"
        aria-label={label}
        min={formatIsoDate(bounds.first)}
        max={formatIsoDate(bounds.last)}
        value={formatIsoDate(initial)}
        onChange={handleChange}
        onClick={openPicker}
      />
    </SelectableField>
  );
}
