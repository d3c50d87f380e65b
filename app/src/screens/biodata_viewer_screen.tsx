/*
 * Draws one member's biodata as a full-screen card and makes it openable as an overlay. The opener
 * pushes a request carrying the profile, the view registered at the bottom builds the component
 * from it, and closing pops `null`, which lets the opener's promise complete. Loading, sharing and
 * PDF work belong to the state object; the component reads its flags to choose between the ring
 * and the card and to lock the buttons. The registration runs as a side effect of importing this
 * module, so an import of types alone is not enough to open the viewer.
 */
import { createElement, useState } from 'react';
import { ArrowLeft, Briefcase, Download, FileText, Phone, Share2, Sparkles, User, Users, type LucideIcon } from 'lucide-react';
import { useAuth, useDeps } from '../auth_context';
import type { Profile } from '../models';
import { initialLetter } from '../services/biodata_names';
import type { BiodataPdfMaker } from '../services/biodata_pdf_maker';
import { registerOverlayViews } from '../ui/overlay_views';
import type { Ui } from '../ui/ui';
import { useScreenState } from '../ui/use_screen_state';
import { mixedText, TextLanguage } from '../widgets/mixed_text';
import { ProgressRing } from '../widgets/progress_ring';
import {
  BiodataViewerScreenState,
  PILL_TEXT,
  badgeLines,
  viewerSections,
  type SectionIcon,
} from './biodata_viewer_screen.state';
import './biodata_viewer_screen.css';

/**
 * The `Record` type demands an entry for every `SectionIcon`, so a new icon name without a picture
 * here fails type checking instead of rendering an undefined component.
 */
const ICONS: Record<SectionIcon, LucideIcon> = { person: User, work: Briefcase, family: Users, article: FileText, stars: Sparkles };
const AMBER = '#FFC107';

/**
 * Falls back to the first letter of the name in two cases: there is no address, or the picture at
 * the current address failed to load.
 */
function Photo({ address, name }: { address: string | null; name: string }) {
  // Keeps the address that failed, not a yes/no flag. If `a.jpg` fails and the address later
  // becomes `b.jpg`, the two differ and the new picture is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (address !== null && failed !== address) {
    return <img className="bv-photo" src={address} alt="" onError={() => setFailed(address)} data-testid="biodata-photo" />;
  }
  return (
    <span className="bv-photo bv-photo--letter" data-testid="biodata-initial">
      {initialLetter(name)}
    </span>
  );
}

