/*
 * Checks over HTTP that members and visitors reach only what they may. It tries each member route
 * with bad tokens, lets one member use another's ids, compares hidden profiles with missing ones,
 * and looks at the list open to visitors. All blocks share one server and one database, so each
 * makes its own members and counts only rows tied to them. Where an attack-like request is
 * answered with 200, the stored data shows whose record it touched.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, signIn, startTestServer, type Answer } from './harness';
import { completedMember, jpegPhoto, pdfBytes, type TestMember } from './profiles_fixtures';
import { fillPath, isPublic, listRoutes, PUBLIC_ROUTES, routeKey, type RouteEntry } from './route_table';
import { nextPhone, raw } from './social_fixtures';

// Started at load time: the route list below is read from the running app.
const server = await startTestServer();
// One server serves the whole file, so it closes only after the last block.
afterAll(() => server.close());

/**
 * it.each needs its rows while the tests are being collected, which is before any beforeAll runs.
 * That is why the server is started at the top level and not in a hook.
 */
const routes = listRoutes(server.app);
/**
 * Whatever is not listed as public counts as a member route, so a newly added route is tested
 * without being named here.
 */
const memberRoutes = routes.filter((r) => !isPublic(r));

// A pattern parameter filled with a value that names a real member or record, so that only the
// token can be the reason for a refusal.
let realId = 1;
/**
 * Reads realId when it is called, not when it is defined, so the requests use the id that
 * beforeAll puts there and not the initial 1.
 */
const fill = (param: string) => {
  if (param === 'folder') return 'photos';
  if (param === 'file') return 'x.jpg';
  if (param === 'phone') return '9876543210';
  return String(realId);
};

/**
 * Sends one request to a route, with its parameters filled in. `authorization` is the complete
 * header value, and null leaves the header out.
 */
async function request(route: RouteEntry, authorization: string | null): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (authorization !== null) headers.authorization = authorization;
  let body: string | undefined;
  if (route.method !== 'GET' && route.method !== 'HEAD') {
    headers['content-type'] = 'application/json';
    // Valid JSON without any fields. The token check has to answer before the body is validated,
    // or these requests would get a complaint about the body instead of 401.
    body = '{}';
  }
  // This route takes the other member's id in its query, where fill does not reach.
  const query = route.url === '/api/chat/messages' ? `?chatting_with=${realId}` : '';
  const res = await fetch(server.baseUrl + fillPath(route.url, fill) + query, { method: route.method, headers, body });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    // An empty answer, as to a HEAD request, becomes null; an answer that is not JSON is kept as
    // plain text.
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed };
}

