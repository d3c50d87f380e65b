/*
 * Draws the body of the report dialog and, when imported, registers it as the view for report_form
 * requests, so the import has to happen before such a request is shown. Typed text goes to the
 * form, whose version change renders the body again. The overlay's close function is handed to the
 * form, which answers true on submit and false on cancel.
 */
import { createElement, useSyncExternalStore } from 'react';
import { registerOverlayViews } from '../../ui/overlay_views';

import { ReportForm, REPORT_CANCEL, REPORT_DETAILS_LABEL, REPORT_REASON_LABEL, REPORT_SUBMIT } from './report_form';

export { ReportForm, REPORT_CANCEL, REPORT_DETAILS_LABEL, REPORT_REASON_LABEL, REPORT_SUBMIT, REPORT_TITLE } from './report_form';

export interface ReportLabels {
  reason: string;
  details: string;
  cancel: string;
  submit: string;
}

/**
 * Used as a whole when no labels are given; the two sets are not mixed.
 */
const MARATHI_LABELS: ReportLabels = {
  reason: REPORT_REASON_LABEL,
  details: REPORT_DETAILS_LABEL,
  cancel: REPORT_CANCEL,
  submit: REPORT_SUBMIT,
};

/** The dialog's body: the two outlined fields and the two buttons; fixed Marathi texts unless given others. */
export function ReportDialogContent({ form, labels }: { form: ReportForm; labels?: ReportLabels }) {
  // Both members are arrow functions stored on the form, so they keep their this when passed bare,
  // and their identity stays stable between renders.
  useSyncExternalStore(form.subscribe, form.getSnapshot);
  const l = labels ?? MARATHI_LABELS;
  // Only the built-in texts are marked as Marathi; given labels take the language of the
  // surrounding page. The submit button stays enabled with a blank reason, and the form then
  // ignores the press.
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

declare module '../../ui/ui' {
  interface OverlayRequests {
    /** The dialog body; the form answers the dialog. */
    report_form: { form: ReportForm; labels?: ReportLabels };
  }
}

registerOverlayViews({
  report_form: (r, close) => {
    // Attached before the body is created, so the buttons have a dialog to answer; a repeated call
    // replaces the earlier close function.
    r.form.attach(close);
    return createElement(ReportDialogContent, r.labels ? { form: r.form, labels: r.labels } : { form: r.form });
  },
});
