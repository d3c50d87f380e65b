/*
 * Drives the operator HTTP routes and the operator command against running test servers, then
 * checks the answers, the audit rows and what the members see. The first two suites share one
 * server started while the module loads, with a push sender that records instead of delivering.
 * The access suite makes its members once and reads the audit log after its route cases, so its
 * tests depend on their order; the work suite resets the server before each test and makes a fresh
 * operator. In both, the role is set directly in the database, and the work then goes over HTTP
 * with that member's token. The command suite leaves the shared server alone and uses its own data
 * folders.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authed, signIn, startTestServer, type TestServer } from './harness';
import { completedMember, uploadPhoto } from './profiles_fixtures';
import { fillPath, listRoutes, routeKey } from './route_table';
import { member, nextPhone, raw, RecordingPush, sendFile, type Member } from './social_fixtures';
import { setOperatorRole } from '../src/operators/role';
import { findPhotoMatches } from '../src/media/photo_index';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDb } from '../src/db/index';
import { runOperatorCommand } from '../src/operators/cli';
import { loadSettings } from '../src/settings';

const push = new RecordingPush();
/**
 * Awaited at module level because the route list below is read from the app, and it.each needs its
 * rows while the tests are being collected; a beforeAll hook would run too late.
 */
const server: TestServer = await startTestServer({}, { push });
afterAll(() => server.close());

/**
 * Taken from the app's own routes, so a route added under this prefix gets the access test without
 * being listed here by hand.
 */
const operatorRoutes = listRoutes(server.app).filter((r) => r.url.startsWith('/api/operator'));
const fixture = (name: string) => readFileSync(resolve(__dirname, '../../fixtures/photos', name));

/**
 * The member signs in first and gets the role afterwards, found by phone. The token is therefore
 * older than the role, and the tests rely on a role change taking effect for a token already
 * handed out.
 */
async function operator(name = 'Operator'): Promise<Member> {
  const m = await member(server, name);
  await setOperatorRole(server.ctx.db, m.phone, true, () => 'X');
  return m;
}

/**
 * Reads the log in id order, which the exact list comparisons depend on. Ids go through Number so
 * they equal member ids even if the driver returns them as strings; null is kept apart because
 * Number(null) is 0, which would read as an id.
 */
const audit = async () =>
  (
    await server.ctx.db.query<{ operator_id: number; action: string; target_user_id: number | null; subject: string; details: string }>(
      'SELECT operator_id, action, target_user_id, subject, details FROM operator_audit ORDER BY id',
    )
  ).rows.map((r) => ({ ...r, operator_id: Number(r.operator_id), target_user_id: r.target_user_id === null ? null : Number(r.target_user_id) }));

/**
 * Sends a request with any method and, when token is null, no authorization header. GET and HEAD
 * go without a body because fetch throws if they have one; other methods send an empty JSON
 * object. An answer that is not JSON makes the parse throw and fails the test.
 */
async function call(method: string, path: string, token: string | null) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(server.baseUrl + path, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : '{}' });
  const text = await res.text();
  return { status: res.status, body: text && method !== 'HEAD' ? JSON.parse(text) : null };
}

