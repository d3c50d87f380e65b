/*
 * Draws the member's referral screen and its redeem dialog, and registers the screen as the
 * 'referral' overlay when the module loads. ReferralScreenState holds the data and does the
 * loading, sharing and redeeming; the components read its fields and call its methods. The dialog
 * subscribes to a second store, a RedeemForm, so that typing and refusals redraw it. An accepted
 * redeem closes the dialog with true, the state then reloads the summary, and the back button
 * hands its _changed flag to the opener.
 */
import { createElement, useSyncExternalStore } from 'react';
import { ArrowLeft, Gift, IndianRupee, Share2, UserPlus } from 'lucide-react';
import { useAuth, useDeps } from '../auth_context';
import type { RedeemRequest, ReferralSummary, SuccessfulReferral } from '../models';
import { registerOverlayViews } from '../ui/overlay_views';
import { htmlLangFor } from '../theme';
import { useScreenState } from '../ui/use_screen_state';
import { mixedText } from '../widgets/mixed_text';
import { ProgressRing } from '../widgets/progress_ring';
import { ReferralScreenState, redeemStateLine, type RedeemForm, type RedeemStateLine, type ReferralScreenProps } from './referral_screen.state';
import './referral_screen.css';

/** "2026-12-20T10:15:00Z" as 20/12/2026; other texts unchanged. */
function dateOf(iso: string | null): string {
  // Null and empty give an empty text, which the rows' filter(Boolean) then drops together with
  // its separator.
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  // These getters use the device's time zone, so the day can differ from the one in the text:
  // 2026-12-20T20:00:00Z is 01:30 on the 21st in India and shows as 21/12/2026. getMonth() counts
  // from 0, hence the + 1.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * Created by the render callback that _showRedeemDialog calls with its form and close. The inputs
 * write to the form unchecked as the member types; the checks run on submit, and a refusal comes
 * back through form.error. While busy, both buttons are disabled, so the dialog's own Cancel
 * cannot close it during a request.
 */
function RedeemDialogContent({
  state,
  form,
  close,
}: {
  state: ReferralScreenState;
  form: RedeemForm;
  /**
   * True comes from _submitRedeem once the server has accepted; Cancel passes false, and
   * _showRedeemDialog then ends without a message or a reload.
   */
  close: (v: boolean | null) => void;
}) {
  const auth = useAuth();
  // The form is changed in place, so its identity tells React nothing. The snapshot is a version
  // number that change() raises by one each time, and that difference triggers the redraw. Without
  // this line the controlled inputs would not show what is typed.
  useSyncExternalStore(form.subscribe, form.getSnapshot);
  const available = state._summary?.points_available ?? 0;
  return (
    <form
      className="ref-dialog"
      data-testid="redeem-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        // The promise can be dropped: a failed request is caught inside and its text written to
        // form.error.
        void state._submitRedeem(form, close);
      }}
    >
      <p className="ref-dialog__available">{auth.getString('ref_dialog_available', [String(available)])}</p>
      <label className="outlined-field">
        <input
          className="outlined-field__input"
          type="tel"
          inputMode="numeric"
          autoComplete="tel-national"
          placeholder={auth.getString('ref_dialog_gpay_hint')}
          value={form.gpay}
          onChange={(e) => form.change({ gpay: e.target.value })}
          data-testid="redeem-gpay"
        />
        <span className="outlined-field__label">{mixedText(auth.getString('ref_dialog_gpay_label'))}</span>
      </label>
      <label className="outlined-field">
        <input
          className="outlined-field__input"
          type="text"
          inputMode="numeric"
          placeholder={auth.getString('ref_dialog_points_hint')}
          value={form.points}
          onChange={(e) => form.change({ points: e.target.value })}
          data-testid="redeem-points"
        />
        <span className="outlined-field__label">{auth.getString('ref_dialog_points_label')}</span>
      </label>
      {form.error ? (
        <p className="ref-dialog__error" role="alert" data-testid="redeem-error">
          ⚠️ {form.error}
        </p>
      ) : null}
      <div className="ui-dialog__actions">
        <button type="button" className="ui-dialog__action" onClick={() => close(false)} disabled={form.busy}>
          {auth.language === 'english' ? 'Cancel' : auth.language === 'hindi' ? 'रद्द करें' : 'रद्द करा'}
        </button>
        <button type="submit" className="ui-dialog__action ui-dialog__action--primary" disabled={form.busy} data-testid="redeem-submit">
          {form.busy ? <ProgressRing size={16} color="#fff" /> : auth.getString('ref_dialog_submit')}
        </button>
      </div>
    </form>
  );
}

/**
 * The title falls back from name to code to a dash. The second line joins only the parts that
 * exist, so a join without a code shows just its date, with no stray separator.
 */
function ReferralRow({ r }: { r: SuccessfulReferral }) {
  return (
    <li className="ref-row" data-testid="referral-row">
      <span className="ref-row__icon">
        <UserPlus size={18} aria-hidden="true" />
      </span>
      <span className="ref-row__texts">
        <span className="ref-row__title">{r.joined_name || r.joined_user_code || '—'}</span>
        <span className="ref-row__sub">{[r.joined_user_code, dateOf(r.created_at)].filter(Boolean).join(' · ')}</span>
      </span>
      <span className="ref-row__points">+{r.points_awarded}</span>
    </li>
  );
}

/**
 * The state's wording arrives ready in `line`, so the row needs no language of its own. line.kind
 * also completes the CSS class, as in ref-status--refused, so a new kind needs a matching rule to
 * be styled. A null detail leaves out the extra line.
 */
