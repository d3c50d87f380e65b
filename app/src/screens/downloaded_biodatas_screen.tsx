/*
 * Shows the downloaded biodatas as a full screen and makes that screen known to the overlay
 * system. `openDownloadedBiodatas` pushes a request, the view registered at the end turns it into
 * the component, and closing pops it, which lets the opener's promise complete. Loading and
 * opening entries is left to `DownloadedBiodatasScreenState`; the component picks between a
 * progress ring, an empty notice and the list according to that state.
 */
import { createElement, useState } from 'react';
import { ArrowLeft, FolderX } from 'lucide-react';
import type { JsonObject } from '../api_service';
import { useAuth, useDeps } from '../auth_context';
import type { Profile } from '../models';
import { initialLetter } from '../services/biodata_names';
import { registerOverlayViews } from '../ui/overlay_views';
import type { Ui } from '../ui/ui';
import { useScreenState } from '../ui/use_screen_state';
import { mixedText, TextLanguage } from '../widgets/mixed_text';
import { ProgressRing } from '../widgets/progress_ring';
import { openBiodataViewer } from './biodata_viewer_screen';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import {
  DownloadedBiodatasScreenState,
  EMPTY_TEXT,
  OPEN_BUTTON_TEXT,
  TITLE_TEXT,
  casteCityLine,
  entryName,
  entryPhoto,
  type DownloadedBiodatasProps,
} from './downloaded_biodatas_screen.state';
import './downloaded_biodatas_screen.css';

function Avatar({ address, name }: { address: string | null; name: string }) {
  // Keeps the address that failed rather than a flag. Rows are keyed by position, so after a
  // refresh this avatar may be given another entry's photo, and a different address is then tried
  // afresh.
  const [failed, setFailed] = useState<string | null>(null);
  if (address !== null && failed !== address) {
    return <img className="db-photo" src={address} alt="" loading="lazy" onError={() => setFailed(address)} />;
  }
  return <span className="db-photo db-photo--letter">{initialLetter(name)}</span>;
}

function Entry({ entry, onOpen }: { entry: JsonObject; onOpen: () => void }) {
  const name = entryName(entry);
  return (
    <li className="db-card" data-testid="downloaded-biodata">
      <Avatar address={entryPhoto(entry)} name={name} />
      <div className="db-card__text">
        <span className="db-card__name" data-testid="downloaded-biodata-name">
          {mixedText(name)}
        </span>
        <span className="db-card__line">{mixedText(casteCityLine(entry))}</span>
      </div>
      <button type="button" className="db-card__open" onClick={onOpen} data-testid="downloaded-biodata-open">
        {OPEN_BUTTON_TEXT}
      </button>
    </li>
  );
}

/** The biodatas this member has downloaded, as the server records them. */
export function DownloadedBiodatasScreen({ onClose, openViewer }: { onClose: () => void } & Partial<DownloadedBiodatasProps>) {
  const deps = useDeps();
  const auth = useAuth();
  // The first function builds the state and the second starts its first load. Without an
  // `openViewer` from the caller, entries open in the regular biodata viewer on the same `ui`.
  const state = useScreenState(
    () => new DownloadedBiodatasScreenState(deps, { openViewer: openViewer ?? ((p) => openBiodataViewer(deps.ui, p)) }),
    (s) => void s._loadDownloadedBiodatas(),
  );
  let body;
  // Loading is tested before emptiness, so a list that is merely still on its way is not announced
  // as empty.
  if (state._isLoading) {
    body = (
      <div className="db-center" data-testid="downloaded-loading">
        <ProgressRing size={36} stroke={3} color="#FFC107" label="Loading" />
      </div>
    );
  } else if (state._biodatas.length === 0) {
    body = (
      <div className="db-center db-empty" data-testid="downloaded-empty">
        <FolderX size={70} color="rgba(255, 193, 7, 0.5)" aria-hidden="true" />
        <p>{EMPTY_TEXT}</p>
      </div>
    );
  } else {
    // `onRefresh` returns the load's promise, so the pull-to-refresh can tell when the reload has
    // finished.
    body = (
      <PullToRefresh className="db-scroll" onRefresh={() => state._loadDownloadedBiodatas()} testId="downloaded-list">
        <ul className="db-list">
          {state._biodatas.map((entry, i) => (
            <Entry key={i} entry={entry} onOpen={() => void state._openBiodata(entry)} />
          ))}
        </ul>
      </PullToRefresh>
    );
  }
  return (
    <div className="db-screen" lang="mr" data-testid="downloaded-biodatas-screen">
      <TextLanguage.Provider value="mr">
        <header className="db-bar">
          <button type="button" className="db-bar__back" aria-label={auth.getString('back')} onClick={onClose} data-testid="downloaded-back">
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
          <h1 className="db-bar__title">{mixedText(TITLE_TEXT)}</h1>
        </header>
        {body}
      </TextLanguage.Provider>
    </div>
  );
}

/** Pushes the downloaded-biodatas screen; completes when it is closed. */
export async function openDownloadedBiodatas(ui: Ui, openViewer?: (profile: Profile) => Promise<void>): Promise<void> {
  // The screen has no result to give: it is popped with null, and callers learn only that it has
  // closed.
  await ui.pushScreen<null>({ kind: 'downloaded_biodatas', openViewer });
}

// Lets code that holds the component open the screen without importing the function separately.
DownloadedBiodatasScreen.open = openDownloadedBiodatas;

/**
 * Adds this screen's request to the shared interface by declaration merging; it exists for the
 * type checker only. The key has to match both the `kind` pushed above and the name registered
 * below.
 */
declare module '../ui/ui' {
  interface OverlayRequests {
    downloaded_biodatas: { openViewer?: (profile: Profile) => Promise<void> };
  }
}

// Runs when the module is first imported, so the view is registered before anyone can call the
// opener exported from here. An absent `openViewer` is passed on as undefined, and the component
// then applies its default.
registerOverlayViews({
  downloaded_biodatas: (r, pop) => createElement(DownloadedBiodatasScreen, { onClose: () => pop(null), openViewer: r.openViewer }),
});