/** A member's whole biodata on the dark card, with share and PDF download. */
export function BiodataViewerScreen({
  profile,
  onClose,
  pdf,
}: {
  profile: Profile;
  onClose: () => void;
  /**
   * Left out by the registered overlay view, so the state then receives `undefined` and has to
   * cope without one.
   */
  pdf?: BiodataPdfMaker;
}) {
  const deps = useDeps();
  const auth = useAuth();
  // The first callback builds the state and the second starts loading the details. `void` drops
  // the promise, so the ring and the card follow `_isLoading` and not this call's completion.
  const state = useScreenState(
    () => new BiodataViewerScreenState(deps, profile, pdf),
    (s) => void s._loadFullDetails(),
  );
  // The card is drawn from the state's profile, not from the prop, so a profile replaced by the
  // state is the one shown.
  const p = state.p;
  // One flag covers both actions: it disables all four share and PDF buttons, so neither action
  // can be started here while it is set. The back button does not depend on it.
  const busy = state._isBusy;
  return (
    <div className="bv-screen" lang="mr" data-testid="biodata-viewer-screen">
      <TextLanguage.Provider value="mr">
        <header className="bv-bar">
          <button type="button" className="bv-bar__icon bv-bar__back" aria-label={auth.getString('back')} onClick={onClose} data-testid="biodata-back">
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
          <h1 className="bv-bar__title" data-testid="biodata-title">
            {mixedText(state.title)}
          </h1>
          <button
            type="button"
            className="bv-bar__icon"
            title="शेअर करा (Share)"
            aria-label="शेअर करा (Share)"
            disabled={busy}
            onClick={() => void state._shareBiodata()}
            data-testid="biodata-share-icon"
          >
            <Share2 size={22} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="bv-bar__icon"
            title="PDF डाऊनलोड करा (Download PDF)"
            aria-label="PDF डाऊनलोड करा (Download PDF)"
            disabled={busy}
            onClick={() => void state._downloadPdf()}
            data-testid="biodata-pdf-icon"
          >
            {busy ? <ProgressRing size={20} color={AMBER} /> : <FileText size={22} aria-hidden="true" />}
          </button>
        </header>
        {state._isLoading ? (
          <div className="bv-loading" data-testid="biodata-loading">
            <ProgressRing size={36} stroke={3} color={AMBER} label="Loading" />
          </div>
        ) : (
          <main className="bv-scroll">
            <article className="bv-card" data-testid="biodata-card">
              <div className="bv-pill">{mixedText(PILL_TEXT)}</div>
              <div className="bv-header">
                <Photo address={state.photoAddress} name={p.name} />
                <div className="bv-header__text">
                  <h2 className="bv-name" data-testid="biodata-name">
                    {mixedText(p.name)}
                  </h2>
                  <div className="bv-phone">
                    <Phone size={16} aria-hidden="true" />
                    <span className="bv-phone__number" data-testid="biodata-phone">
                      {state._displayPhone}
                    </span>
                  </div>
                  {badgeLines(p).map((line) => (
                    <p key={line} className="bv-badge">
                      {mixedText(line)}
                    </p>
                  ))}
                </div>
              </div>
              <hr className="bv-divider" />
              {viewerSections(p).map((section) => {
                // The capital letter matters: JSX would treat a lower-case `icon` as an HTML tag
                // name instead of this component.
                const Icon = ICONS[section.icon];
                return (
                  <section key={section.title} className="bv-section" data-testid="biodata-section">
                    <h3 className="bv-section__title">
                      <Icon size={18} aria-hidden="true" />
                      <span>{mixedText(section.title)}</span>
                    </h3>
                    {section.rows.map((row) => (
                      <div key={row.label} className="bv-row">
                        <span className="bv-row__label">{mixedText(row.label)}:</span>
                        <span className="bv-row__value">{mixedText(row.value)}</span>
                      </div>
                    ))}
                  </section>
                );
              })}
              <div className="bv-actions">
                <button type="button" className="bv-button bv-button--share" disabled={busy} onClick={() => void state._shareBiodata()} data-testid="biodata-share">
                  {busy ? <ProgressRing size={18} /> : <Share2 size={18} aria-hidden="true" />}
                  <span>शेअर बायोडाटा</span>
                </button>
                <button type="button" className="bv-button bv-button--pdf" disabled={busy} onClick={() => void state._downloadPdf()} data-testid="biodata-download">
                  {busy ? <ProgressRing size={18} /> : <Download size={18} aria-hidden="true" />}
                  <span>{mixedText('PDF डाऊनलोड')}</span>
                </button>
              </div>
            </article>
          </main>
        )}
      </TextLanguage.Provider>
    </div>
  );
}

/** Pushes the viewer for `profile`; completes when it is closed. */
export async function openBiodataViewer(ui: Ui, profile: Profile): Promise<void> {
  // The result is always discarded, so a caller learns only that the viewer was closed. The `kind`
  // must match the key used in the type declaration and in the registration below.
  await ui.pushScreen<null>({ kind: 'biodata_viewer', profile });
}

// Hangs the opener on the component, so code that already holds the component can open it without
// a second import.
BiodataViewerScreen.open = openBiodataViewer;

/**
 * Merges this request into the shared interface, which lets `pushScreen` check the payload. It
 * exists only for the type checker; the view still needs the registration that follows.
 */
declare module '../ui/ui' {
  interface OverlayRequests {
    biodata_viewer: { profile: Profile };
  }
}

registerOverlayViews({
  // Closing hands back `null`, the result type that `openBiodataViewer` asks for.
  biodata_viewer: (r, pop) => createElement(BiodataViewerScreen, { profile: r.profile, onClose: () => pop(null) }),
});
