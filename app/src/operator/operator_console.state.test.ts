/*
 * Drives OperatorConsoleState through its public methods against a running test server and checks
 * both what the console shows and what the server then holds. Each test gives the operator role to
 * its own phone number where one is needed, builds a console with an in-memory token store, and
 * signs in with the code the server last issued. Members, reports and files are created through
 * the server's own API, so the queues contain real records. The shared server variable is filled
 * by useRealServer before the test bodies read it.
 */
import { describe, expect, it } from 'vitest';
import { authed, signIn, type TestServer } from '@nuvra/server/harness';
import { completedMember } from '@nuvra/server/test/profiles_fixtures';
import { setOperatorRole } from '@nuvra/server/src/operators/role';
import { useRealServer } from '../test_support/real_server';
import { OperatorApi } from './operator_api';
import { OperatorConsoleState, memberLabel, type TokenStore } from './operator_console.state';
import { readFileSync } from 'node:fs';
import { sendFile, type Member } from '@nuvra/server/test/social_fixtures';

let server: TestServer;
// Keeps the server handed over by the helper; the functions below read the variable when they run,
// not when they are defined.
useRealServer((s) => (server = s));

/**
 * The methods reach the token through this, so they have to be called on the store itself. The
 * value stays readable from outside, which lets a test check for a stored or cleared token
 * directly.
 */
function memoryTokens(): TokenStore & { value: string | null } {
  return {
    value: null,
    get() {
      return this.value;
    },
    set(t) {
      this.value = t;
    },
    clear() {
      this.value = null;
    },
  };
}

/**
 * Passing the token store of an earlier console in gives a second console that starts as a
 * reloaded page would, with nothing but the token carried over.
 */
function consoleFor(tokens = memoryTokens()) {
  const urls: string[] = [];
  const state = new OperatorConsoleState(new OperatorApi(server.baseUrl), tokens, {
    create: () => {
      // Yields blob:0, then blob:1 and so on, so that each opened file gets its own address
      // without the browser's URL functions.
      urls.push(`blob:${urls.length}`);
      return urls[urls.length - 1];
    },
    revoke: () => undefined,
  });
  return { state, tokens };
}

async function signInWithCode(state: OperatorConsoleState, phone: string): Promise<void> {
  // With an empty store this sends nothing and only moves the phase from restoring to phone.
  await state.restore();
  state.setPhone(phone);
  await state.sendCode();
  // Stops here if sending failed, since sendCode does not reject: it leaves its failure in
  // state.error and the phase at phone.
  expect(state.phase).toBe('code');
  state.setCode(server.lastCode(phone) ?? '');
  await state.verifyCode();
}

