/*
 * Runs the support chat's state class against a test server, so what is checked is the whole path
 * from a stored message to the transcript. A member writes through the API, an operator account
 * answers, and the screen state then loads the history and puts it under its welcome. The last
 * cases skip the server and hand malformed data straight to answeredHistory.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api_service';
import { AuthProvider, SESSION_KEY } from '../auth_provider';
import { createFakePlatform } from '../platform/fake';
import { authed, signIn, type TestServer } from '@nuvra/server/harness';
import { setOperatorRole } from '@nuvra/server/src/operators/role';
import { useRealServer } from '../test_support/real_server';
import { FakeUi } from '../ui/fake_ui';
import { answeredHistory, SupportChatScreenState, WELCOME } from './support_chat_screen.state';

let server: TestServer;
useRealServer((s) => (server = s));

/**
 * The session goes into secure storage before AuthProvider is built, and the wait holds the screen
 * back until the provider has finished loading. The screen's first API call then comes after
 * sign-in is settled.
 */
async function screenFor(token: string, user: Record<string, unknown>) {
  const platform = createFakePlatform();
  platform.secureStorage.values.set(SESSION_KEY, JSON.stringify({ token, user }));
  const auth = new AuthProvider(platform, new ApiService());
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  return new SupportChatScreenState({ auth, ui: new FakeUi(), platform });
}

describe('support answers under the welcome', () => {
  it('shows each answered earlier message with its answer, leaves out the unanswered, and reaches the notifications', async () => {
    const member = await signIn(server, '9822200001');
    const api = authed(server, member.token);
    const first = await api.post('/api/support/message', { language: 'Marathi', message: 'पैसे परत कधी मिळतील?' });
    await api.post('/api/support/message', { language: 'Marathi', message: 'अजून उत्तर नाही' });
    const operator = await signIn(server, '9822200009');
    await setOperatorRole(server.ctx.db, '9822200009', true, () => 'OPS');
    const answered = await authed(server, operator.token).post(`/api/operator/support/${first.body.id}/answer`, { answer: 'दोन दिवसांत जमा होतील.' });
    expect(answered.status).toBe(200);

    const state = await screenFor(member.token, member.user);
    state._selectLanguage('Marathi');
    // _selectLanguage starts _loadAnswers without returning its promise, so the test polls. The
    // welcome is entry one; a length above 1 means the history has arrived.
    await vi.waitFor(() => expect(state._transcript.length).toBeGreaterThan(1));
    expect(state._transcript.map((e) => [e.sender, e.text, e.earlier ?? false])).toEqual([
      ['support', WELCOME.Marathi, false],
      ['user', 'पैसे परत कधी मिळतील?', true],
      ['support', 'दोन दिवसांत जमा होतील.', true],
    ]);
    const notes = (await api.get('/api/notifications')).body.notifications;
    expect(notes.map((n: { type: string; body: string }) => [n.type, n.body])).toEqual([['support_answer', 'दोन दिवसांत जमा होतील.']]);
  });

  it('a member without answers sees the welcome alone', async () => {
    const member = await signIn(server, '9822200002');
    await authed(server, member.token).post('/api/support/message', { language: 'Hindi', message: 'नमस्ते' });
    const state = await screenFor(member.token, member.user);
    state._selectLanguage('Hindi');
    // Awaiting a call of its own gives the test something to wait for. An empty history returns
    // before the transcript is touched, so two loads still leave one entry.
    await state._loadAnswers();
    expect(state._transcript.map((e) => e.text)).toEqual([WELCOME.Hindi]);
  });

  // In the second case the answer stays although no row has id 9. In the third, row 1 has no valid
  // time and row 2 no text, so both drop out.
  it.each([
    ['not a list', { a: 1 }, []],
    ['an answer without its message', [{ id: 5, sender: 'support', reply_to: 9, message: 'उत्तर', created_at: '2026-12-01T10:00:00Z' }], [['support', 'उत्तर']]],
    ['entries without a time or text', [{ id: 1, sender: 'user', message: 'x' }, { id: 2, sender: 'support', reply_to: 1, created_at: '2026-12-01T10:00:00Z' }], []],
  ])('reads an answer that is %s without failing', (_label, messages, expected) => {
    expect(answeredHistory(messages).map((e) => [e.sender, e.text])).toEqual(expected);
  });
});
