/*
 * Holds the text of a report and shows it as a form. ReportForm is a small store outside React:
 * typing calls its setters, which raise a version number and notify listeners, and
 * ReportDialogContent redraws from that. Whoever opens the dialog must call attach first, because
 * the answer leaves through that callback.
 */
import { useSyncExternalStore } from 'react';

export const REPORT_TITLE = 'रिपोर्ट करा (तक्रार नोंदवा)';
export const REPORT_REASON_LABEL = 'तक्रारीचे कारण (उदा. फेक प्रोफाईल)';
export const REPORT_DETAILS_LABEL = 'सविस्तर माहिती';
export const REPORT_CANCEL = 'रद्द करा';
export const REPORT_SUBMIT = 'रिपोर्ट सबमिट करा';

/** The report dialog's two fields and its answer; submitting needs a reason that is not blank. */
export class ReportForm {
  reason = '';
  details = '';
  /**
   * Null until attach is called; before that, submit and cancel do nothing.
   */
  private _close: ((answer: boolean | null) => void) | null = null;
  /**
   * The fields change in place on the same object, so this number is what tells React that
   * something changed.
   */
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  attach(close: (answer: boolean | null) => void): void {
    this._close = close;
  }

  /**
   * An arrow property, as is getSnapshot, because React calls it detached from the form; its fixed
   * identity also avoids subscribing again on every render.
   */
  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getSnapshot = (): number => this._version;

  private _changed(): void {
    // Raised before the listeners run, since they read the snapshot at once. The loop walks a
    // copy, so a listener may unsubscribe during it.
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  setReason(text: string): void {
    this.reason = text;
    this._changed();
  }

  setDetails(text: string): void {
    this.details = text;
    this._changed();
  }

  get canSubmit(): boolean {
    // A reason of spaces is refused, but the stored text itself is not trimmed.
    return this.reason.trim() !== '';
  }

  /** Closes with yes only when there is a reason; otherwise nothing happens. */
  submit(): void {
    if (this.canSubmit) this._close?.(true);
  }

  cancel(): void {
    this._close?.(false);
  }
}

/**
 * All four texts are required, so a caller replaces the whole set.
 */
export interface ReportLabels {
  reason: string;
  details: string;
  cancel: string;
  submit: string;
}

const MARATHI_LABELS: ReportLabels = {
  reason: REPORT_REASON_LABEL,
  details: REPORT_DETAILS_LABEL,
  cancel: REPORT_CANCEL,
  submit: REPORT_SUBMIT,
};

/** The dialog's body: the two outlined fields and the two buttons; fixed Marathi texts unless given others. */
export function ReportDialogContent({ form, labels }: { form: ReportForm; labels?: ReportLabels }) {
  useSyncExternalStore(form.subscribe, form.getSnapshot);
  // With labels passed in, the Marathi `lang` mark is dropped as well, because their language
  // isn't known here.
  const l = labels ?? MARATHI_LABELS;
  return (
    <div className="report-form" lang={labels ? undefined : 'mr'} data-testid="report-dialog">
      <label className="outlined-field">
        <input
          className="outlined-field__input"
          type="text"
          placeholder=" "
          value={form.reason}
          onChange={(e) => form.setReason(e.target.value)}
          data-testid="report-reason"
        />
        <span className="outlined-field__label">{l.reason}</span>
      </label>
      <label className="outlined-field">
        <textarea
          className="outlined-field__input outlined-field__input--multi"
          rows={3}
          placeholder=" "
          value={form.details}
          onChange={(e) => form.setDetails(e.target.value)}
          data-testid="report-details"
        />
        <span className="outlined-field__label">{l.details}</span>
      </label>
      <div className="ui-dialog__actions">
        <button type="button" className="ui-dialog__action" onClick={() => form.cancel()}>
          {l.cancel}
        </button>
        <button
          type="button"
          className="ui-dialog__action ui-dialog__action--primary ui-dialog__action--destructive"
          onClick={() => form.submit()}
          data-testid="report-submit"
        >
          {l.submit}
        </button>
      </div>
    </div>
  );
}
