import { config } from '../config';
import { ReferralSummary } from '../models';
// The redeem refusals' wording in the member's language.
import '../refusal_wording_member';
import type { ScreenDeps } from '../ui/deps';
import { ScreenState } from '../ui/screen_state';

export const ERROR_PREFIX = 'त्रुटी: ';

/** Texts of this screen that the language table does not hold, by language (Marathi when unknown). */
export const REFERRAL_TEXTS = {
  marathi: {
    redeemSent: '✅ रिडीम विनंती पाठवली आहे. रक्कम लवकरच तुमच्या GPay वर जमा होईल.',
    badGpay: 'कृपया वैध १० अंकी GPay मोबाईल नंबर टाका.',
    badPoints: 'कृपया पॉइंट्सची संख्या अंकांत टाका.',
    belowMin: (min: number) => `किमान ${min} पॉइंट्स रिडीम करता येतात.`,
    overBalance: 'इतके पॉइंट्स शिल्लक नाहीत.',
    minHint: (min: number) => `💡 किमान ${min} पॉइंट्स झाल्यावर रिडीम करता येईल (1 पॉइंट = ₹1)`,
    invite: (code: string) => `💍 Olvenda वर आपला जोडीदार शोधा! नोंदणी करताना माझा रेफरल कोड वापरा: ${code}\n`,
    copied: '📋 संदेश कॉपी केला आहे. WhatsApp मध्ये पेस्ट करून पाठवा.',
    status: { pending: 'प्रलंबित', approved: 'मंजूर', paid: 'जमा', rejected: 'नाकारली' } as Record<string, string>,
  },
  hindi: {
    redeemSent: '✅ रिडीम अनुरोध भेजा गया है। राशि जल्द ही आपके GPay पर आ जाएगी।',
    badGpay: 'कृपया मान्य १० अंकों का GPay मोबाइल नंबर दर्ज करें।',
    badPoints: 'कृपया अंकों की संख्या अंकों में दर्ज करें।',
    belowMin: (min: number) => `न्यूनतम ${min} अंक रिडीम किए जा सकते हैं।`,
    overBalance: 'इतने अंक शेष नहीं हैं।',
    minHint: (min: number) => `💡 न्यूनतम ${min} अंक होने पर निकासी की जा सकती है (1 अंक = ₹1)`,
    invite: (code: string) => `💍 Olvenda पर अपना जीवनसाथी खोजें! पंजीकरण करते समय मेरा रेफरल कोड इस्तेमाल करें: ${code}\n`,
    copied: '📋 संदेश कॉपी हो गया है। WhatsApp में पेस्ट करके भेजें।',
    status: { pending: 'लंबित', approved: 'स्वीकृत', paid: 'भुगतान हुआ', rejected: 'अस्वीकृत' } as Record<string, string>,
  },
  english: {
    redeemSent: '✅ Redeem request sent. The amount will reach your GPay soon.',
    badGpay: 'Enter a valid 10-digit GPay mobile number.',
    badPoints: 'Enter the number of points in digits.',
    belowMin: (min: number) => `At least ${min} points can be redeemed.`,
    overBalance: 'You do not have that many points.',
    minHint: (min: number) => `💡 Minimum ${min} points required to redeem (1 Point = ₹1)`,
    invite: (code: string) => `💍 Find your life partner on Olvenda! Use my referral code when you join: ${code}\n`,
    copied: '📋 Message copied. Paste it in WhatsApp to send it.',
    status: { pending: 'Pending', approved: 'Approved', paid: 'Paid', rejected: 'Rejected' } as Record<string, string>,
  },
};

export type ReferralTexts = (typeof REFERRAL_TEXTS)['marathi'];

export function referralTexts(language: string): ReferralTexts {
  return (REFERRAL_TEXTS as Record<string, ReferralTexts>)[language] ?? REFERRAL_TEXTS.marathi;
}

/** How a redeem request reads to its member: the state's word, its style, and what came with it. */
export interface RedeemStateLine {
  kind: 'pending' | 'paid' | 'refused';
  word: string;
  detail: string | null;
}

/** The request's state as operators set it; a state this app does not know yet reads as pending. */
export function redeemStateLine(
  r: { status: string | null; payout_reference: string | null; points_requested: number },
  t: ReferralTexts,
  getString: (key: string, args?: readonly unknown[]) => string,
): RedeemStateLine {
  if (r.status === 'paid' || r.status === 'approved') {
    const reference = r.payout_reference?.trim() ?? '';
    return { kind: 'paid', word: t.status.paid, detail: reference ? getString('ref_paid_reference', [reference]) : null };
  }
  if (r.status === 'refused' || r.status === 'rejected') {
    return { kind: 'refused', word: getString('ref_status_refused'), detail: getString('ref_points_returned', [r.points_requested]) };
  }
  return { kind: 'pending', word: t.status.pending, detail: null };
}