function RedeemRow({ r, line }: { r: RedeemRequest; line: RedeemStateLine }) {
  return (
    <li className="ref-row" data-testid="redeem-row">
      <span className="ref-row__icon">
        <IndianRupee size={18} aria-hidden="true" />
      </span>
      <span className="ref-row__texts">
        <span className="ref-row__title">
          ₹{r.amount_inr} · {r.points_requested}
        </span>
        <span className="ref-row__sub">{[r.gpay_number, dateOf(r.created_at)].filter(Boolean).join(' · ')}</span>
        {line.detail && (
          <span className="ref-row__sub" data-testid="redeem-detail">
            {line.detail}
          </span>
        )}
      </span>
      <span className={`ref-status ref-status--${line.kind}`} data-testid="redeem-status">
        {line.word}
      </span>
    </li>
  );
}

/** The member's referral points, code, joins and redeem history. */
export function ReferralScreen(props: ReferralScreenProps) {
  const auth = useAuth();
  const deps = useDeps();
  // The first function builds the state, the second starts its first load. A summary passed in by
  // the opener is drawn at once and replaced when the load succeeds; a failed load leaves it in
  // place.
  const state = useScreenState(
    () => new ReferralScreenState(deps, props),
    (s) => s.init(),
  );
  const t = state.texts;
  const s = state._summary;
  // Falls back to the signed-in user's unique_code, and is '' when neither source has one; the
  // card then shows a dash and the share button is disabled.
  const code = state.referralCode;
  // Called through auth so that the method keeps its `this` when redeemStateLine receives it as a
  // plain function.
  const getString = (key: string, args?: readonly unknown[]) => auth.getString(key, args);
  // ref_hint_min is given no number, so it serves the minimum of 100; a minimum of 250 goes
  // through t.minHint(250) and reads "Minimum 250 points required to redeem" in English.
  const hint = s && s.min_redeem_points !== 100 ? t.minHint(s.min_redeem_points) : auth.getString('ref_hint_min');
  return (
    <div className="ref-screen" data-testid="referral-screen" lang={htmlLangFor(auth.language)}>
      <header className="ref-bar">
        <button
          type="button"
          className="ref-bar__back"
          aria-label={auth.getString('back')}
          onClick={() => props.onClose(state._changed)}
          data-testid="referral-back"
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="ref-bar__title">{auth.getString('ref_reward_title')}</h1>
      </header>
      <main className="ref-content">
        {!s ? (
          <div className="ref-center">{state._isLoading ? <ProgressRing size={32} color="var(--color-primary)" /> : null}</div>
        ) : (
          <>
            <section className="ref-card ref-card--points">
              <div className="ref-stat">
                <span className="ref-stat__value" data-testid="points-earned">
                  {s.points_total_earned}
                </span>
                <span className="ref-stat__label">{auth.getString('ref_total_earned')}</span>
              </div>
              <div className="ref-stat">
                <span className="ref-stat__value" data-testid="points-available">
                  {s.points_available}
                </span>
                <span className="ref-stat__label">{auth.getString('ref_available')}</span>
              </div>
              <p className="ref-hint" data-testid="redeem-hint">
                {hint}
              </p>
              <button
                type="button"
                className="ref-button ref-button--primary"
                onClick={() => void state._showRedeemDialog((form, close) => <RedeemDialogContent state={state} form={form} close={close} />)}
                data-testid="open-redeem"
              >
                <IndianRupee size={18} aria-hidden="true" />
                <span>{mixedText(auth.getString('ref_redeem_btn'))}</span>
              </button>
            </section>

            <section className="ref-card">
              <h2 className="ref-card__heading">
                <Gift size={18} aria-hidden="true" />
                <span>{auth.getString('referral_section')}</span>
              </h2>
              <span className="ref-code__label">{auth.getString('referral_code')}</span>
              <span className="ref-code" data-testid="referral-code">
                {code ? mixedText(code) : '—'}
              </span>
              <button
                type="button"
                className="ref-button ref-button--green"
                onClick={() => void state._shareCode()}
                disabled={state._isSharing || code === ''}
                data-testid="share-code"
              >
                {state._isSharing ? <ProgressRing size={18} color="#fff" /> : <Share2 size={18} aria-hidden="true" />}
                <span>{auth.getString('ref_invite_btn')}</span>
              </button>
            </section>

            <section className="ref-card">
              <h2 className="ref-card__heading">{auth.getString('ref_success_title')}</h2>
              {s.successful_referrals.length === 0 ? (
                <p className="ref-empty">{auth.getString('ref_empty_referrals')}</p>
              ) : (
                <ul className="ref-list">
                  {s.successful_referrals.map((r) => (
                    <ReferralRow key={r.id} r={r} />
                  ))}
                </ul>
              )}
            </section>

            <section className="ref-card">
              <h2 className="ref-card__heading">{auth.getString('ref_history_title')}</h2>
              {s.redeem_requests.length === 0 ? (
                <p className="ref-empty">{auth.getString('ref_empty_history')}</p>
              ) : (
                <ul className="ref-list">
                  {s.redeem_requests.map((r) => (
                    <RedeemRow key={r.id} r={r} line={redeemStateLine(r, t, getString)} />
                  ))}
                </ul>
              )}
            </section>
          </>
        )}
      </main>
    </div>
  );
}

/**
 * Adds the 'referral' key to the overlay request type by declaration merging. This exists only for
 * the compiler; the registration below supplies the view under the same key, so the two have to
 * change together.
 */
declare module '../ui/ui' {
  interface OverlayRequests {
    /** Drawn by this chunk, loaded on demand: ask `ui.loadView('referral')` first. */
    referral: { initialSummary: ReferralSummary | null };
  }
}

registerOverlayViews({
  // The request carries only the summary; pop becomes onClose, so it receives the back button's
  // boolean telling whether a redeem went through.
  referral: (r, pop) => createElement(ReferralScreen, { initialSummary: r.initialSummary, onClose: pop }),
});
