/*
 * Runs the dashboard state against a real server to check that what one member does reaches the
 * other member's screen. Each dashboard sits on fake storage holding a session, a fake UI and an
 * ad service that was never initialised, while plain API calls stand in for steps that need no
 * screen. initState is not called, so there is no refresh timer and lists fill only when a test
 * loads them or an action reloads them. Results of reloads that an action starts without awaiting
 * are polled with waitFor.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../test_support/wait';
import { ApiService } from '../../api_service';
import { AuthProvider, SESSION_KEY } from '../../auth_provider';
import { createFakePlatform } from '../../platform/fake';
import { AdService } from '../../services/ad_service';
import { FakeUi } from '../../ui/fake_ui';
import type { TestServer } from '@nuvra/server/harness';
import { member, type Member } from '@nuvra/server/test/social_fixtures';
import { DashboardScreenState } from './dashboard_screen.state';
import { NOTIFICATION_ACCEPTED_TEXT } from './notifications/notifications.state';
import type { MessageBannerProps } from './chats/message_banner';
import { useRealServer } from '../../test_support/real_server';

/**
 * The server arrives through a callback, so this variable may be read inside a test but not while
 * the module loads.
 */
let server: TestServer;
useRealServer((s) => (server = s));

/** The dashboard of a member whose session the app restores from storage. */
async function dashboardOf(m: Member) {
  const platform = createFakePlatform();
  const me = await m.api.get('/api/auth/me');
  // The stored user is the server's own answer for this token, so the id checked below must
  // survive the trip through storage and the session restore.
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: m.token, user: me.body.user }));
  const auth = new AuthProvider(platform, new ApiService());
  // Restoring runs in the background after construction. The interest and chat loads ask nothing
  // without a signed-in member, so the state is built only once this has ended.
  await waitFor(() => expect(auth.isLoading).toBe(false));
  expect(auth.user?.id).toBe(m.id);
  const ui = new FakeUi();
  const state = new DashboardScreenState({ auth, ui, platform }, { onLogout: () => undefined }, { adService: new AdService() });
  return { state, ui };
}

describe('DashboardScreenState against the real server', () => {
  it('an interest is accepted from the notifications sheet; both members then have the chat, and a message raises the banner', async () => {
    const asha = await member(server, 'Asha Patil');
    const rahul = await member(server, 'Rahul Jadhav');
    const sent = await asha.api.post('/api/interests', { to_user: rahul.id });
    expect(sent.status).toBe(200);

    const b = await dashboardOf(rahul);
    await Promise.all([b.state.notifications._loadNotifications(), b.state.interests._loadInterests(), b.state.chats._loadChats()]);
    expect(b.state.notifications._unreadNotificationCount).toBe(1);
    expect(b.state.notifications._notifications).toHaveLength(1);
    expect(b.state.notifications._notifications[0]).toMatchObject({ status: 'pending', interest_id: sent.body.id });
    expect(b.state.interests._receivedInterests.map((i) => [i.from_user.id, i.status])).toEqual([[asha.id, 'pending']]);
    expect(b.state.chats._chats).toEqual([]);

    // This promise settles only when the sheet closes, so it is kept and awaited after the answer.
    // Awaiting it here would hang, since accepting is what closes the sheet.
    const sheet = b.state.notifications._showNotificationsSheet();
    await waitFor(() => expect(b.ui.sheets).toHaveLength(1));
    await b.state.notifications.answerNotification(b.state.notifications._notifications[0], 'accepted');
    await sheet;
    expect(b.ui.texts).toEqual([NOTIFICATION_ACCEPTED_TEXT]);
    expect(b.ui.sheets[0].closed).toBe(true);
    // answerNotification may resolve before the reloads it starts have answered, so both lists are
    // polled instead of read once.
    await waitFor(() => expect(b.state.interests._receivedInterests.map((i) => i.status)).toEqual(['accepted']));
    await waitFor(() => expect(b.state.notifications._notifications[0]?.status).toBe('accepted'));
    await b.state.chats._loadChats();
    expect(b.state.chats._chats.map((c) => c.partner_id)).toEqual([asha.id]);

    const a = await dashboardOf(asha);
    await Promise.all([a.state.chats._loadChats(), a.state.interests._loadInterests(), a.state.notifications._loadNotifications()]);
    expect(a.state.chats._chats.map((c) => [c.partner_id, c.partner_name, c.unread_count])).toEqual([[rahul.id, 'Rahul Jadhav', 0]]);
    expect(a.state.interests._sentInterests.map((i) => i.status)).toEqual(['accepted']);
    expect(a.state.notifications._notifications.map((n) => n.title)).toContain('इंटरेस्ट विनंती स्वीकारली');
    // The new chat has an unread count of 0, and a chat without unread messages raises no banner.
    // The overlay counted further down therefore belongs to the message sent next.
    expect(a.ui.overlays).toEqual([]);

    expect((await rahul.api.post('/api/chat/send', { to_user_id: asha.id, message: 'नमस्कार' })).status).toBe(200);
    await a.state.chats._loadChats();
    expect(a.state.chats._totalUnreadMessages).toBe(1);
    expect(a.ui.overlays).toHaveLength(1);
    const banner = (a.ui.overlays[0].node as ReactElement<MessageBannerProps>).props;
    expect(banner).toMatchObject({ partnerName: 'Rahul Jadhav', lastMessage: 'नमस्कार' });
    // The same message is not announced twice.
    await a.state.chats._loadChats();
    expect(a.ui.overlays).toHaveLength(1);

    a.state.dispose();
    b.state.dispose();
  });

  it('a sent interest can be withdrawn from the Interests tab', async () => {
    const asha = await member(server, 'Asha Patil');
    const rahul = await member(server, 'Rahul Jadhav');
    const sent = await asha.api.post('/api/interests', { to_user: rahul.id });
    const a = await dashboardOf(asha);
    await a.state.interests._loadInterests();
    expect(a.state.interests._sentInterests.map((i) => i.id)).toEqual([sent.body.id]);
    await a.state.interests._handleDeleteInterest(sent.body.id);
    // The list is emptied by the reload that follows the deletion, which may still be running when
    // the handler returns.
    await waitFor(() => expect(a.state.interests._sentInterests).toEqual([]));
    expect(a.ui.texts).toEqual(['विनंती रद्द करण्यात आली.']);
    a.state.dispose();
  });
});