describe('operator console', () => {
  it('an operator signs in with the code, sees a report with the profile, suspends, and grants a badge', async () => {
    const op = await setOperatorRole(server.ctx.db, '9811100001', true, () => 'OP1');
    const reporter = await completedMember(server, { name: 'Asha', gender: 'Female' });
    const reported = await completedMember(server, { name: 'Ravi', gender: 'Male' });
    const report = await reporter.api.post('/api/reports', { reported_id: reported.id, reason: 'फेक प्रोफाईल' });
    expect(report.status).toBe(200);

    const { state, tokens } = consoleFor();
    await signInWithCode(state, '9811100001');
    expect([state.phase, state.error, tokens.value !== null]).toEqual(['signed_in', null, true]);
    expect(Number(state.operator?.id)).toBe(op?.userId);
    expect(state.list?.items.map((i) => i.reason)).toEqual(['फेक प्रोफाईल']);

    await state.openReport(Number(report.body.id));
    expect(state.selection?.kind).toBe('report');
    // The expectation above has already failed for another kind; this return is there so the
    // compiler knows the selection has a profile.
    if (state.selection?.kind !== 'report') return;
    expect(state.selection.profile?.name).toBe('Ravi');

    await state.act(`/api/operator/reports/${report.body.id}/suspend`, { note: 'scam' }, 'Member suspended');
    expect([state.error, state.notice]).toEqual([null, 'Member suspended']);
    expect(state.list?.items).toEqual([]); // the open queue no longer holds it
    // Asked with the reported member's existing token: the suspension takes effect on a session
    // that was already open, not just at the next sign-in.
    expect((await authed(server, reported.token).get('/api/profiles')).body.code).toBe('account_suspended');

    await state.openMember(reporter.id);
    await state.act(`/api/operator/members/${reporter.id}/verify`, { note: 'Aadhaar checked' }, 'Verified badge granted');
    expect(state.selection).toMatchObject({ kind: 'member', member: { is_verified: true, verification_note: 'Aadhaar checked' } });

    await state.openTab('audit');
    // The newest entry comes first. Suspending through the report leaves two entries, one for the
    // member and one for the report, and the badge granted afterwards stands above them.
    expect(state.list?.items.map((i) => i.action)).toEqual(['member.verify', 'member.suspend', 'report.suspend']);

    // A reload of the page keeps the operator signed in; signing out ends the session on the server.
    const again = consoleFor(tokens).state;
    await again.restore();
    expect(again.phase).toBe('signed_in');
    // Copied before signing out, because the store is emptied by then and the last check has to
    // show that the server refuses this very token.
    const token = tokens.value!;
    await again.signOut();
    expect(tokens.value).toBeNull();
    expect((await authed(server, token).get('/api/operator/me')).status).toBe(401);
  });

  it('a member without the role is turned away and their new session is ended', async () => {
    const { state, tokens } = consoleFor();
    await signInWithCode(state, '9811100009');
    expect([state.phase, state.error, tokens.value]).toEqual(['phone', 'This number has no operator role.', null]);
    // Counts the open sessions of everybody, so it expects zero only because nobody else signs in
    // during this test.
    const { rows } = await server.ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM auth_sessions WHERE revoked_at IS NULL');
    expect(rows[0].n).toBe(0);
  });

  it('a wrong code is refused with the server\u2019s words and keeps the code step', async () => {
    await setOperatorRole(server.ctx.db, '9811100004', true, () => 'OP4');
    const { state } = consoleFor();
    await state.restore();
    state.setPhone('9811100004');
    await state.sendCode();
    // Picks a code that is wrong in every case: 0000 normally, or 1111 when the server happened to
    // issue 0000.
    state.setCode(server.lastCode('9811100004') === '0000' ? '1111' : '0000');
    await state.verifyCode();
    expect(state.phase).toBe('code');
    expect(state.error).toMatch(/code/i);
  });

  it('filters and pages a queue', async () => {
    await setOperatorRole(server.ctx.db, '9811100005', true, () => 'OP5');
    // Makes 23 messages, three more than a page of 20 holds, each from a different member: i = 7
    // gives the number 9811200007. Odd values of i write in Hindi, which makes 11 of them (1, 3,
    // up to 21).
    for (let i = 0; i < 23; i++) {
      const m = await signIn(server, `98112${String(i).padStart(5, '0')}`);
      await authed(server, m.token).post('/api/support/message', { language: i % 2 ? 'Hindi' : 'Marathi', message: `संदेश ${i}` });
    }
    const { state } = consoleFor();
    await signInWithCode(state, '9811100005');
    await state.openTab('support');
    // 23 messages at 20 a page make ceil(23 / 20) = 2 pages.
    expect([state.list?.total, state.list?.items.length, state.pageCount]).toEqual([23, 20, 2]);
    await state.goToPage(2);
    // Page 2 holds the last three sent, so this queue runs from oldest to newest, unlike the audit
    // log.
    expect(state.list?.items.map((i) => i.message)).toEqual(['संदेश 20', 'संदेश 21', 'संदेश 22']);
    await state.setFilter('language', 'Hindi');
    // The filter was set while on page 2; the console has to go back to page 1, as 11 matches
    // leave no second page.
    expect([state.page, state.list?.total, state.filterValue('language')]).toEqual([1, 11, 'Hindi']);
    expect(state.list?.items.every((i) => i.language === 'Hindi')).toBe(true);
    // Page 5 lies beyond the single page there is now, so the call is ignored and the page number
    // stays.
    await state.goToPage(5);
    expect(state.page).toBe(1);
  });

  it('a detail panel never outlives its queue, not even one whose answer arrives after the change', async () => {
    await setOperatorRole(server.ctx.db, '9811100006', true, () => 'OP6');
    const member = await completedMember(server, { name: 'Asha', gender: 'Female' });
    const { state } = consoleFor();
    await signInWithCode(state, '9811100006');
    await state.openTab('verifications');
    await state.openMember(member.id);
    expect(state.selection?.kind).toBe('member');
    await state.openTab('flags');
    expect([state.tab, state.selection]).toEqual(['flags', null]);

    await state.openTab('verifications');
    // Deliberately not awaited. openMember notes the verifications tab before its request goes
    // out, the next line changes the tab, and the member that arrives afterwards must be dropped.
    const late = state.openMember(member.id);
    await state.openTab('reports');
    await late;
    expect([state.tab, state.selection]).toEqual(['reports', null]);
  });

  it("a report's photo, PDF and voice note open from its conversation; closing the report lets them go", async () => {
    await setOperatorRole(server.ctx.db, '9811100007', true, () => 'OP7');
    const asha = await completedMember(server, { name: 'Asha', gender: 'Female' });
    const ravi = await completedMember(server, { name: 'Ravi', gender: 'Male' });
    const sent = await ravi.api.post('/api/interests', { to_user: asha.id });
    await asha.api.put(`/api/interests/${sent.body.id}`, { status: 'accepted' });
    const photo = readFileSync(new URL('../../../fixtures/photos/one-face-camera.jpg', import.meta.url));
    expect((await sendFile(server, ravi as unknown as Member, { to_user_id: String(asha.id), attachment_type: 'image' }, { bytes: photo, name: 'a.jpg' })).status).toBe(200);
    const report = await asha.api.post('/api/reports', { reported_id: ravi.id, reason: 'photo' });

    const revoked: string[] = [];
    // Uses one fixed address and records what is revoked, so the test can see that closing the
    // report releases exactly the file that was opened.
    const state = new OperatorConsoleState(new OperatorApi(server.baseUrl), memoryTokens(), { create: () => 'blob:file', revoke: (u) => revoked.push(u) });
    await signInWithCode(state, '9811100007');
    await state.openReport(Number(report.body.id));
    // Throws rather than returns, so the rest of the test cannot be skipped unnoticed; it also
    // narrows the selection for the compiler.
    if (state.selection?.kind !== 'report') throw new Error('no report open');
    const message = state.selection.messages[0];
    expect(message.attachment_type).toBe('image');
    await state.openReportFile(Number(message.id), 'image');
    expect([state.error, state.reportFile]).toEqual([null, { reportId: Number(report.body.id), messageId: Number(message.id), kind: 'image', url: 'blob:file' }]);
    state.closeSelection();
    expect([state.reportFile, revoked]).toEqual([null, ['blob:file']]);

    // A message that is not of this conversation is refused, and nothing opens.
    await state.openReport(Number(report.body.id));
    // An id 1000 above the real one belongs to no message here. The file closed above must stay
    // closed and the server's 404 must reach the error text.
    await state.openReportFile(Number(message.id) + 1000, 'pdf');
    expect([state.reportFile, state.error]).toEqual([null, 'Could not open the file (404)']);
  });

  // The second case has a name of two spaces, which trims to nothing and gives way to the phone;
  // the third has neither and keeps only the id.
  it.each([
    [{ id: 4, name: 'Asha', phone: '9811100001' }, 'Asha · #4'],
    [{ id: 5, name: '  ', phone: '9811100002' }, '9811100002 · #5'],
    [{ id: 6, name: '', phone: '' }, 'No name · #6'],
  ])('names %o as %s', (member, label) => {
    expect(memberLabel(member)).toBe(label);
  });

  it('the audit log names an operator without a name by the number', async () => {
    const op = await setOperatorRole(server.ctx.db, '9811100008', true, () => 'OP8');
    const member = await completedMember(server, { name: 'Asha', gender: 'Female' });
    const { state } = consoleFor();
    await signInWithCode(state, '9811100008');
    await state.openMember(member.id);
    await state.act(`/api/operator/members/${member.id}/verify`, { note: 'Aadhaar checked' }, 'Verified badge granted');
    await state.openTab('audit');
    // The newest entry is first, so this is the badge granted two lines earlier.
    const entry = state.list!.items[0];
    expect(memberLabel(entry.operator as Record<string, unknown>)).toBe(`9811100008 · #${op?.userId}`);
  });
});