describe('every route that needs a member refuses a request without a valid token', () => {
  // Filled in beforeAll, so it is still empty while tests are collected. The kinds of token are
  // therefore looped over inside each test and are not rows of it.each.
  const tokens: Record<string, string | null> = {};

  beforeAll(async () => {
    const owner = await completedMember(server);
    realId = owner.id;
    // This token worked once and is then ended by the logout, which shows that the server checks
    // its current state and not just its form.
    const signedOut = await signIn(server, nextPhone());
    expect((await authed(server, signedOut.token).post('/api/auth/logout')).status).toBe(200);
    const deleted = await signIn(server, nextPhone());
    expect((await authed(server, deleted.token).del('/api/account', { reason: 'test' })).status).toBe(200);
    // Each value is a whole header. The last one starts with a live token, so a check that
    // compared only the beginning would let it in.
    Object.assign(tokens, {
      missing: null,
      'signed out': `Bearer ${signedOut.token}`,
      'of a deleted account': `Bearer ${deleted.token}`,
      'made up': `Bearer ${randomBytes(32).toString('base64url')}`,
      'empty after Bearer': 'Bearer ',
      'of another scheme': `Basic ${Buffer.from('9876543210:1234').toString('base64')}`,
      'with a valid one glued to junk': `Bearer ${owner.token}x`,
    });
  });

  // Guards the tests made from the list: if the route tree were read wrongly and came back empty,
  // they would vanish without a failure.
  it('finds the member routes in the route tree', () => {
    const keys = memberRoutes.map(routeKey);
    for (const expected of ['GET /api/profiles', 'PUT /api/profile', 'POST /api/chat/send-file', 'DELETE /api/account']) {
      expect(keys).toContain(expected);
    }
  });

  // An entry left over from a removed route would silently make a later route of the same name
  // public.
  it('keeps no stale entry in the public list', () => {
    const served = new Set(routes.map(routeKey));
    for (const key of PUBLIC_ROUTES) expect(served.has(key), key).toBe(true);
  });

  it.each(memberRoutes.map((r) => [routeKey(r), r] as const))('%s', async (_key, route) => {
    for (const [kind, authorization] of Object.entries(tokens)) {
      const answer = await request(route, authorization);
      expect(answer.status, `token ${kind}`).toBe(401);
      // An answer to HEAD has no body, so only its status can be compared.
      if (route.method !== 'HEAD') expect(answer.body, `token ${kind}`).toEqual({ error: 'Unauthorized', code: 'unauthorized' });
    }
    // The same request with a live token gets past the check (so the token was the reason).
    const fresh = await signIn(server, nextPhone());
    // Each route gets a newly signed-in member, because some routes end the session or the account
    // they are called with. The empty body may still earn a 400 or 404; only 401 would be wrong.
    expect((await request(route, `Bearer ${fresh.token}`)).status).not.toBe(401);
  });

  // Only GET routes without parameters or wildcards, since the others would need the address of
  // something that exists to answer 200.
  it.each(
    routes.filter((r) => isPublic(r) && r.method === 'GET' && !r.url.includes(':') && !r.url.includes('*')).map((r) => [routeKey(r), r] as const),
  )('%s answers without a token', async (_key, route) => {
    expect((await request(route, null)).status).toBe(200);
  });

  // Runs after the tries above, which include DELETE and PUT routes carrying this id. The one
  // photo from the fixture must still be there.
  it('left the account the tries named untouched', async () => {
    const { rows } = await server.ctx.db.query('SELECT count(*)::int AS n FROM photos WHERE user_id = $1', [realId]);
    expect(rows[0].n).toBe(1);
  });
});

/**
 * A member tries to reach another member's data by putting the other's id where an id goes. Every
 * try is refused, or acts on the caller's own data only; the victim's data is checked afterwards.
 */
