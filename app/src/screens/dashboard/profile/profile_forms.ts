/**
 * Holds the fixed Marathi texts, the language rows and the state of the deletion dialog, all
 * without React. DeleteAccountForm joins two sides: the opener attaches a close function, while
 * the view subscribes, writes the reason and reports the button taps. The close function must be
 * attached before a tap, because until then an answer goes nowhere.
 */
export const TERMS_INTRO =
  'Nuvra Matrimony App वर आपले स्वागत आहे. वापरकर्त्यांच्या सुरक्षिततेसाठी खालील नियमांचे पालन करणे आवश्यक आहे:';
export const TERMS_RULES = [
  '१. प्रोफाइल माहिती खरी असावी: तुमच्या प्रोफाइलमध्ये खोटी किंवा दिशाभूल करणारी माहिती देणे कायद्याने गुन्हा आहे.',
  '२. सभ्य वर्तन ठेवा: कोणत्याही सदस्याशी गैरवर्तन, आक्षेपार्ह मेसेज किंवा छळ केल्यास तुमचे खाते तात्काळ निलंबित (block) केले जाईल.',
  '३. आर्थिक देवाणघेवाण करू नका: विवाहाच्या नावाखाली किंवा कोणत्याही कारणाने कोणालाही पैसे किंवा बँक खात्याचे तपशील शेअर करू नका. कोणत्याही आर्थिक फसवणुकीसाठी ॲप जबाबदार असणार नाही.',
  '४. संशयास्पद वर्तन रिपोर्ट करा: तुम्हाला कोणतीही प्रोफाइल संशयास्पद वाटल्यास तात्काळ ब्लॉक किंवा रिपोर्ट बटनाचा वापर करा.',
  '५. संपर्क तपशील लपवा: सुरक्षिततेसाठी संपर्क तपशील प्रायव्हसी सेटिंग्ज मधून नेहमी लपवून ठेवा (Hide Contact).',
] as const;

export const DELETE_REASON_LABEL = 'खाते हटवण्याचे कारण (Reason)';
export const DELETE_CANCEL = 'रद्द करा';
export const DELETE_CONFIRM = 'खाते हटवा';

export const LANGUAGE_ROWS = [
  { code: 'marathi', label: 'मराठी' },
  { code: 'hindi', label: 'हिंदी (Hindi)' },
  { code: 'english', label: 'English' },
] as const;

/** The deletion dialog's reason and answer: yes only with a reason that is not blank. */
export class DeleteAccountForm {
  reason = '';
  /** Told when the member confirms without a reason; the dialog stays. */
  onBlank: () => void = () => {};
  private _close: ((answer: boolean | null) => void) | null = null;
  /**
   * Grows with each edit, giving subscribers a plain number that differs after a change.
   */
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  attach(close: (answer: boolean | null) => void): void {
    this._close = close;
  }

  /**
   * An arrow property keeps `this` when passed on bare and stays the same function between
   * renders, so React does not subscribe anew each time.
   */
  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getSnapshot = (): number => this._version;

  setReason(text: string): void {
    this.reason = text;
    this._version++;
    // Runs over a copy, so a listener may unsubscribe while being told.
    for (const l of [...this._listeners]) l();
  }

  confirm(): void {
    // Trimming is for the check only: "  x " passes and stays stored with its spaces.
    if (this.reason.trim() === '') this.onBlank();
    else this._close?.(true);
  }

  cancel(): void {
    this._close?.(false);
  }
}
