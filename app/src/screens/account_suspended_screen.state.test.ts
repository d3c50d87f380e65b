/*
 * Drives the suspended-account screen's state against a running server and its database, with a
 * fake platform and fake UI around it. A helper creates a member, marks the row suspended, seeds
 * the stored session and language, and waits until the auth provider has noticed the suspension.
 * The tests then follow a support message from the button to its database row, and check the
 * button's wording in the other two languages.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../api_service';
import { AuthProvider, SESSION_KEY } from '../auth_provider';
import { createFakePlatform } from '../platform/fake';
import { useRealServer } from '../test_support/real_server';
import { waitFor } from '../test_support/wait';
import { FakeUi } from '../ui/fake_ui';
import type { ScreenDeps } from '../ui/deps';
import type { TestServer } from '@nuvra/server/harness';
import { member } from '@nuvra/server/test/social_fixtures';
import '../localization_rows';
import { AccountSuspendedScreenState } from './account_suspended_screen.state';
import { SupportChatScreenState } from './support_chat_screen.state';

let server: TestServer;
// The hook fills `server` in, so it can be read inside tests and helpers but not while the file is
// loading.
useRealServer((s) => (server = s));

/** A member whose account an operator suspended, with the session the app restored. */
async function suspendedMember(language = 'marathi') {
  const m = await member(server, 'Ravi');
  await server.ctx.db.query('UPDATE users SET suspended_at = now() WHERE id = $1', [m.id]);
  const platform = createFakePlatform();
  platform.preferences.values.set('nuvra_lang_pref_v1', language);
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token: m.token, user: { id: m.id, name: 'Ravi', phone: m.phone, profile_completed: 1 } }));
  const auth = new AuthProvider(platform, new ApiService());
  // Restoring the session and learning of the suspension are awaited separately, so a test starts
  // with both settled.
  await waitFor(() => expect(auth.isLoading).toBe(false));
  await waitFor(() => expect(auth.accountSuspended).toBe(true));
  const deps: ScreenDeps = { auth, ui: new FakeUi(), platform };
  return { m, deps, ui: deps.ui as FakeUi };
}

describe('the suspended screen against the real server', () => {
  it('offers support in the member\u2019s language; the member writes there and the server keeps it, while the rest stays closed', async () => {
    const { m, deps, ui } = await suspendedMember('english');
    // Assigned inside the push callback, where the compiler does not track it; hence the cast
    // through `unknown` further down.
    let support: SupportChatScreenState | null = null;
    const state = new AccountSuspendedScreenState(deps, (d) =>
      d.ui.pushScreen<null>(() => {
        support = new SupportChatScreenState(d);
        return null;
      }),
    );
    expect(state.supportLabel).toBe('Write to support');
    // Not awaited here: the promise stays pending until the pushed screen closes, and awaiting it
    // would hang the test.
    const open = state._writeToSupport();
    expect(state._isSupportOpen).toBe(true);
    // A second tap while it is open pushes nothing more.
    await state._writeToSupport();
    expect(ui.screens).toHaveLength(1);

    const chat = support as unknown as SupportChatScreenState;
    chat._selectLanguage('English');
    chat.setMessageText('Why was my account suspended?');
    await chat._sendMessage();
    expect(ui.messages.filter((x) => x.kind === 'error')).toEqual([]);
    const stored = await server.ctx.db.query<{ message: string }>('SELECT message FROM support_messages WHERE user_id = $1', [m.id]);
    expect(stored.rows.map((r) => r.message)).toEqual(['Why was my account suspended?']);
    // The same session that just wrote to support is refused when it asks for the chats.
    await expect(deps.auth.api.getActiveChats()).rejects.toThrow();

    // Closing the pushed screen settles the opener's promise, which lets `_writeToSupport` reach
    // its `finally` and clear the flag.
    ui.screens[0].close(null);
    await open;
    expect(state._isSupportOpen).toBe(false);
  });

  it.each([
    ['marathi', 'सपोर्टला लिहा'],
    ['hindi', 'सपोर्ट को लिखें'],
  ])('the support button reads in %s', async (language, label) => {
    const { deps } = await suspendedMember(language);
    expect(new AccountSuspendedScreenState(deps, async () => null).supportLabel).toBe(label);
  });
});
