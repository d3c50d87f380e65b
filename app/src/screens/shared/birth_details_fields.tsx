/*
 * Draws the birth time, the place, and the nakshatra and charan controls from a form that holds
 * the state; the component keeps none itself. Values are read from the form on each render, and
 * events call its methods, which write through the host and ask it for a redraw; that redraw comes
 * back here through the screen's subscription. The place part shows either the chosen label with a
 * change button or the search box with its results. The nakshatra and charan pickers are drawn
 * only while no time is being given.
 */
import { useSyncExternalStore } from 'react';
import { mixedText } from '../../widgets/mixed_text';
import { BirthDetailsForm, CHARANS, HOURS, MINUTES, NAKSHATRA_NAMES } from './birth_details_form';
import './birth_details.css';

/** The birth details' fields: drawn from the form, taps forwarded to it. */
export function BirthDetailsFields({
  form,
  t,
  subscribe,
  getSnapshot,
}: {
  /**
   * The form is changed in place, so its reference stays the same when its answers change.
   * Comparing props would not show a change; the redraw has to arrive through the subscription
   * below.
   */
  form: BirthDetailsForm;
  /** The language table's text of a key. */
  t: (key: string) => string;
  /** The screen's redraws (the form redraws through its host). */
  subscribe: (l: () => void) => () => void;
  /**
   * React compares this number with the last one to decide whether to render again. It has to
   * change with every redraw and stay the same between redraws; a value that differed on each call
   * would keep React rendering.
   */
  getSnapshot: () => number;
}) {
  // The returned number is not used; the call is here for its subscription. Without it, and with
  // no render from the parent, the controlled inputs would keep showing the old form values after
  // a tap or a typed letter.
  useSyncExternalStore(subscribe, getSnapshot);
  // This can be true while the stored time is still empty. Focusing the hour picker sets both
  // halves to empty strings, which releases the "not known" chip and hides the nakshatra pickers;
  // choosing 06 stores nothing yet, and adding minute 05 stores 06:05.
  const known = form.timeKnown;
  // The "none found" note waits until the search has ended without an error, so it does not flash
  // while an answer is due. Places found for the former text stay listed during a new search,
  // because typePlace replaces them only when it ends or the text gets too short. A failed search
  // is caught there and shown through searchError, which is why its promise can be left unawaited.
  return (
    <div className="birth-fields" data-testid="birth-fields">
      <div className="field-label">{mixedText(t('birth_time'))}</div>
      <div className="birth-time" role="group" aria-label={t('birth_time')}>
        <button
          type="button"
          className={`choice-chip${!known ? ' choice-chip--selected' : ''}`}
          aria-pressed={!known}
          onClick={() => form.setTimeUnknown()}
          data-testid="birth-time-unknown"
        >
          {mixedText(t('birth_time_unknown'))}
        </button>
        <label className="birth-select">
          <span className="birth-select__label">{mixedText(t('birth_hour'))}</span>
          <select value={form.hour} onChange={(e) => form.setHour(e.target.value)} data-testid="birth-hour" onFocus={() => form.setTimeKnown()}>
            <option value="">--</option>
            {HOURS.map((h) => (
              <option key={h} value={h}>
                {h}
              </option>
            ))}
          </select>
        </label>
        <label className="birth-select">
          <span className="birth-select__label">{mixedText(t('birth_minute'))}</span>
          <select value={form.minute} onChange={(e) => form.setMinute(e.target.value)} data-testid="birth-minute" onFocus={() => form.setTimeKnown()}>
            <option value="">--</option>
            {MINUTES.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </label>
      </div>

      <div className="field-label">{mixedText(t('birth_place'))}</div>
      {form.placeLabel ? (
        <div className="birth-place-chosen" data-testid="birth-place-chosen">
          <span className="birth-place-chosen__name">{mixedText(form.placeLabel)}</span>
          <button type="button" className="birth-link" onClick={() => form.clearPlace()} data-testid="birth-place-change">
            {mixedText(t('birth_place_change'))}
          </button>
        </div>
      ) : (
        <div className="birth-place">
          <input
            type="search"
            className="birth-place__input"
            value={form.placeQuery}
            placeholder={t('birth_place_hint')}
            aria-label={t('birth_place')}
            onChange={(e) => void form.typePlace(e.target.value)}
            data-testid="birth-place-input"
          />
          {form.searchError && (
            <div className="birth-place__note birth-place__note--error" role="alert">
              {mixedText(form.searchError)}
            </div>
          )}
          {!form.searching && !form.searchError && form.placeQuery.trim().length >= 2 && form.places.length === 0 && (
            <div className="birth-place__note">{mixedText(t('birth_place_none'))}</div>
          )}
          {form.places.length > 0 && (
            <ul className="birth-place__list" data-testid="birth-place-list">
              {form.places.map((p) => (
                <li key={p.id}>
                  <button type="button" className="birth-place__row" onClick={() => form.pickPlace(p)}>
                    {mixedText(p.label)}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}

      {form.offersPicked && (
        <>
          <div className="birth-hint">{mixedText(t('nakshatra_hint'))}</div>
          <div className="birth-time">
            <label className="birth-select birth-select--wide">
              <span className="birth-select__label">{mixedText(t('nakshatra'))}</span>
              <select value={form.nakshatra} onChange={(e) => form.setNakshatra(e.target.value)} data-testid="birth-nakshatra">
                <option value="">{t('select_option')}</option>
                {NAKSHATRA_NAMES.map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </select>
            </label>
            <label className="birth-select">
              <span className="birth-select__label">{mixedText(t('charan'))}</span>
              <select value={form.charan} onChange={(e) => form.setCharan(e.target.value)} data-testid="birth-charan" disabled={!form.nakshatra}>
                <option value="">--</option>
                {CHARANS.map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
              </select>
            </label>
          </div>
        </>
      )}
    </div>
  );
}
