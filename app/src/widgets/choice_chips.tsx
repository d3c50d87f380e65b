/*
 * Draws a caption and one toggle button per option, with both texts passed through mixedText. It
 * keeps no selection: each draw asks isSelected about every option, and a tap goes to onSelect, so
 * the mark moves only when the caller redraws with a new answer.
 */
import { Check } from 'lucide-react';
import { mixedText } from './mixed_text';
import './pickers.css';

/**
 * A labelled group of choice chips in one row that scrolls sideways. Tapping any chip, even the
 * selected one, reports its label.
 */
export function ChoiceChips({
  label,
  options,
  isSelected,
  onSelect,
  testId,
}: {
  label: string;
  options: readonly string[];
  /**
   * Asked per option, so the caller may have none, one or several chips selected; option texts
   * must differ, since each is its chip's React key.
   */
  isSelected: (option: string) => boolean;
  onSelect: (option: string) => void;
  testId?: string;
}) {
  return (
    <div className="choice-group" data-testid={testId}>
      <div className="field-label">{mixedText(label)}</div>
      <div className="choice-chips" role="group" aria-label={label}>
        {options.map((option) => {
          const selected = isSelected(option);
          return (
            <button
              key={option}
              type="button"
              className={`choice-chip${selected ? ' choice-chip--selected' : ''}`}
              aria-pressed={selected}
              onClick={() => onSelect(option)}
            >
              {selected && <Check size={15} strokeWidth={3} aria-hidden="true" />}
              <span>{mixedText(option)}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
