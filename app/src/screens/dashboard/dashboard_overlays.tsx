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
import type { DiscoveryState } from './discovery/discovery.state';
import { FilterSheet } from './discovery/filter_sheet';
import { MessageBanner, type MessageBannerProps } from './chats/message_banner';
import type { NotificationsState } from './notifications/notifications.state';
import { NotificationsSheet } from './notifications/notifications_sheet';
import { DeleteReasonContent, DpSheet, LanguageChoices, TermsContent } from './profile/profile_dialogs';
import type { DeleteAccountForm } from './profile/profile_forms';
import { ProfileDetailsSheet } from './discovery/profile_details_sheet';
import type { ProfileDetailsSheetProps } from './discovery/profile_details_sheet.state';
import '../shared/report_dialog';

/**
 * Adds the dashboard's kinds to the Ui module's request type by interface merging. This exists for
 * the type checker only; the drawing comes from the registration below, so a new kind needs an
 * entry in both places under the same name.
 */
declare module '../../ui/ui' {
  interface OverlayRequests {
    profile_details: Omit<ProfileDetailsSheetProps, 'close'> & { deps: ScreenDeps };
    /** Clear and Apply close the sheet (Apply before its own work, Clear after). */
    filter: { state: DiscoveryState; onClear: () => void; onApply: () => void };
    /** `onOpen` gets the sheet's closer as the sheet opens. */
    notifications: { state: NotificationsState; onOpen: (close: () => void) => void };
    message_banner: MessageBannerProps;
    /**
     * The same fields openChat spreads beside the kind when it pushes the chat screen.
     */
    chat: ChatScreenArgs;
    dp_sheet: { photos: readonly string[]; current: string; hasMain: boolean };
    language_choices: { current: string; label: string };
    terms: object;
    /** The deletion dialog's body; the form answers the dialog. */
    delete_reason: { form: DeleteAccountForm };
  }
}

// Runs as a side effect of importing this module, so the import has to happen before the first of
// these kinds is requested.
registerOverlayViews({
  // The wrapper fixes the result to null whatever arguments the sheet passes when it calls close.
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
    r.onOpen(() => close(null));
    return createElement(NotificationsSheet, { state: r.state });
  },
  // Takes no closer from the overlay layer: the cross runs the request's own onClose, through
  // which ChatsState removes the banner and clears its record of it together.
  message_banner: (r) => createElement(MessageBanner, payload(r)),
  // The closer is passed on unwrapped, so the value the chat screen closes with becomes the
  // outcome openChat waits for.
  chat: (r, pop) => createElement(ChatScreen, { ...payload(r), onClose: pop }),
  // Answers with the number the sheet passes to onPick, while the language choices below answer
  // with a code.
  dp_sheet: (r, close) =>
    createElement(DpSheet, { photos: r.photos, current: r.current, hasMain: r.hasMain, onPick: (i: number) => close(i) }),
  language_choices: (r, close) =>
    createElement(LanguageChoices, { current: r.current, label: r.label, onPick: (code: string) => close(code) }),
  terms: () => createElement(TermsContent),
  delete_reason: (r, close) => {
    // The form receives the closer before its body is created, so the form, not the view, decides
    // what the dialog answers.
    r.form.attach(close);
    return createElement(DeleteReasonContent, { form: r.form });
  },
});
