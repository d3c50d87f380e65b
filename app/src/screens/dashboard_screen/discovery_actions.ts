/**
 * What the Home and Verified cards and the details sheet do on the dashboard's behalf: opening a
 * profile's details, sending an interest from a card, the card's chat, the report dialog and the
 * filter sheet's buttons. They act on the dashboard's state through its own operations.
 */
import { describeFailure, isConnectionFailure } from '../../api_service';
import type { Profile } from '../../models';
import { ERROR_PREFIX, type DashboardScreenState } from './dashboard_screen.state';
import { ReportForm, REPORT_TITLE } from './report_form';

export const CARD_INTEREST_SENT_TEXT = '✅ विनंती यशस्वीरीत्या पाठवली आहे.';
export const CARD_INTEREST_SENT_MS = 2_000;
export const CARD_PENDING_TEXT = '⏳ विनंती पाठवली आहे. उत्तराची वाट पहा.';
export const REPORT_SENT_TEXT = '✅ तुमचा रिपोर्ट सबमिट झाला आहे. ॲडमिन याची तपासणी करतील.';

export type DiscoveryHost = DashboardScreenState;

/** Opens a profile's details: the profile counts as visited at once, even if its fetch fails. */
export async function showProfileDetails(host: DiscoveryHost, profile: Profile): Promise<void> {
  if (host.mounted) host.markProfileVisited(profile.id);
  if (!host.mounted) return;
  // The biodata viewer is pushed over the sheet, which waits under it with its own state.
  await host.deps.ui.showSheet<null>({
    kind: 'profile_details',
    deps: host.deps,
    profile,
    host,
    openBiodataViewer: async (p) => void (await host.deps.ui.pushScreen<null>({ kind: 'biodata_viewer', profile: p })),
    share: (p) => shareProfile(host, p),
    report: (id) => void host._reportUserDialog(id),
  });
}

/**
 * A card's send-interest button: the card turns pending at once, and says the request went only
 * once the server has taken it. A failure (no network, a refusal) puts the card back as it was,
 * tells why and reloads the interests, so the card never shows a request the server does not have.
 */
export async function handleSendInterest(host: DiscoveryHost, profileId: number): Promise<void> {
  const card: { before?: Profile; pending?: Profile } = {};
  if (host.mounted) {
    host.setState(() => {
      const i = host._profiles.findIndex((p) => p.id === profileId);
      if (i < 0) return;
      const before = host._profiles[i];
      const pending = before.copyWithInterest('pending');
      Object.assign(card, { before, pending });
      const next = [...host._profiles];
      next[i] = pending;
      host._profiles = next;
    });
  }
  try {
    await host.deps.auth.api.sendInterest(profileId);
  } catch (error) {
    if (host.mounted) {
      const { before: earlier, pending: shown } = card;
      if (shown && earlier) {
        // Only the card this send turned pending goes back; a load meanwhile has the last word.
        host.setState(() => (host._profiles = host._profiles.map((p) => (p === shown ? earlier : p))));
      }
      host.deps.ui.showMessage(ERROR_PREFIX + host.deps.auth.api.toFriendlyErrorMessage(error), { kind: 'error', lang: 'mr' });
      if (!isConnectionFailure(error)) void host._loadInterests();
    }
    return;
  }
  if (host.mounted) host.deps.ui.showMessage(CARD_INTEREST_SENT_TEXT, { durationMs: CARD_INTEREST_SENT_MS, kind: 'success', lang: 'mr' });
  void host._loadInterests();
}

/** The card's pending hourglass: only a reminder. */
export function showPendingReminder(host: DiscoveryHost): void {
  host.deps.ui.showMessage(CARD_PENDING_TEXT, { kind: 'info', lang: 'mr' });
}

/** The card's chat button (and its accepted check): the conversation, behind a chat advertisement. */
export function openCardChat(host: DiscoveryHost, p: Profile): void {
  void host._openChat({
    partnerId: p.user_id,
    partnerName: p.name,
    partnerPhoto: p.photo_url,
    partnerCaste: p.caste,
    interestId: p.interest_id,
    isOnline: p.is_online,
    lastSeenText: p.last_seen_text,
  });
}

/** Shares a profile through the dashboard's share. */
export function shareProfile(host: DiscoveryHost, p: Profile): void {
  void host._handleShareOnWhatsApp(p);
}

/**
 * The report dialog: a reason (needed) and details. On submit the report goes to the server and
 * the outcome is told on the dashboard. `form` is for tests.
 */
export async function reportUserDialog(host: DiscoveryHost, profileId: number, form = new ReportForm()): Promise<void> {
  if (!host.mounted) return;
  const answer = await host.deps.ui.showDialog<boolean>({
    title: REPORT_TITLE,
    content: { kind: 'report_form', form },
    actions: [],
  });
  if (answer !== true) return;
  try {
    await host.deps.auth.api.reportUser(profileId, form.reason.trim(), form.details.trim());
  } catch (error) {
    if (host.mounted) host.deps.ui.showMessage(ERROR_PREFIX + describeFailure(error), { kind: 'error', lang: 'mr' });
    return;
  }
  if (host.mounted) host.deps.ui.showMessage(REPORT_SENT_TEXT, { kind: 'success', lang: 'mr' });
}

// ---------------------------------------------------------------------------------------------
// Filter sheet
// ---------------------------------------------------------------------------------------------

/** Opens the filter sheet over Home; it draws from (and writes to) the dashboard's filters. */
export async function showFilterBottomSheet(host: DiscoveryHost): Promise<void> {
  if (!host.mounted) return;
  await host.deps.ui.showSheet<null>({
    kind: 'filter',
    state: host,
    onClear: () => host.clearFilters(),
    onApply: () => applyFilters(host),
  });
}

/** Apply: the search goes through the every-third-search advertisement, then Home redraws. */
export function applyFilters(host: DiscoveryHost): void {
  host.ads.showSearchInterstitial(() => {
    if (host.mounted) host.redraw();
  });
}
