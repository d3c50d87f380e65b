export const REPORT_TITLE = 'रिपोर्ट करा (तक्रार नोंदवा)';
export const REPORT_REASON_LABEL = 'तक्रारीचे कारण (उदा. फेक प्रोफाईल)';
export const REPORT_DETAILS_LABEL = 'सविस्तर माहिती';
export const REPORT_CANCEL = 'रद्द करा';
export const REPORT_SUBMIT = 'रिपोर्ट सबमिट करा';

/** The report dialog's two fields and its answer; submitting needs a reason that is not blank. */
export class ReportForm {
  reason = '';
  details = '';
  private _close: ((answer: boolean | null) => void) | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  attach(close: (answer: boolean | null) => void): void {
    this._close = close;
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getSnapshot = (): number => this._version;

  private _changed(): void {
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