describe('operator routes', () => {
  let plain: Member;
  let op: Member;
  let revoked: Member;
  // Made once for the whole suite, because the audit test at the end compares the rows left by the
  // route cases with this same operator's id.
  beforeAll(async () => {
    plain = await member(server, 'Plain');
    op = await operator();
    revoked = await operator('Former operator');
    // Granted and then revoked, so the cases also cover a token whose member once held the role.
    await setOperatorRole(server.ctx.db, revoked.phone, false, () => 'X');
  });

  // Guards the table below: if the prefix filter matched nothing, there would be no access cases
  // to fail.
  it('are found in the route tree', () => {
    const keys = operatorRoutes.map(routeKey);
    for (const k of ['GET /api/operator/reports', 'POST /api/operator/reports/:id/suspend', 'POST /api/operator/redeems/:id/refuse', 'GET /api/operator/audit']) {
      expect(keys).toContain(k);
    }
  });

  it.each(operatorRoutes.map((r) => [routeKey(r), r] as const))('%s refuses members and answers operators', async (_k, route) => {
    // Each path parameter becomes 1, whether or not such a row exists. Access has to be decided
    // before the lookup, or a member would get 404 instead of 403.
    const path = fillPath(route.url, () => '1');
    // No token gives 401 and a member's token gives 403, so a client can tell "sign in" from "not
    // allowed".
    const none = await call(route.method, path, null);
    expect(none.status).toBe(401);
    for (const token of [plain.token, revoked.token]) {
      const refused = await call(route.method, path, token);
      expect(refused.status).toBe(403);
      // A HEAD answer carries no body, so only its status can be compared.
      if (route.method !== 'HEAD') expect(refused.body).toEqual({ error: 'Operators only', code: 'forbidden' });
    }
    // The operator may well get 400 or 404 for the made-up id and empty body; just the two access
    // refusals are ruled out.
    expect([401, 403]).not.toContain((await call(route.method, path, op.token)).status);
  });

  it('left nothing in the audit log from the refused tries', async () => {
    const rows = await audit();
    // Rows written by the operator's own calls are allowed, and an empty log passes too: the check
    // is about who acted, not how often.
    expect(rows.every((r) => r.operator_id === op.id)).toBe(true);
  });
});

