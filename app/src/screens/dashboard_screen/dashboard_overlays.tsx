// How the dashboard's sheets, dialog bodies, banner and pushed screens are drawn; its state classes
// ask for them by kind.
import { createElement } from 'react';
import type { ScreenDeps } from '../../ui/deps';
import { payload, registerOverlayViews } from '../../ui/overlay_views';
import '../biodata_viewer_screen';
import { ChatScreen } from '../chat_screen';
import type { ChatScreenArgs } from '../chat_screen.state';
import '../downloaded_biodatas_screen';
import '../lazy_screens';
import '../support_chat_screen';
import type { DashboardScreenState } from './dashboard_screen.state';
import { FilterSheet } from './filter_sheet';
import { MessageBanner, type MessageBannerProps } from './message_banner';
import { NotificationsSheet } from './notifications_sheet';
import { DeleteReasonContent, DpSheet, LanguageChoices, TermsContent } from './profile_dialogs';
import type { DeleteAccountForm } from './profile_forms';
import { ProfileDetailsSheet } from './profile_details_sheet';
import type { ProfileDetailsSheetProps } from './profile_details_sheet.state';
import './report_dialog';

/**
 * Merges these kinds into the shared request type, so a request such as `showSheet({ kind:
 * 'notifications', ... })` is checked against its fields here. Each kind needs a view under the
 * same key in the registration below.
 */
declare module '../../ui/ui' {
  interface OverlayRequests {
    /**
     * `close` is left out because the view adds it; a caller has no closer to give before the
     * sheet is up.
     */
    profile_details: Omit<ProfileDetailsSheetProps, 'close'> & { deps: ScreenDeps };
    /** Clear and Apply close the sheet (Apply before its own work, Clear after). */
    filter: { state: DashboardScreenState; onClear: () => void; onApply: () => void };
    /** `onOpen` gets the sheet's closer as the sheet opens. */
    notifications: { state: DashboardScreenState; onOpen: (close: () => void) => void };
    message_banner: MessageBannerProps;
    chat: ChatScreenArgs;
    dp_sheet: { photos: readonly string[]; current: string; hasMain: boolean };
    language_choices: { current: string; label: string };
    terms: object;
    /** The deletion dialog's body; the form answers the dialog. */
    delete_reason: { form: DeleteAccountForm };
  }
}

registerOverlayViews({
  profile_details: (r, close) => createElement(ProfileDetailsSheet, { ...payload(r), close: () => close(null) }),
  filter: (r, close) =>
    createElement(FilterSheet, {
      state: r.state,
      onClose: () => close(null),
      onClear: () => {
        r.onClear();
        close(null);
      },
      onApply: () => {
        close(null);
        r.onApply();
      },
    }),
  notifications: (r, close) => {
    // Handed over while the view is being built, so the dashboard state can close the sheet
    // itself, as it does on dispose or after an accepted request.
    r.onOpen(() => close(null));
    return createElement(NotificationsSheet, { state: r.state });
  },
  // Takes no closer from the registry: the request's own `onClose` removes the banner.
  message_banner: (r) => createElement(MessageBanner, payload(r)),
  // `pop` goes in unwrapped so the screen's outcome reaches `_openChat`: 'blocked' makes it drop
  // the partner from the lists, which a fixed null would prevent.
  chat: (r, pop) => createElement(ChatScreen, { ...payload(r), onClose: pop }),
  dp_sheet: (r, close) =>
    createElement(DpSheet, { photos: r.photos, current: r.current, hasMain: r.hasMain, onPick: (i: number) => close(i) }),
  // The picked code is only the sheet's answer; applying it is left to whoever opened the sheet.
  language_choices: (r, close) =>
    createElement(LanguageChoices, { current: r.current, label: r.label, onPick: (code: string) => close(code) }),
  terms: () => createElement(TermsContent),
  delete_reason: (r, close) => {
    // Attached before the body is created: the body receives only the form, so the form must
    // already hold the closer to answer the dialog.
    r.form.attach(close);
    return createElement(DeleteReasonContent, { form: r.form });
  },
});
