/*
 * Draws the bodies of four Profile pieces: account deletion, language choice, terms, and the sheet
 * for choosing the main photo. None of them closes its own dialog or stores a choice. A tap goes
 * out through onPick, or through the DeleteAccountForm, whose attached close function receives the
 * answer. The fixed texts and the form live in profile_forms, free of React, and are exported
 * again here so that importers of the dialogs can take them from one place.
 */
import { useState, useSyncExternalStore } from 'react';
import { Check, ImageOff } from 'lucide-react';
import { mediaUrl } from '../../../config';
import { devanagariDigits } from '@nuvra/shared/digits';

import { TERMS_INTRO, TERMS_RULES, DELETE_REASON_LABEL, DELETE_CANCEL, DELETE_CONFIRM, LANGUAGE_ROWS, DeleteAccountForm } from './profile_forms';

export { TERMS_INTRO, TERMS_RULES, DELETE_REASON_LABEL, DELETE_CANCEL, DELETE_CONFIRM, LANGUAGE_ROWS, DeleteAccountForm } from './profile_forms';

/**
 * The form object is made by the caller and outlives a render, so the code that opened the dialog
 * can read the typed reason after the answer. Input goes to setReason, the buttons go to cancel
 * and confirm.
 */
export function DeleteReasonContent({ form }: { form: DeleteAccountForm }) {
  // The returned version is not used. The subscription is what matters: the form is changed in
  // place, so React would not redraw the controlled input after setReason without it, and typed
  // text would not show.
  useSyncExternalStore(form.subscribe, form.getSnapshot);
  return (
    <div className="prof-delete" lang="mr" data-testid="delete-dialog">
      <p className="prof-delete__text">
        तुम्ही नक्की तुमचे खाते हटवू इच्छिता? हा बदल कायमस्वरूपी आहे आणि तुमचा सर्व डेटा (फोटो, चॅट्स, प्रोफाईल) कायमचा डिलीट होईल.
      </p>
      <label className="outlined-field">
        <input
          className="outlined-field__input"
          type="text"
          placeholder=" "
          value={form.reason}
          onChange={(e) => form.setReason(e.target.value)}
          data-testid="delete-reason"
        />
        <span className="outlined-field__label">{DELETE_REASON_LABEL}</span>
      </label>
      <div className="ui-dialog__actions">
        <button type="button" className="ui-dialog__action" onClick={() => form.cancel()} data-testid="delete-cancel">
          {DELETE_CANCEL}
        </button>
        <button
          type="button"
          className="ui-dialog__action ui-dialog__action--destructive"
          onClick={() => form.confirm()}
          data-testid="delete-confirm"
        >
          {DELETE_CONFIRM}
        </button>
      </div>
    </div>
  );
}

/**
 * The tick and aria-selected both come from comparing codes, so a current value that matches no
 * row, such as "en" against "english", leaves the list without a selection.
 */
export function LanguageChoices({ current, label, onPick }: { current: string; label: string; onPick: (code: string) => void }) {
  return (
    <div className="prof-langs" role="listbox" aria-label={label} data-testid="language-dialog">
      {LANGUAGE_ROWS.map((row) => (
        <button
          key={row.code}
          type="button"
          role="option"
          aria-selected={row.code === current}
          className="prof-langs__row"
          onClick={() => onPick(row.code)}
          data-testid={`language-${row.code}`}
        >
          <span>{row.label}</span>
          {row.code === current ? <Check size={20} className="prof-langs__check" aria-hidden="true" /> : null}
        </button>
      ))}
    </div>
  );
}

/**
 * The rule texts serve as React keys, so two rules must never have the same wording.
 */
export function TermsContent() {
  return (
    <div className="prof-terms" lang="mr" data-testid="terms-dialog">
      <p className="prof-terms__intro">{TERMS_INTRO}</p>
      {TERMS_RULES.map((rule) => (
        <p key={rule} className="prof-terms__rule">
          {rule}
        </p>
      ))}
    </div>
  );
}

/**
 * The index counts from zero while the spoken label counts from one: index 0 is read out as photo
 * १.
 */
function Thumb({ path, selected, onPick, index }: { path: string; selected: boolean; onPick: () => void; index: number }) {
  // Failure is remembered per mounted thumbnail. DpSheet puts the path in the key, so a different
  // photo at the same position starts afresh instead of inheriting the broken icon.
  const [failed, setFailed] = useState(false);
  // An empty result goes straight to the broken icon. The button still works then, so a photo that
  // cannot be shown can still be picked.
  const url = mediaUrl(path);
  return (
    <button
      type="button"
      className={`prof-dp-thumb${selected ? ' prof-dp-thumb--current' : ''}`}
      onClick={onPick}
      aria-pressed={selected}
      aria-label={`फोटो ${devanagariDigits(index + 1)}`}
      data-testid={`dp-choice-${index}`}
    >
      {url && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} />
      ) : (
        <span className="prof-dp-thumb__broken">
          <ImageOff size={28} aria-hidden="true" />
        </span>
      )}
    </button>
  );
}

/** The main-picture sheet: every photo in a sideways strip, the current main one framed. */
export function DpSheet({
  photos,
  current,
  hasMain,
  onPick,
}: {
  photos: readonly string[];
  current: string;
  hasMain: boolean;
  /**
   * Receives the position in photos, not the path, which is the form photosWithMainFirst expects.
   */
  onPick: (index: number) => void;
}) {
  return (
    <div className="prof-dp-sheet" lang="mr" data-testid="dp-sheet">
      <h2 className="prof-dp-sheet__title">{hasMain ? 'मुख्य प्रोफाईल फोटो निवडा (Select Main DP)' : 'मुख्य फोटो निवडा'}</h2>
      <div className="prof-dp-sheet__strip">
        {photos.map((p, i) => (
          <Thumb key={`${i}-${p}`} path={p} index={i} selected={p === current} onPick={() => onPick(i)} />
        ))}
      </div>
    </div>
  );
}