/** A 10-digit Indian mobile number from what was typed (spaces, +91 or a leading 0 allowed), else null. */
export function gpayNumberOf(typed: string): string | null {
  let digits = typed.replace(/[\s\-()]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  if (!/^\d+$/.test(digits)) return null;
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return /^[6-9]\d{9}$/.test(digits) ? digits : null;
}

/** The points typed, checked against the minimum and the balance; a text to show when refused. */
export function checkRedeem(
  typedPoints: string,
  typedGpay: string,
  summary: { points_available: number; min_redeem_points: number },
  t: ReferralTexts,
): { points: number; gpay: string } | { error: string } {
  const trimmed = typedPoints.trim();
  if (!/^\d{1,9}$/.test(trimmed)) return { error: t.badPoints };
  const points = Number(trimmed);
  if (points < Math.max(summary.min_redeem_points, 1)) return { error: t.belowMin(Math.max(summary.min_redeem_points, 1)) };
  if (points > summary.points_available) return { error: t.overBalance };
  const gpay = gpayNumberOf(typedGpay);
  if (!gpay) return { error: t.badGpay };
  return { points, gpay };
}

/** The redeem dialog's fields, its refusal text and its busy flag. */
export class RedeemForm {
  points = '';
  gpay = '';
  error: string | null = null;
  busy = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getSnapshot = (): number => this._version;

  change(fields: Partial<Pick<RedeemForm, 'points' | 'gpay' | 'error' | 'busy'>>): void {
    Object.assign(this, fields);
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

export interface ReferralScreenProps {
  /** What the dashboard last loaded; shown at once while the screen reloads it. */
  initialSummary: ReferralSummary | null;
  onClose: (changed: boolean | null) => void;
}

/**
 * The member's referrals: points earned and available, the own code with its invite, members who
 * joined with it, and redeem requests. A redeem goes to the server, which checks it again.
 */
export class ReferralScreenState extends ScreenState {
  _summary: ReferralSummary | null;
  _isLoading = false;
  _loadFailed = false;
  _isSharing = false;
  /** Whether a redeem went through while the screen was open (the dashboard reloads then). */
  _changed = false;

  constructor(
    readonly deps: ScreenDeps,
    readonly props: ReferralScreenProps,
  ) {
    super();
    this._summary = props.initialSummary;
  }

  get texts(): ReferralTexts {
    return referralTexts(this.deps.auth.language);
  }

  get referralCode(): string {
    return this._summary?.referral_code || this.deps.auth.user?.unique_code || '';
  }

  init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    if (!this.deps.auth.user) return;
    this.setState(() => (this._isLoading = true));
    try {
      const summary = ReferralSummary.fromJson(await this.deps.auth.api.getReferralSummary());
      this.setState(() => {
        this._summary = summary;
        this._loadFailed = false;
      });
    } catch (error) {
      this.deps.platform.log.debug('Loading referral summary failed: ' + String(error));
      this.setState(() => (this._loadFailed = true));
    }
    this.setState(() => (this._isLoading = false));
  }

  /** The member's own code, with the store address, through the platform's share sheet. */
  async _shareCode(): Promise<void> {
    const code = this.referralCode;
    if (this._isSharing || code === '') return;
    this.setState(() => (this._isSharing = true));
    try {
      const outcome = await this.deps.platform.share.share({ text: this.texts.invite(code) + config.storeListingUrl });
      if (outcome === 'copied' && this.mounted) this.deps.ui.showMessage(this.texts.copied, { kind: 'info' });
    } catch (error) {
      this.deps.platform.log.debug('Sharing the referral code failed: ' + String(error));
      if (this.mounted) this.deps.ui.showMessage(ERROR_PREFIX + this.deps.auth.api.toFriendlyErrorMessage(error), { kind: 'error' });
    }
    this.setState(() => (this._isSharing = false));
  }

  /** Opens the redeem dialog; `form` is for tests, `render` draws it (the view gives its own). */
  async _showRedeemDialog(render: (form: RedeemForm, close: (v: boolean | null) => void) => unknown, form = new RedeemForm()): Promise<void> {
    if (!this.mounted || !this._summary) return;
    const sent = await this.deps.ui.showDialog<boolean>({
      title: this.deps.auth.getString('ref_dialog_title'),
      content: (close) => render(form, close),
      actions: [],
    });
    if (sent !== true || !this.mounted) return;
    this.deps.ui.showMessage(this.texts.redeemSent, { kind: 'success' });
    await this._load();
  }

  /** The dialog's submit: checked here first, then by the server; the dialog closes only on success. */
  async _submitRedeem(form: RedeemForm, close: (v: boolean | null) => void): Promise<void> {
    const summary = this._summary;
    if (form.busy || !summary) return;
    const checked = checkRedeem(form.points, form.gpay, summary, this.texts);
    if ('error' in checked) {
      form.change({ error: checked.error });
      return;
    }
    form.change({ busy: true, error: null });
    try {
      await this.deps.auth.api.requestRedeem(checked.points, checked.gpay);
    } catch (error) {
      form.change({ busy: false, error: this.deps.auth.api.toFriendlyErrorMessage(error) });
      return;
    }
    form.change({ busy: false });
    this._changed = true;
    close(true);
  }
}