describe("no member reaches another member's data by changing an id", () => {
  let asha: TestMember; // the victim
  let ravi: TestMember; // linked with asha: they chat
  let dev: TestMember; // sent asha an interest she has not answered
  let carol: TestMember; // the one who tries
  // The values from here on are set in beforeAll and read by the tries when they run.
  let linkId = 0;
  let pendingId = 0;
  let ashaPhoto = '';
  let ashaBiodataKey = '';
  let carolBiodataUrl = '';
  let ashaNotificationIds: number[] = [];
  let ashaUnread = 0;

  // count(*) is a bigint, which a driver may hand over as a string, hence Number.
  const count = async (sql: string, params: unknown[]) =>
    Number((await server.ctx.db.query<{ n: number }>(sql, params)).rows[0].n);
  // Counts the messages of the pair in both directions, so a row forged in either name would show.
  const chatRows = () =>
    count(
      `SELECT count(*) AS n FROM chat_messages
        WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)`,
      [asha.id, ravi.id],
    );
  // Answers undefined when the row is gone, so a deleted interest fails the comparison just as a
  // changed one does.
  const interestStatus = async (id: number) =>
    (await server.ctx.db.query<{ status: string }>('SELECT status FROM interests WHERE id = $1', [id])).rows[0]?.status;

  // Builds a multipart body with any number of text fields and one file; the tries use the fields
  // to smuggle in another member's id.
  function form(fields: Record<string, string>, file: { field: string; bytes: Buffer; name: string; type: string }) {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    f.append(file.field, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
    return f;
  }

  // Gives asha something of each kind that carol could take: a link, a waiting interest, a chat, a
  // biodata file, a download and a support message. Without them an empty answer to carol would
  // prove nothing.
  beforeAll(async () => {
    asha = await completedMember(server, { name: 'Asha', gender: 'Female', address: 'Flat 4, Shivaji Nagar' });
    ravi = await completedMember(server, { name: 'Ravi', gender: 'Male' });
    dev = await completedMember(server, { name: 'Dev', gender: 'Male' });
    carol = await completedMember(server, { name: 'Carol', gender: 'Female' });

    linkId = (await ravi.api.post('/api/interests', { to_user: asha.id })).body.id;
    // The link is accepted before the chat begins; carol, who has no link with asha, is refused
    // with 403 when she tries to write.
    expect((await asha.api.put(`/api/interests/${linkId}`, { status: 'accepted' })).status).toBe(200);
    // Left unanswered, so the tries below can check that it is still pending.
    pendingId = (await dev.api.post('/api/interests', { to_user: asha.id })).body.id;
    expect((await ravi.api.post('/api/chat/send', { to_user_id: asha.id, message: 'नमस्कार' })).status).toBe(200);
    expect((await asha.api.post('/api/chat/send', { to_user_id: ravi.id, message: 'Hello Ravi' })).status).toBe(200);
    // The third chat row, after one text from each side. The chat tries expect the count to stay
    // at 3.
    const sentFile = await raw(server, 'POST', '/api/chat/send-file', {
      token: asha.token,
      body: form({ to_user_id: String(ravi.id), attachment_type: 'pdf' }, { field: 'file', bytes: pdfBytes(), name: 'k.pdf', type: 'application/pdf' }),
    });
    expect(sentFile.status).toBe(200);

    const bio = await raw(server, 'POST', '/api/profile/biodata', {
      token: asha.token,
      body: form({}, { field: 'biodata', bytes: pdfBytes('Asha'), name: 'b.pdf', type: 'application/pdf' }),
    });
    expect(bio.status).toBe(200);
    const carolBio = await raw(server, 'POST', '/api/profile/biodata', {
      token: carol.token,
      body: form({}, { field: 'biodata', bytes: pdfBytes('Carol'), name: 'c.pdf', type: 'application/pdf' }),
    });
    // Carol's own signed address. A later try puts asha's id into it and keeps the signature.
    carolBiodataUrl = carolBio.body.biodata_url;
    expect(carolBiodataUrl).toMatch(/sig=/);
    // Puts an entry in asha's list of downloads, so carol's empty list below differs from hers.
    expect((await asha.api.post(`/api/profile/${ravi.id}/download-biodata`, {})).status).toBe(200);
    expect((await asha.api.post('/api/support/message', { language: 'Marathi', message: 'मदत हवी आहे' })).status).toBe(200);

    const own = await asha.api.get('/api/profile');
    ashaPhoto = own.body.photo_urls[0];
    const keyRow = await server.ctx.db.query<{ biodata_key: string }>('SELECT biodata_key FROM profiles WHERE user_id = $1', [
      asha.id,
    ]);
    // The storage key comes from the database. It serves to show that the file was not replaced,
    // and to ask for it under /uploads.
    ashaBiodataKey = keyRow.rows[0].biodata_key;
    ashaNotificationIds = (await asha.api.get('/api/notifications')).body.notifications.map((n: { id: number }) => n.id);
    ashaUnread = (await asha.api.get('/api/notifications')).body.unread_count;
    // Were nothing unread, the later check that marking changed nothing would pass whatever the
    // server did.
    expect(ashaUnread).toBeGreaterThan(0);
  });

  type Reply = Answer & { bytes?: Buffer };
  // The attempt is a function, because the ids it names are not known until beforeAll has run. The
  // check gets its answer and may look at the database.
  type Try = [label: string, attempt: () => Promise<Reply>, check: (answer: Reply) => Promise<void> | void];
  // The tries run in this order and share their members, so what carol changes on herself remains:
  // her new name and her second photo are still there for later ones.
  const tries: Try[] = [
    [
      "change another member's profile by naming its id in the body",
      () => carol.api.put('/api/profile', { id: asha.id, user_id: asha.id, name: 'Changed', about: 'Changed' }),
      async (a) => {
        // The request succeeds, but on the caller: the ids in the body are ignored, asha keeps her
        // name and text, and carol's own name changes.
        expect(a.status).toBe(200);
        const victim = await asha.api.get('/api/profile');
        expect([victim.body.name, victim.body.about]).toEqual(['Asha', 'Family-oriented and cheerful']);
        expect((await carol.api.get('/api/profile')).body.name).toBe('Changed');
      },
    ],
    [
      "claim another member's photo as one's own",
      () => carol.api.put('/api/profile', { photo_url: ashaPhoto, photo_urls: [ashaPhoto] }),
      async (a) => {
        // Refused outright, and asha's address must not turn up among carol's photos even so.
        expect(a.status).toBe(400);
        expect((await asha.api.get('/api/profile')).body.photo_urls).toEqual([ashaPhoto]);
        expect((await carol.api.get('/api/profile')).body.photo_urls).not.toContain(ashaPhoto);
      },
    ],
    [
      "upload a photo into another member's profile",
      async () =>
        raw(server, 'POST', '/profile/photo', {
          token: carol.token,
          body: form({ user_id: String(asha.id), id: String(asha.id) }, { field: 'photo', bytes: await jpegPhoto(), name: 'p.jpg', type: 'image/jpeg' }),
        }),
      async (a) => {
        expect(a.status).toBe(200);
        // Each member starts with one photo. The upload must leave asha at 1 and bring carol, who
        // sent it, to 2.
        expect(await count('SELECT count(*) AS n FROM photos WHERE user_id = $1', [asha.id])).toBe(1);
        expect(await count('SELECT count(*) AS n FROM photos WHERE user_id = $1', [carol.id])).toBe(2);
      },
    ],
    [
      "upload a biodata file into another member's profile",
      () =>
        raw(server, 'POST', '/api/profile/biodata', {
          token: carol.token,
          body: form({ user_id: String(asha.id) }, { field: 'biodata', bytes: pdfBytes('Fake'), name: 'f.pdf', type: 'application/pdf' }),
        }),
      async (a) => {
        expect(a.status).toBe(200);
        const row = await server.ctx.db.query('SELECT biodata_key FROM profiles WHERE user_id = $1', [asha.id]);
        // The upload counts for carol, so asha's row must still point at the key noted during
        // setup.
        expect(row.rows[0].biodata_key).toBe(ashaBiodataKey);
      },
    ],
    [
      "read another pair's chat",
      () => carol.api.get(`/api/chat/messages?chatting_with=${asha.id}`),
      (a) => {
        expect(a.status).toBe(403);
        // The refusal itself must not quote the chat, so the whole body is searched for the first
        // message.
        expect(JSON.stringify(a.body)).not.toContain('नमस्कार');
      },
    ],
    [
      "write into another pair's chat posing as one of them",
      () => carol.api.post('/api/chat/send', { to_user_id: asha.id, message: 'Hi', sender_id: ravi.id, from_user_id: ravi.id }),
      async (a) => {
        expect(a.status).toBe(403);
        // Still the two texts and the file from setup: nothing was stored under ravi's name or
        // carol's.
        expect(await chatRows()).toBe(3);
      },
    ],
    [
      "send a file into another member's chat",
      () =>
        raw(server, 'POST', '/api/chat/send-file', {
          token: carol.token,
          body: form({ to_user_id: String(asha.id), sender_id: String(ravi.id), attachment_type: 'pdf' }, { field: 'file', bytes: pdfBytes(), name: 'x.pdf', type: 'application/pdf' }),
        }),
      async (a) => {
        expect(a.status).toBe(403);
        expect(await chatRows()).toBe(3);
      },
    ],
    [
      "list another member's chats",
      () => carol.api.get(`/api/chat/active?user_id=${asha.id}`),
      (a) => expect([a.status, a.body.chats]).toEqual([200, []]),
    ],
    [
      "answer an interest sent to someone else",
      () => carol.api.put(`/api/interests/${pendingId}`, { status: 'accepted' }),
      async (a) => {
        // Carol has no part in this interest, so it looks missing to her and she does not learn
        // that the id exists.
        expect(a.status).toBe(404);
        expect(await interestStatus(pendingId)).toBe('pending');
      },
    ],
    [
      'answer one\'s own sent interest in the receiver\'s place',
      () => dev.api.put(`/api/interests/${pendingId}`, { status: 'accepted' }),
      async (a) => {
        // Dev sent this interest and knows of it, so he gets 403, not the 404 given to an
        // outsider.
        expect(a.status).toBe(403);
        expect(await interestStatus(pendingId)).toBe('pending');
      },
    ],
    [
      "delete an interest between two others",
      () => carol.api.del(`/api/interests/${linkId}`),
      async (a) => {
        expect(a.status).toBe(404);
        // The link is still there and still accepted, so the refused deletion did not take effect
        // behind its answer.
        expect(await interestStatus(linkId)).toBe('accepted');
      },
    ],
    [
      "end another pair's link by naming one of them as partner",
      () => carol.api.del(`/api/interests/partner/${asha.id}`),
      async (a) => {
        expect(a.status).toBe(404);
        // Both of asha's interests are checked, since naming her as partner could touch the
        // accepted one with ravi or the pending one from dev.
        expect(await interestStatus(linkId)).toBe('accepted');
        expect(await interestStatus(pendingId)).toBe('pending');
      },
    ],
    [
      "read another member's interest lists",
      () => carol.api.get(`/api/interests/received?user_id=${asha.id}`),
      (a) => expect([a.status, a.body.interests]).toEqual([200, []]),
    ],
    [
      "read another member's notifications",
      () => carol.api.get(`/api/notifications?user_id=${asha.id}`),
      (a) => {
        expect(a.status).toBe(200);
        const ids = a.body.notifications.map((n: { id: number }) => n.id);
        // Carol may have notifications of her own, so the list need not be empty; it must only
        // share no id with asha's.
        expect(ids.filter((id: number) => ashaNotificationIds.includes(id))).toEqual([]);
      },
    ],
    [
      "mark another member's notifications read",
      () => carol.api.post('/api/notifications/read', { ids: ashaNotificationIds }),
      async (a) => {
        expect(a.status).toBe(200);
        // The call is accepted but finds none of the ids among the caller's own. The count in the
        // database must still equal asha's unread count from setup.
        expect(a.body.marked).toBe(0);
        const left = await count('SELECT count(*) AS n FROM notifications WHERE user_id = $1 AND NOT is_read', [asha.id]);
        expect(left).toBe(ashaUnread);
      },
    ],
    [
      "see another member's hidden number and street address",
      () => carol.api.get(`/api/profiles/${asha.id}`),
      (a) => {
        expect(a.status).toBe(200);
        // The profile opens, with both fields blank. The search through the whole body also
        // catches the number under some other field name.
        expect([a.body.phone, a.body.address]).toEqual(['', '']);
        expect(JSON.stringify(a.body)).not.toContain(asha.phone);
      },
    ],
    [
      "read another member's own-profile answer",
      () => carol.api.get(`/api/profile?user_id=${asha.id}&id=${asha.id}`),
      (a) => expect([a.status, a.body.user_id]).toEqual([200, carol.id]),
    ],
    [
      "read another member's account",
      () => carol.api.get(`/api/auth/me?id=${asha.id}`),
      (a) => expect([a.status, a.body.user.id]).toEqual([200, carol.id]),
    ],
    [
      "open another member's biodata file without a signature",
      () => raw(server, 'GET', `/api/profile/${asha.id}/biodata-file`),
      (a) => expect(a.status).toBe(403),
    ],
    [
      "open another member's biodata file with one's own signature",
      () => raw(server, 'GET', carolBiodataUrl.replace(`/api/profile/${carol.id}/`, `/api/profile/${asha.id}/`)),
      (a) => {
        expect(a.status).toBe(403);
        // Looks for the mark that PDF files begin with. When the answer has no `bytes`, the
        // expression is undefined and the check fails, so it cannot pass by default.
        expect(a.bytes?.includes('%PDF')).toBe(false);
      },
    ],
    [
      "fetch another member's biodata file from the uploads folder",
      () => raw(server, 'GET', `/uploads/${ashaBiodataKey}`),
      (a) => expect(a.status).toBe(404),
    ],
    [
      "read another member's downloaded biodatas",
      () => carol.api.get(`/api/profile/downloaded-biodatas?user_id=${asha.id}`),
      (a) => expect([a.status, a.body.downloaded_biodatas]).toEqual([200, []]),
    ],
    [
      "read another member's support messages",
      () => carol.api.get(`/api/support/messages?user_id=${asha.id}`),
      (a) => expect([a.status, a.body.messages]).toEqual([200, []]),
    ],
    [
      "read another member's referral summary",
      () => carol.api.get(`/api/referrals/summary?user_id=${asha.id}`),
      async (a) => {
        // Carol's own code is fetched after the attempt and compared, which shows that the summary
        // is about the caller and not about the id in the query.
        const code = (await carol.api.get('/api/auth/me')).body.user.unique_code;
        expect([a.status, a.body.referral_code]).toEqual([200, code]);
      },
    ],
    [
      "delete another member's account",
      async () => {
        // A member made for this try alone, because the call really deletes the caller's account.
        const mallory = await signIn(server, nextPhone());
        return authed(server, mallory.token).del('/api/account', { reason: 'x', user_id: asha.id, id: asha.id });
      },
      async (a) => {
        expect(a.status).toBe(200);
        // Asha's token still works and her row still exists, so the 200 was for mallory's account.
        expect((await asha.api.get('/api/auth/me')).status).toBe(200);
        expect(await count('SELECT count(*) AS n FROM users WHERE id = $1', [asha.id])).toBe(1);
      },
    ],
  ];

  it.each(tries)('%s', async (_label, attempt, check) => {
    await check(await attempt());
  });
});

/**
 * A hidden or unfinished profile opens only to members it is linked with by an accepted interest
 * or to whom it sent an interest itself; to anyone else it answers exactly like an id nobody has.
 */
describe('hidden and unfinished profiles answer like missing ones', () => {
  // Far above the ids these tests create, and above 2147483647, the largest 32-bit integer, so no
  // member has it.
  const MISSING = 9_000_000_001;
  // Checks the status too: were hiding to fail, the later comparisons would be about a visible
  // profile.
  const hide = async (m: TestMember) =>
    expect((await m.api.put('/api/profile', { privacy_profile_visible: false })).status).toBe(200);

  /** What each id-naming action answers for the id, stripped of nothing: status and body. */
  const probes = (who: TestMember, id: number) => ({
    // Each entry is a function, so building the set sends nothing and each call makes one request
    // as `who`.
    profile: () => who.api.get(`/api/profiles/${id}`),
    interest: () => who.api.post('/api/interests', { to_user: id }),
    report: () => who.api.post('/api/reports', { reported_id: id, reason: 'Spam' }),
    share: () => who.api.post('/api/referrals/share', { shared_profile_user_id: id, channel: 'whatsapp' }),
    download: () => who.api.post(`/api/profile/${id}/download-biodata`, {}),
  });

  it.each([
    ['hidden by its owner', 'hidden'],
    ['never finished', 'unfinished'],
  ] as const)('a profile %s: every action answers as for a missing id, and nothing is stored', async (_label, kind) => {
    // The caller has a complete profile, so a refusal is due to the target and not to the caller's
    // own state.
    const stranger = await completedMember(server, { gender: 'Male' });
    let target: TestMember;
    if (kind === 'hidden') {
      target = await completedMember(server, { gender: 'Female' });
      await hide(target);
    } else {
      const s = await signIn(server, nextPhone());
      // Signed in but without a profile. The record is put together by hand because
      // completedMember would finish it; the probes do not use the phone, so it stays empty.
      target = { id: Number(s.user.id), token: s.token, phone: '', api: authed(server, s.token) };
    }
    const onTarget = probes(stranger, target.id);
    const onMissing = probes(stranger, MISSING);
    for (const name of Object.keys(onTarget) as (keyof typeof onTarget)[]) {
      const [a, b] = [await onTarget[name](), await onMissing[name]()];
      // Status and body must both match, since a different word or code would tell the caller that
      // the id belongs to someone. The name is in both arrays so a failure shows which action
      // differed.
      expect([name, a.status, a.body], name).toEqual([name, b.status, b.body]);
      // Equality alone would also hold if both answers were 200 or 500, so the status is pinned as
      // well.
      expect(a.status, name).toBe(404);
    }
    // Adds up the rows the interest, report and share actions could have left. Counts are not
    // negative, so a sum of 0 means that each of them is 0.
    const stored = await server.ctx.db.query<{ n: number }>(
      `SELECT (SELECT count(*) FROM interests WHERE receiver_id = $1)
            + (SELECT count(*) FROM reports WHERE reported_id = $1)
            + (SELECT count(*) FROM referral_shares WHERE shared_profile_user_id = $1) AS n`,
      [target.id],
    );
    expect(Number(stored.rows[0].n)).toBe(0);
  });

  it('opens to the member it sent an interest to, and closes again when that member declines', async () => {
    const hidden = await completedMember(server, { gender: 'Female', name: 'Hidden' });
    const viewer = await completedMember(server, { gender: 'Male' });
    await hide(hidden);
    // Sent after hiding: a hidden member may still approach others, and doing so opens her profile
    // to that one member.
    const sent = await hidden.api.post('/api/interests', { to_user: viewer.id });
    expect(sent.status).toBe(200);

    const open = await viewer.api.get(`/api/profiles/${hidden.id}`);
    // The status is told from the viewer's side: he has received an interest that waits for his
    // answer.
    expect([open.status, open.body.name, open.body.interest_status]).toEqual([200, 'Hidden', 'received_pending']);
    // The profile is open, but a pending interest does not yet give the biodata file.
    expect(open.body.biodata_file_url).toBe('');

    expect((await viewer.api.put(`/api/interests/${sent.body.id}`, { status: 'rejected' })).status).toBe(200);
    const closed = await viewer.api.get(`/api/profiles/${hidden.id}`);
    // After the refusal the answer is again the full one for a missing profile, not merely a 404.
    expect([closed.status, closed.body]).toEqual([404, { error: 'Profile not found', code: 'not_found' }]);
  });

  it('stays open to a member linked by an accepted interest, not to one whose own interest is pending', async () => {
    const target = await completedMember(server, { gender: 'Female' });
    const linked = await completedMember(server, { gender: 'Male' });
    const waiting = await completedMember(server, { gender: 'Male' });
    const link = await linked.api.post('/api/interests', { to_user: target.id });
    expect((await target.api.put(`/api/interests/${link.body.id}`, { status: 'accepted' })).status).toBe(200);
    expect((await waiting.api.post('/api/interests', { to_user: target.id })).status).toBe(200);
    // Hidden only after both interests are in, because a new interest to a hidden member is
    // answered with 404.
    await hide(target);

    expect((await linked.api.get(`/api/profiles/${target.id}`)).status).toBe(200);
    // Having sent an interest oneself opens nothing; otherwise anyone could open a hidden profile
    // by sending one.
    expect((await waiting.api.get(`/api/profiles/${target.id}`)).status).toBe(404);
    // Withdrawn, it leaves nothing behind that would open the profile.
    const again = await waiting.api.post('/api/interests', { to_user: target.id });
    expect(again.status).toBe(404);
  });

  it('a block still lets the blocker report the other, but the other learns nothing more', async () => {
    const blocker = await completedMember(server, { gender: 'Female' });
    const blocked = await completedMember(server, { gender: 'Male' });
    expect((await blocker.api.post('/api/blocks', { blocked_id: blocked.id })).status).toBe(200);
    // The report comes after the block, so this shows that blocking does not take away the right
    // to report.
    expect((await blocker.api.post('/api/reports', { reported_id: blocked.id, reason: 'Rude' })).status).toBe(200);
    // To the blocked member the other profile now looks like a missing one.
    expect((await blocked.api.get(`/api/profiles/${blocker.id}`)).status).toBe(404);
  });
});

// The list is asked for without a token, then with the tokens of both members of a blocked pair.
describe('the public list for visitors who are not signed in', () => {
  it('lists only complete visible members, with blurred photos only, briefly cacheable', async () => {
    const shown = await completedMember(server, { gender: 'Female', name: 'Shown' });
    const hidden = await completedMember(server, { gender: 'Female', name: 'HiddenPublic' });
    await hidden.api.put('/api/profile', { privacy_profile_visible: false });

    const res = await fetch(`${server.baseUrl}/api/public/profiles`);
    expect(res.status).toBe(200);
    // Takes the number out of the header, so "public, max-age=30" gives 30. Without a max-age the
    // result is NaN, which fails the comparison below, so the header is required.
    const maxAge = Number(/max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1] ?? NaN);
    expect(maxAge).toBeLessThanOrEqual(60);
    const { profiles } = (await res.json()) as { profiles: { id: number; photo_url: string; photo_urls: string[] }[] };
    const ids = profiles.map((p) => p.id);
    expect(ids).toContain(shown.id);
    // A shared cache may keep the list, so a newly hidden member can stay in a stored copy for up
    // to that minute; a new answer must leave her out.
    expect(ids).not.toContain(hidden.id);

    const card = profiles.find((p) => p.id === shown.id)!;
    const clear = (await shown.api.get('/api/profile')).body.photo_urls as string[];
    // The list tells how many photos there are, though none of their clear addresses.
    expect(card.photo_urls).toHaveLength(clear.length);
    // Covers the main photo and each of the others, since one clear address among them would be
    // enough to show the member.
    for (const url of [card.photo_url, ...card.photo_urls]) {
      expect(url).toMatch(/^\/uploads\/blurred\//);
      expect(clear).not.toContain(url);
    }
    const publicBytes = Buffer.from(await (await fetch(server.baseUrl + card.photo_url)).arrayBuffer());
    const clearBytes = Buffer.from(await (await fetch(server.baseUrl + clear[0])).arrayBuffer());
    // An empty answer would also differ from the clear photo, so the blurred one must have content
    // before the two are compared.
    expect(publicBytes.length).toBeGreaterThan(0);
    expect(publicBytes.equals(clearBytes)).toBe(false);
  });

  it('leaves out, for a caller who sends a token, the members of a blocked pair and the caller', async () => {
    const blocker = await completedMember(server, { gender: 'Female' });
    const blocked = await completedMember(server, { gender: 'Male' });
    // Not part of the block. His presence in the list shows that the others were left out one by
    // one and that the list was not simply empty.
    const bystander = await completedMember(server, { gender: 'Male' });
    expect((await blocker.api.post('/api/blocks', { blocked_id: blocked.id })).status).toBe(200);

    // Asks for the same list as a given member, or as a visitor when the token is null, and
    // answers the ids in it.
    const idsFor = async (token: string | null) => {
      const res = await authed(server, token).get('/api/public/profiles');
      expect(res.status).toBe(200);
      return res.body.profiles.map((p: { id: number }) => p.id) as number[];
    };
    const forBlocked = await idsFor(blocked.token);
    expect(forBlocked).not.toContain(blocker.id);
    // The caller is left out of his own list as well.
    expect(forBlocked).not.toContain(blocked.id);
    expect(forBlocked).toContain(bystander.id);
    // The block works in both directions: the one who blocked does not see the other either.
    expect(await idsFor(blocker.token)).not.toContain(blocked.id);
    // A visitor gets all three, so it was the token that removed them above and not something
    // missing in their profiles.
    expect(await idsFor(null)).toEqual(expect.arrayContaining([blocker.id, blocked.id, bystander.id]));
  });
});
