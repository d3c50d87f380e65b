/*
 * Draws the discovery filters as a sheet over a shared DiscoveryState, which holds the chosen
 * values; the sheet keeps none of its own. Age and guna chips write to the state on tap and are
 * redrawn through the sheet's subscription. Text fields write on each keystroke but keep their own
 * displayed text, so typing does not depend on a redraw. Closing, clearing and applying are left
 * to the caller's callbacks, which means that the changes already written to the state do not wait
 * for the Apply button.
 */
import { createElement, useSyncExternalStore } from 'react';
import { X } from 'lucide-react';
import { mixedText, TextLanguage } from '../../../widgets/mixed_text';
import type { DiscoveryState, FilterKey } from './discovery.state';
import { AGE_RANGES, MIN_GUNA_CHOICES } from './discovery_rules';
import './discovery.css';
import './discovery_sheets.css';

export const FILTER_TITLE = 'फिल्टर निवडा';
/**
 * Serves as the visible heading and also as the accessible name of the chip group, so a change of
 * wording reaches both.
 */
export const AGE_HEADING = '🎂 वय (Age Range)';
export const CLEAR_LABEL = 'क्लिअर करा (Clear)';
export const APPLY_LABEL = 'फिल्टर लावा (Apply)';
export const MIN_GUNA_HEADING = '🪐 किमान गुण (Minimum Guna)';
export const ANY_GUNA_LABEL = 'कोणतेही (Any)';

/** The six text filters, in the sheet's order, with their fixed labels. */
export const FILTER_INPUTS: readonly { key: FilterKey; label: string }[] = [
  { key: 'city', label: '📍 शहर (City)' },
  { key: 'state', label: '🏡 राज्य (State)' },
  { key: 'caste', label: '🏛️ जात (Caste)' },
  { key: 'subCaste', label: '🏛️ पोटजात (Sub Caste)' },
  { key: 'education', label: '🎓 शिक्षण (Education)' },
  { key: 'occupation', label: '💼 व्यवसाय (Occupation)' },
];

/**
 * The three callbacks take no values: whoever handles them reads the filters from the same state
 * object that was passed in.
 */
export interface FilterSheetProps {
  state: DiscoveryState;
  onClose: () => void;
  onClear: () => void;
  onApply: () => void;
}

/** One age chip; a tap re-filters Home behind the sheet at once. */
function FilterAgePill({ state, value, label }: { state: DiscoveryState; value: string; label: string }) {
  // Worked out afresh at each render. The pill has no subscription of its own and relies on
  // FilterSheet redrawing it after setSelectedAgeRange.
  const selected = state._selectedAgeRange === value;
  return (
    <button
      type="button"
      className={`age-pill${selected ? ' age-pill--selected' : ''}`}
      aria-pressed={selected}
      onClick={() => state.setSelectedAgeRange(value)}
      data-testid={`age-pill-${value}`}
    >
      {mixedText(label)}
    </button>
  );
}

/** A text filter; typing keeps the text without redrawing the dashboard. */
function FilterInput({ state, filter, label }: { state: DiscoveryState; filter: FilterKey; label: string }) {
  // The input is uncontrolled: defaultValue is read when it mounts, and from then on the browser
  // holds the text. Stored text that is changed elsewhere therefore appears only when the input is
  // mounted again.
  return (
    <label className="outlined-field">
      <input
        className="outlined-field__input"
        type="text"
        placeholder=" "
        defaultValue={state.filterText(filter)}
        onChange={(e) => state.setFilterText(filter, e.target.value)}
        data-testid={`filter-${filter}Filter`}
      />
      <span className="outlined-field__label">{mixedText(label)}</span>
    </label>
  );
}

/** The filter sheet's content. All texts are fixed (Marathi with English) in every language. */
export function FilterSheet({ state, onClose, onClear, onApply }: FilterSheetProps) {
  // The returned snapshot is not used; the call is here for the redraw. React redraws when
  // getSnapshot gives a different value, and without this a tapped chip would not change its look.
  // Both functions are passed detached from state, so neither may rely on being called as a
  // method.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="filter-sheet" lang="mr" data-testid="filter-sheet">
      <TextLanguage.Provider value="mr">
        <div className="filter-sheet__head">
          <h2 className="filter-sheet__title">{FILTER_TITLE}</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose} data-testid="filter-close">
            <X size={22} aria-hidden="true" />
          </button>
        </div>
        <hr className="sheet-divider" />
        <h3 className="filter-sheet__heading">{mixedText(AGE_HEADING)}</h3>
        <div className="age-pills" role="group" aria-label={AGE_HEADING}>
          {AGE_RANGES.map((r) => (
            <FilterAgePill key={r.value} state={state} value={r.value} label={r.label} />
          ))}
        </div>
        {state.offersMinGuna && (
          <>
            <h3 className="filter-sheet__heading">{mixedText(MIN_GUNA_HEADING)}</h3>
            <div className="age-pills" role="group" aria-label={MIN_GUNA_HEADING}>
              {[null, ...MIN_GUNA_CHOICES].map((value) => {
                // Null stands for no minimum and comes first in the row. It is compared strictly
                // like the numbers, so one chip matches at a time; it gets the test id
                // guna-pill-any, while a number n gets guna-pill-n and the label n+.
                const selected = state._minGuna === value;
                return (
                  <button
                    key={String(value)}
                    type="button"
                    className={`age-pill${selected ? ' age-pill--selected' : ''}`}
                    aria-pressed={selected}
                    onClick={() => state.setMinGuna(value)}
                    data-testid={`guna-pill-${value ?? 'any'}`}
                  >
                    {mixedText(value === null ? ANY_GUNA_LABEL : `${value}+`)}
                  </button>
                );
              })}
            </div>
          </>
        )}
        <div className="filter-sheet__fields">
          {FILTER_INPUTS.map((f) => (
            <FilterInput key={f.key} state={state} filter={f.key} label={f.label} />
          ))}
        </div>
        <div className="filter-sheet__buttons">
          <button type="button" className="text-button" onClick={onClear} data-testid="filter-clear">
            {mixedText(CLEAR_LABEL)}
          </button>
          <button type="button" className="filled-button filled-button--crimson" onClick={onApply} data-testid="filter-apply">
            {mixedText(APPLY_LABEL)}
          </button>
        </div>
      </TextLanguage.Provider>
    </div>
  );
}

/**
 * Lets a module without JSX make the sheet. It has to be an element and not a direct call of
 * FilterSheet, since the hook inside may only run while React renders.
 */
export function filterSheetElement(props: FilterSheetProps) {
  return createElement(FilterSheet, props);
}