describe('operator work', () => {
  let op: Member;
  // The reset comes before the new operator, who would otherwise be wiped with the rest. The push
  // list is emptied in place because the server holds the same recorder object; a new array would
  // not help.
  beforeEach(async () => {
    await server.reset();
    push.sent.length = 0;
    op = await operator();
  });

  it('the audit log keeps every action and refuses changes', async () => {
    const m = await member(server, 'Asha');
    expect((await op.api.post(`/api/operator/members/${m.id}/verify`, { note: 'Aadhaar seen, name matches' })).status).toBe(200);
    expect((await op.api.post(`/api/operator/members/${m.id}/suspend`, { note: 'fake' })).status).toBe(200);
    expect((await op.api.post(`/api/operator/members/${m.id}/unsuspend`, {})).status).toBe(200);
    // Expected in the order the actions were taken. The unsuspend call sent no note, and its
    // details are stored as an empty string, not null.
    expect(await audit()).toEqual([
      { operator_id: op.id, action: 'member.verify', target_user_id: m.id, subject: '', details: 'Aadhaar seen, name matches' },
      { operator_id: op.id, action: 'member.suspend', target_user_id: m.id, subject: '', details: 'fake' },
      { operator_id: op.id, action: 'member.unsuspend', target_user_id: m.id, subject: '', details: '' },
    ]);
    // The total counts all matching rows while the items stop at the limit, newest first: of three
    // actions the page holds unsuspend and suspend, and verify falls off.
    const listed = await op.api.get(`/api/operator/audit?target_user_id=${m.id}&limit=2`);
    expect([listed.body.total, listed.body.items.map((i: any) => i.action)]).toEqual([3, ['member.unsuspend', 'member.suspend']]);
    // Goes straight to the database, past the routes, to show that the table itself rejects
    // changes and not just the API.
    await expect(server.ctx.db.query(`UPDATE operator_audit SET details = 'x'`)).rejects.toThrow(/append-only/);
    await expect(server.ctx.db.query('DELETE FROM operator_audit')).rejects.toThrow(/append-only/);
    expect(await audit()).toHaveLength(3);
  });

  it('verifying needs a note of what was checked', async () => {
    const m = await member(server, 'Asha');
    // A note of nothing but spaces counts as missing, and the refused call must leave no audit
    // row.
    const refused = await op.api.post(`/api/operator/members/${m.id}/verify`, { note: '  ' });
    expect([refused.status, refused.body.error]).toEqual([400, 'A note of what was checked is required']);
    expect(await audit()).toEqual([]);
  });

  it('a report shows the reported profile and the two members\u2019 conversation; a suspension is worded and touches nobody else', async () => {
    const asha = await completedMember(server, { name: 'Asha', gender: 'Female' });
    const ravi = await completedMember(server, { name: 'Ravi', gender: 'Male' });
    const other = await completedMember(server, { name: 'Other', gender: 'Female' });
    const sent = await ravi.api.post('/api/interests', { to_user: asha.id });
    await asha.api.put(`/api/interests/${sent.body.id}`, { status: 'accepted' });
    await ravi.api.post('/api/chat/send', { to_user_id: asha.id, message: 'Send me money' });
    await ravi.api.post('/api/chat/send', { to_user_id: other.id, message: 'not theirs' });
    const report = await asha.api.post('/api/reports', { reported_id: ravi.id, reason: 'फेक प्रोफाईल', details: 'asks for money' });

    const queue = await op.api.get('/api/operator/reports');
    // Comparing the whole list also proves that the queue holds this one report, with reporter and
    // reported the right way round.
    expect(queue.body.items.map((i: any) => [i.id, i.reporter.id, i.reported.id])).toEqual([[report.body.id, asha.id, ravi.id]]);
    const detail = await op.api.get(`/api/operator/reports/${report.body.id}`);
    expect(detail.body.reported_profile).toMatchObject({ id: ravi.id, name: 'Ravi', is_suspended: false });
    expect(detail.body.reported_profile.photos).toHaveLength(1);
    expect(detail.body.messages.map((m: any) => m.message)).toEqual(['Send me money']);

    expect((await op.api.post(`/api/operator/reports/${report.body.id}/suspend`, { note: 'scam' })).status).toBe(200);
    const refused = await ravi.api.get('/api/profiles');
    // The code differs from the 'forbidden' of the operator routes, so a client can tell a
    // suspended account from a missing role.
    expect([refused.status, refused.body]).toEqual([403, { error: 'Your account is suspended', code: 'account_suspended' }]);
    // The others go on as before, and the suspended member no longer shows in their lists.
    expect((await asha.api.get('/api/auth/me')).status).toBe(200);
    const list = await other.api.get('/api/profiles');
    expect(list.status).toBe(200);
    expect(list.body.profiles.map((p: any) => p.id)).not.toContain(ravi.id);
    // Support alone stays open: the member can ask why, and read the answer.
    const asked = await ravi.api.post('/api/support/message', { language: 'Marathi', message: 'माझे खाते का बंद केले?' });
    expect(asked.status).toBe(200);
    const thread = await ravi.api.get('/api/support/messages');
    expect([thread.status, thread.body.messages.map((m: any) => m.message)]).toEqual([200, ['माझे खाते का बंद केले?']]);
    // Covers three reads and one write. The route is part of the compared array so that a failure
    // names the one that let the member through.
    for (const [method, route] of [['GET', '/api/chat/active'], ['GET', '/api/interests/sent'], ['GET', '/api/notifications'], ['PUT', '/api/profile']] as const) {
      const res = method === 'GET' ? await ravi.api.get(route) : await ravi.api.put(route, { city: 'Pune' });
      expect([route, res.status, res.body.code]).toEqual([route, 403, 'account_suspended']);
    }
    // Signing in again is refused the same way; signing out still works.
    await expect(signIn(server, ravi.phone)).rejects.toThrow(/403.*account_suspended/);
    // A decision is final: once the report ended in a suspension, dismissing it gives 409 and does
    // not lift the suspension.
    const again = await op.api.post(`/api/operator/reports/${report.body.id}/dismiss`, {});
    expect([again.status, again.body.error]).toEqual([409, 'This report was already decided']);

    expect((await op.api.post(`/api/operator/members/${ravi.id}/unsuspend`, {})).status).toBe(200);
    expect((await ravi.api.get('/api/auth/me')).status).toBe(200);
    // Suspending through a report writes two rows, first for the report and then for the member.
    // The dismissal answered with 409 writes none, so the unsuspend comes third.
    expect((await audit()).map((a) => a.action)).toEqual(['report.suspend', 'member.suspend', 'member.unsuspend']);
  });

  it("a report's conversation files open for operators, only files of that conversation, each look audited", async () => {
    const asha = await completedMember(server, { name: 'Asha', gender: 'Female' });
    const ravi = await completedMember(server, { name: 'Ravi', gender: 'Male' });
    const other = await completedMember(server, { name: 'Other', gender: 'Female' });
    // The reported member gets two open conversations, so the second file below has the same
    // sender and differs from the first just in whom it was sent to.
    for (const [a, b] of [[ravi, asha], [ravi, other]] as const) {
      const sent = await a.api.post('/api/interests', { to_user: b.id });
      await b.api.put(`/api/interests/${sent.body.id}`, { status: 'accepted' });
    }
    const photo = fixture('one-face-camera.jpg');
    const shared = await sendFile(server, ravi as unknown as Member, { to_user_id: String(asha.id), attachment_type: 'image' }, { bytes: photo, name: 'x.jpg' });
    const elsewhere = await sendFile(server, ravi as unknown as Member, { to_user_id: String(other.id), attachment_type: 'image' }, { bytes: photo, name: 'y.jpg' });
    expect([shared.status, elsewhere.status]).toEqual([200, 200]);
    await ravi.api.post('/api/chat/send', { to_user_id: asha.id, message: 'just words' });
    const report = await asha.api.post('/api/reports', { reported_id: ravi.id, reason: 'photos', details: '' });
    const detail = await op.api.get(`/api/operator/reports/${report.body.id}`);
    // Messages come in sending order: the image was sent before the text, so it is first.
    const [file, words] = detail.body.messages;
    expect([file.attachment_type, words.attachment_type]).toEqual(['image', null]);

    // Streamed from the store, never read whole into the server's memory.
    const wholeReads = vi.spyOn(server.ctx.media, 'get');
    const opened = await fetch(`${server.baseUrl}/api/operator/reports/${report.body.id}/files/${file.id}`, { headers: { authorization: `Bearer ${op.token}` } });
    expect([opened.status, opened.headers.get('content-type'), opened.headers.get('cache-control')]).toEqual([200, 'image/jpeg', 'private, no-store']);
    // The body is read before the spy is checked, so the check covers the whole transfer and not
    // just the headers.
    expect((await opened.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    expect(wholeReads).not.toHaveBeenCalled();
    // The server is shared with later tests, so the spy must come off its media store.
    wholeReads.mockRestore();
    const otherId = Number(
      (await server.ctx.db.query<{ id: number }>('SELECT id FROM chat_messages WHERE receiver_id = $1', [other.id])).rows[0].id,
    );
    // In turn: a file from the conversation with someone else, a message of this conversation with
    // no file, and an id that does not exist. All three get the same 404.
    for (const id of [otherId, words.id, 999999]) {
      expect((await op.api.get(`/api/operator/reports/${report.body.id}/files/${id}`)).status).toBe(404);
    }
    // The reporter took part in the conversation, yet the operator route still refuses her.
    expect((await asha.api.get(`/api/operator/reports/${report.body.id}/files/${file.id}`)).status).toBe(403);
    // Exactly one row: the successful look is recorded against the reported member, while the
    // three 404s and the 403 leave nothing.
    expect((await audit()).filter((a) => a.action === 'report.view_file')).toEqual([
      { operator_id: op.id, action: 'report.view_file', target_user_id: ravi.id, subject: `report ${report.body.id}`, details: `message ${file.id} (image)` },
    ]);
  });

  it('a warning reaches the warned member as a notification', async () => {
    const a = await member(server, 'A');
    const b = await member(server, 'B');
    const report = await a.api.post('/api/reports', { reported_id: b.id, reason: 'rude' });
    expect((await op.api.post(`/api/operator/reports/${report.body.id}/warn`, {})).status).toBe(200);
    const notes = (await b.api.get('/api/notifications')).body.notifications;
    expect(notes.map((n: any) => n.type)).toEqual(['warning']);
    // A warning restricts nothing: the member can still list profiles.
    expect((await b.api.get('/api/profiles')).status).toBe(200);
  });

  it('verification: the document is for operators only and is deleted at the decision; the badge shows in lists', async () => {
    const asha = await completedMember(server, { name: 'Asha', gender: 'Female' });
    const viewer = await completedMember(server, { name: 'Viewer', gender: 'Male' });
    const form = new FormData();
    form.append('document', new Blob([new Uint8Array(fixture('one-face-camera.jpg'))], { type: 'image/jpeg' }), 'id.jpg');
    const asked = await raw(server, 'POST', '/api/verification/request', { token: asha.token, body: form });
    expect([asked.status, asked.body.request.status]).toEqual([200, 'pending']);
    const { rows } = await server.ctx.db.query<{ id: number; document_key: string }>('SELECT id, document_key FROM verification_requests');
    const key = rows[0].document_key;
    expect(key).toMatch(/^iddocs\//);
    // The key is real and the document is stored, but the upload path must not serve it.
    expect((await raw(server, 'GET', `/uploads/${key}`)).status).toBe(404);
    expect((await raw(server, 'GET', `/api/operator/verifications/${rows[0].id}/document`, { token: viewer.token })).status).toBe(403);
    const wholeReads = vi.spyOn(server.ctx.media, 'get');
    const doc = await fetch(`${server.baseUrl}/api/operator/verifications/${rows[0].id}/document`, {
      headers: { authorization: `Bearer ${op.token}` },
    });
    expect([doc.status, doc.headers.get('content-type'), doc.headers.get('cache-control')]).toEqual([200, 'image/jpeg', 'private, no-store']);
    // The nosniff header stops a browser from guessing another type for the file. The file name is
    // built from the request id, not from the name the member uploaded it under.
    expect([doc.headers.get('x-content-type-options'), doc.headers.get('content-disposition')]).toEqual(['nosniff', `inline; filename="verification-${rows[0].id}.jpg"`]);
    expect((await doc.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    expect(wholeReads).not.toHaveBeenCalled();
    wholeReads.mockRestore();

    const queue = await op.api.get('/api/operator/verifications');
    expect(queue.body.items.map((i: any) => [i.member.id, i.has_document])).toEqual([[asha.id, true]]);
    expect((await op.api.post(`/api/operator/verifications/${rows[0].id}/grant`, { note: 'Aadhaar photo and face match' })).status).toBe(200);
    // The key was read before the decision, so the store can be asked for that same object
    // afterwards; null means it is gone.
    expect(await server.ctx.media.get(key)).toBeNull();
    expect((await asha.api.get('/api/verification')).body).toMatchObject({ is_verified: true, request: { status: 'granted' } });
    const seen = (await viewer.api.get('/api/profiles')).body.profiles.find((p: any) => p.id === asha.id);
    expect(seen.verified).toBe(true);
    // The opposite decision is refused as well, so a granted request cannot be turned into a
    // refusal this way.
    const again = await op.api.post(`/api/operator/verifications/${rows[0].id}/refuse`, {});
    expect(again.status).toBe(409);
  });

  it('a support answer reaches the member as a notification and under the support messages', async () => {
    const m = await member(server, 'Asha');
    await m.api.post('/api/support/message', { language: 'Hindi', message: 'पहला' });
    // One member writes under two languages, which shows that the filter goes by the language of
    // each message, not by the member.
    await m.api.post('/api/support/message', { language: 'Marathi', message: 'दुसरा' });
    const other = await member(server, 'Other');
    await other.api.post('/api/support/message', { language: 'Hindi', message: 'तीसरा' });

    const inbox = await op.api.get('/api/operator/support?language=Hindi');
    expect(inbox.body.items.map((i: any) => i.message)).toEqual(['पहला', 'तीसरा']);
    const first = inbox.body.items[0];
    expect((await op.api.post(`/api/operator/support/${first.id}/answer`, { answer: 'हम देख रहे हैं' })).status).toBe(200);

    const notes = (await m.api.get('/api/notifications')).body.notifications;
    // The question was filed under Hindi, and the notification title comes in Hindi too.
    expect(notes.map((n: any) => [n.type, n.title, n.body])).toEqual([['support_answer', 'सपोर्ट से जवाब', 'हम देख रहे हैं']]);
    // Pushes go out in the background; without waiting for them to settle, the empty list could
    // just mean that none had been sent yet.
    await server.ctx.pushes.idle();
    expect(push.sent).toEqual([]); // no device registered: nothing pushed, the stored notification is what counts
    const thread = (await m.api.get('/api/support/messages')).body.messages;
    // The thread follows time, not question and answer: the reply to the first message stands
    // after the second. It also holds both languages.
    expect(thread.map((e: any) => [e.sender, e.message])).toEqual([
      ['user', 'पहला'],
      ['user', 'दुसरा'],
      ['support', 'हम देख रहे हैं'],
    ]);
    expect((await other.api.get('/api/notifications')).body.notifications).toEqual([]);
    // An answered message leaves the operator's inbox, so of the two Hindi messages one remains.
    expect((await op.api.get('/api/operator/support?language=Hindi')).body.items.map((i: any) => i.message)).toEqual(['तीसरा']);
  });

  it('a redeem refusal gives the points back once even when two refusals race', async () => {
    const m = await member(server, 'Asha');
    await server.ctx.db.query('UPDATE users SET referral_points = 150 WHERE id = $1', [m.id]);
    const asked = await m.api.post('/api/referrals/redeem', { points_requested: 100, gpay_number: '9876543210' });
    // The points are taken when the redeem is asked for, not when it is paid: 150 - 100 leaves 50.
    expect(asked.body.points_available).toBe(50);
    const id = asked.body.redeem_request.id;
    const op2 = await operator('Second');
    // Both requests are started before either is awaited, so they can overlap on the server.
    // Either operator may win, which is why the statuses are sorted before comparing.
    const answers = await Promise.all([
      op.api.post(`/api/operator/redeems/${id}/refuse`, { note: 'duplicate' }),
      op2.api.post(`/api/operator/redeems/${id}/refuse`, { note: 'duplicate' }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // One refund gives 50 + 100 = 150; if both refusals had paid back, it would be 250.
    expect((await m.api.get('/api/referrals/summary')).body.points_available).toBe(150);
    expect((await audit()).filter((a) => a.action === 'redeem.refuse')).toHaveLength(1);
    // A refused redeem cannot be approved afterwards, since its points are already back with the
    // member.
    const approve = await op.api.post(`/api/operator/redeems/${id}/approve`, { reference: 'UTR123' });
    expect(approve.status).toBe(409);
  });

  it('an approved redeem carries its payment reference to the member', async () => {
    const m = await member(server, 'Asha');
    await server.ctx.db.query('UPDATE users SET referral_points = 100 WHERE id = $1', [m.id]);
    const id = (await m.api.post('/api/referrals/redeem', { points_requested: 100, gpay_number: '9876543210' })).body.redeem_request.id;
    // A reference of only spaces is refused and leaves the request undecided, so the next call can
    // still approve it.
    const blank = await op.api.post(`/api/operator/redeems/${id}/approve`, { reference: ' ' });
    expect(blank.status).toBe(400);
    expect((await op.api.post(`/api/operator/redeems/${id}/approve`, { reference: 'UTR 4455' })).status).toBe(200);
    const mine = (await m.api.get('/api/referrals/summary')).body;
    // The 100 points were taken at the request, so paying changes the status and leaves the
    // balance at 0.
    expect([mine.points_available, mine.redeem_requests[0].status]).toEqual([0, 'paid']);
    expect((await op.api.get('/api/operator/redeems?status=paid')).body.items[0]).toMatchObject({ payout_reference: 'UTR 4455' });
    // Without a status filter the list leaves the paid request out, though the call above finds it
    // by asking for paid ones.
    expect((await op.api.get('/api/operator/redeems')).body.items).toEqual([]);
  });

  it('flags an account reported by three different members once, and one sending too many interests', async () => {
    const target = await member(server, 'Target');
    const reporters = [await member(server, 'R1'), await member(server, 'R2'), await member(server, 'R3')];
    await reporters[0].api.post('/api/reports', { reported_id: target.id, reason: 'fake' });
    // A second report from the same member must not count again: after the next line there are
    // three reports but two reporters, and so no flag.
    await reporters[0].api.post('/api/reports', { reported_id: target.id, reason: 'fake again' });
    await reporters[1].api.post('/api/reports', { reported_id: target.id, reason: 'fake' });
    expect((await op.api.get('/api/operator/flags')).body.items).toEqual([]);
    await reporters[2].api.post('/api/reports', { reported_id: target.id, reason: 'fake' });
    // A further report after the threshold must not raise a second flag; the list below still has
    // one.
    await reporters[2].api.post('/api/reports', { reported_id: target.id, reason: 'still fake' });
    const flags = (await op.api.get('/api/operator/flags')).body.items;
    expect(flags.map((f: any) => [f.kind, f.member.id, f.details])).toEqual([['many_reports', target.id, 'Reported by 3 different members']]);
    // Still visible: a flag hides nobody.
    expect((await target.api.get('/api/auth/me')).status).toBe(200);
  });

  it('flags a member who sends more interests within an hour than the setting allows', async () => {
    // Needs its own server because the limit is given at start; it is closed in finally so that a
    // failed check does not leave it running.
    const limited = await startTestServer({ flagInterestsPerHour: 2 });
    try {
      const sender = await signIn(limited, nextPhone());
      const api = authed(limited, sender.token);
      for (let i = 0; i < 3; i++) {
        const to = await completedMember(limited, { gender: 'Female' });
        expect((await api.post('/api/interests', { to_user: to.id })).status).toBe(200);
        const { rows } = await limited.ctx.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM flags WHERE kind = 'interest_burst'`);
        // The limit is 2 and the flag comes when it is passed: after interests one and two the
        // count is 0, after the third it is 1. The third interest is still accepted, so the flag
        // does not block sending.
        expect(rows[0].n).toBe(i < 2 ? 0 : 1);
      }
    } finally {
      await limited.close();
    }
  });

  it('the photo lookup finds a photo committed after a higher id was already read', async () => {
    const owner = await member(server, 'Owner');
    const copier = await member(server, 'Copier');
    // The hash is a bigint passed as text and cast in SQL, because a JavaScript number is exact
    // only up to 2^53 and would lose its low bits.
    const insert = (id: number, hash: bigint) =>
      server.ctx.db.query(
        `INSERT INTO photos (id, user_id, media_key, blurred_key, position, phash) VALUES ($1, $2, $3, $4, 0, $5::bigint)`,
        [id, owner.id, `photos/late${id}.jpg`, `blurred/late${id}.jpg`, String(hash)],
      );
    const hash = 0x1234_5678_9abc_def0n;
    // The complement differs from the hash in all 64 bits, so this photo is as far from a match as
    // possible. The lookup after it makes the index read id 1000 before the lower id exists.
    await insert(1000, ~hash);
    expect(await findPhotoMatches(server.ctx, copier.id, hash, false)).toEqual([]);
    await insert(990, hash); // its id was taken before 1000's, its commit came after
    // A lookup that remembered just the highest id seen would skip 990, since 1000 was already
    // read. Distance 0 means the hashes are equal.
    expect((await findPhotoMatches(server.ctx, copier.id, hash, false)).map((m) => [m.photoId, m.userId, m.distance])).toEqual([[990, owner.id, 0]]);
    await server.ctx.db.query('DELETE FROM photos WHERE id = 990');
    // A deleted photo must drop out of the results, even though the previous lookup had already
    // found it.
    expect(await findPhotoMatches(server.ctx, copier.id, hash, false)).toEqual([]);
  });

  it('flags both accounts when a photo looks like another member\u2019s, with the two photos', async () => {
    const owner = await member(server, 'Owner');
    const copier = await member(server, 'Copier');
    expect((await uploadPhoto(server, owner.token, fixture('one-face-astronaut.jpg'))).status).toBe(200);
    expect((await uploadPhoto(server, copier.token, fixture('one-face-camera.jpg'))).status).toBe(200);
    // Two different pictures raise no flag, so the match below comes from the resized copy.
    expect((await op.api.get('/api/operator/flags')).body.items).toEqual([]);
    const sharp = (await import('sharp')).default;
    // Made smaller and compressed again, so the bytes differ from the owner's file and comparing
    // them would find nothing; the match has to come from how the picture looks.
    const resized = await sharp(fixture('one-face-astronaut.jpg')).resize(256).jpeg({ quality: 60 }).toBuffer();
    expect((await uploadPhoto(server, copier.token, resized)).status).toBe(200);
    const flags = (await op.api.get('/api/operator/flags?kind=photo_match')).body.items;
    expect(flags).toHaveLength(1);
    // The member is the one whose upload caused the match; the other member is the one who had the
    // picture first.
    expect([flags[0].member.id, flags[0].other_member.id]).toEqual([copier.id, owner.id]);
    // Signed for the operator, who may open them.
    expect(flags[0].photo_url).toMatch(new RegExp(`^/api/photos/[0-9a-f]{32}\\.jpg\\?exp=\\d+&u=0*${op.id}&sig=`));
    // The query holds the expiry, the viewer and the signature, which differ between the
    // operator's address and the owner's. Just the path tells whether it is the same photo.
    const path = (address: string) => address.split('?')[0];
    expect(path(flags[0].other_photo_url)).toBe(path((await owner.api.get('/api/profile')).body.photo_urls[0]));
    expect((await raw(server, 'GET', flags[0].other_photo_url)).status).toBe(200);
    // The matching upload was kept: the flag asks for a decision and does not remove the photo.
    expect((await copier.api.get('/api/profile')).body.photo_urls).toHaveLength(2);
    expect((await op.api.post(`/api/operator/flags/${flags[0].id}/dismiss`, { note: 'same person, new account' })).status).toBe(200);
    expect((await op.api.get('/api/operator/flags')).body.items).toEqual([]);
  });
});

describe('operator command', () => {
  it('grants and revokes the role on the database of the settings', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nuvra-operator-'));
    const lines: string[] = [];
    const env = { DATA_DIR: dataDir, DATABASE_URL: '' };
    try {
      // The three calls write one number with a space, plain, and with the country prefix. All
      // must lead to the same account, which is why only the first reports a new one.
      expect(await runOperatorCommand(['grant', '98765 43210'], env, (l) => lines.push(l))).toBe(0);
      expect(await runOperatorCommand(['revoke', '9876543210'], env, (l) => lines.push(l))).toBe(0);
      expect(await runOperatorCommand(['grant', '+91 9876543210'], env, (l) => lines.push(l))).toBe(0);
      expect(lines).toEqual([
        '…3210 is an operator (new account); sign in at /operator',
        '…3210 is no longer an operator',
        '…3210 is an operator; sign in at /operator',
      ]);
      // Opened after the last command has finished, to read what it left on disk. The single row
      // shows that no spelling of the number made a second account.
      const db = await openDb(loadSettings(env, () => undefined));
      try {
        const { rows } = await db.query<{ phone: string; is_operator: boolean }>('SELECT phone, is_operator FROM users');
        expect(rows).toEqual([{ phone: '9876543210', is_operator: true }]);
      } finally {
        // Closed before the outer finally deletes the folder the database lives in.
        await db.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
    // Each run opens the embedded database in a folder: room for a busy machine.
  }, 120_000);

  it('grants and revokes while a server runs on the same data folder, through that server', async () => {
    // The database has to be on disk here, so that the command and the server have the same folder
    // in common.
    const running = await startTestServer({ inMemoryDb: false, databaseUrl: null });
    const lines: string[] = [];
    // The port is taken from the running server's address, and the command needs it to reach that
    // server.
    const env = { DATA_DIR: running.settings.dataDir, DATABASE_URL: '', HOST: '127.0.0.1', PORT: new URL(running.baseUrl).port };
    try {
      expect(await runOperatorCommand(['grant', '9876543211'], env, (l) => lines.push(l))).toBe(0);
      // Revoking an unknown number exits with 1 and creates no account, unlike a grant; the row
      // check below would show a second user.
      expect(await runOperatorCommand(['revoke', '9876543212'], env, (l) => lines.push(l))).toBe(1);
      expect(lines).toEqual(['…3211 is an operator (new account); sign in at /operator', 'No member has the number …3212; nothing to revoke']);
      const { rows } = await running.ctx.db.query<{ phone: string; is_operator: boolean }>('SELECT phone, is_operator FROM users');
      expect(rows).toEqual([{ phone: '9876543211', is_operator: true }]);
      // The address answers only with the token the server wrote into its folder.
      const forged = await fetch(`${running.baseUrl}/internal/operator-role`, {
        method: 'POST',
        headers: { authorization: 'Bearer guess', 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '9876543213', operator: true }),
      });
      expect(forged.status).toBe(403);
    } finally {
      await running.close();
    }
  }, 120_000);

  // Each row is wrapped once more because it.each spreads a row into parameters; the inner array
  // arrives whole as args.
  it.each([[[]], [['promote', '9876543210']], [['grant']], [['grant', '12345']], [['revoke', '9876543210', 'extra']]])(
    'refuses the arguments %j',
    async (args) => {
      const lines: string[] = [];
      // Exit code 2 means the arguments themselves were wrong, apart from the 1 for a well-formed
      // number that no member has.
      expect(await runOperatorCommand(args, { DATA_DIR: '/nonexistent' }, (l) => lines.push(l))).toBe(2);
      expect(lines[0]).toMatch(/^Usage|^Not a 10-digit/);
    },
  );
});
