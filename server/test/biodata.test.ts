/*
 * Tests biodata upload, the signed links to the stored files and the list of downloaded biodatas
 * over HTTP, against one server that is started once and reset before each test. Fixtures create
 * members and upload files, a profile response then supplies the signed link, and open() fetches
 * it without any sign-in header, so the link alone must grant access. The link tests change one
 * thing, such as the query, the clock, a block or a suspension, and expect a refusal. Tests that
 * move the server's clock put it back with setNow(null).
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { completedMember, jpegPhoto, newMember, pdfBytes, uploadBiodata, type TestMember } from './profiles_fixtures';

/**
 * Assigned in beforeAll, so only hooks and test bodies may read it. The it.each tables are
 * evaluated earlier, while tests are collected, which is why their values are functions where they
 * depend on a member.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
});

/**
 * A response body can be read only once, so the raw bytes are kept and JSON is parsed from them. A
 * PDF or image does not parse and leaves body null.
 */
async function open(path: string): Promise<{ status: number; type: string; bytes: Buffer; body: any }> {
  const res = await fetch(server.baseUrl + path);
  const bytes = Buffer.from(await res.arrayBuffer());
  let body: any = null;
  try {
    body = JSON.parse(bytes.toString('utf8'));
  } catch {
    body = null;
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', bytes, body };
}

/** Suspends a member as an operator does. */
async function suspend(m: TestMember): Promise<void> {
  // Written straight to the database, so a link handed out before stops opening only if the server
  // looks at the member's state when the link is used.
  await server.ctx.db.query('UPDATE users SET suspended_at = now(), is_active = FALSE WHERE id = $1', [m.id]);
}

/** Owner with an uploaded PDF, and another member looking at the owner's profile. */
async function ownerAndViewer(): Promise<{ owner: TestMember; viewer: TestMember; url: string }> {
  const owner = await completedMember(server, { gender: 'Female' });
  const viewer = await completedMember(server, { gender: 'Male' });
  // Checked here so that a later refusal cannot be blamed on an upload that failed.
  expect((await uploadBiodata(server, owner.token, pdfBytes('Sneha biodata'))).status).toBe(200);
  // Read with the viewer's token, so the returned link is signed for the viewer and not for the
  // owner.
  const seen = (await viewer.api.get(`/api/profiles/${owner.id}`)).body;
  expect(seen.biodata_url).toBe(seen.biodata_file_url);
  return { owner, viewer, url: seen.biodata_file_url };
}

describe('biodata file upload', () => {
  it.each([
    { what: 'a PDF', bytes: () => Promise.resolve(pdfBytes()), name: 'Biodata.PDF', type: 'application/pdf', kind: 'pdf' },
    { what: 'a photo of the biodata', bytes: () => jpegPhoto({ gps: true }), name: 'scan.jpg', type: 'image/jpeg', kind: 'image' },
  ])('stores $what and lists it on the own profile', async ({ bytes, name, type, kind }) => {
    const m = await newMember(server);
    const res = await uploadBiodata(server, m.token, await bytes(), name, type);
    expect(res.status).toBe(200);
    expect(res.body.biodata_type).toBe(kind);
    const own = (await m.api.get('/api/profile')).body;
    expect(own.biodata_type).toBe(kind);
    // The id in the path is the file's owner and u is the member the link was made for. They are
    // equal here because members look at their own profile.
    expect(own.biodata_url).toMatch(new RegExp(`^/api/profile/${m.id}/biodata-file\\?u=${m.id}&exp=\\d+&sig=[\\w-]+$`));
    const file = await open(own.biodata_url);
    expect(file.status).toBe(200);
    // The photo goes in with gps: true, so finding no EXIF in the served bytes shows that metadata
    // was removed on the way.
    if (kind === 'pdf') expect(file.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    else expect((await sharp(file.bytes).metadata()).exif).toBeUndefined();
  });

  it('refuses a file that is neither a PDF nor an image', async () => {
    const m = await newMember(server);
    // The name ends in .pdf while the bytes are plain text, so the content has to decide.
    const res = await uploadBiodata(server, m.token, Buffer.from('name: Sneha\ncity: Pune\n'), 'biodata.pdf');
    expect(res).toMatchObject({ status: 400, body: { error: 'Biodata must be a PDF or an image' } });
    expect((await m.api.get('/api/profile')).body.biodata_url).toBe('');
  });

  it('refuses a file over the size cap with 413', async () => {
    const m = await newMember(server);
    // Starts as a valid PDF and exceeds the cap by exactly the length of that PDF, which leaves
    // size as the reason for the refusal.
    const big = Buffer.concat([pdfBytes(), Buffer.alloc(server.settings.maxFileBytes)]);
    expect(await uploadBiodata(server, m.token, big)).toMatchObject({ status: 413, body: { error: 'File too large' } });
  });

  it('replaces the earlier file and retires its links', async () => {
    const m = await newMember(server);
    await uploadBiodata(server, m.token, pdfBytes('first'));
    const firstUrl = (await m.api.get('/api/profile')).body.biodata_url;
    await uploadBiodata(server, m.token, pdfBytes('second'));
    const secondUrl = (await m.api.get('/api/profile')).body.biodata_url;
    // This link has not expired and still names the right member and owner, so the 403 shows that
    // a link is tied to the file it was made for.
    expect((await open(firstUrl)).status).toBe(403);
    // latin1 maps each byte to one character, so binary parts of the PDF cannot disturb the
    // search.
    expect((await open(secondUrl)).bytes.toString('latin1')).toContain('(second)');
    expect((await server.ctx.db.query('SELECT 1 FROM profiles WHERE user_id = $1', [m.id])).rows).toHaveLength(1);
  });

  it('needs a signed-in member', async () => {
    expect((await uploadBiodata(server, null, pdfBytes())).status).toBe(401);
  });
});

describe('signed biodata file address', () => {
  // The first row changes nothing and proves that the link works, so each 403 comes from its own
  // change. '1e12' is included because Number() would accept it.
  it.each([
    { what: 'the signed address', change: (u: URL) => u, status: 200 },
    { what: 'no signature', change: (u: URL) => new URL(u.pathname, u), status: 403 },
    {
      what: 'a changed signature',
      change: (u: URL) => {
        const sig = u.searchParams.get('sig')!;
        // Swapping in A or B guarantees a different signature of the same length: "Axy" becomes
        // "Bxy", and "qxy" becomes "Axy".
        u.searchParams.set('sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1));
        return u;
      },
      status: 403,
    },
    {
      what: 'a later expiry',
      change: (u: URL) => {
        // Only exp moves and sig stays, so this is refused only if the signature covers the
        // expiry.
        u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3600));
        return u;
      },
      status: 403,
    },
    { what: 'an expiry that is not a number', change: (u: URL) => (u.searchParams.set('exp', '1e12'), u), status: 403 },
  ])('$what answers $status', async ({ change, status }) => {
    const { url } = await ownerAndViewer();
    // The link is relative and needs a base to be parsed. open() adds the base again, so just path
    // and query are passed on.
    const changed = change(new URL(url, server.baseUrl));
    const res = await open(changed.pathname + changed.search);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.type).toBe('application/pdf');
      expect(res.bytes.toString('latin1')).toContain('(Sneha biodata)');
    } else {
      // The refusals share one body, so the answer does not tell which part of the link was wrong.
      expect(res.body).toEqual({ error: 'This biodata link is invalid or has expired', code: 'link_expired' });
    }
  });

  it("refuses one member's signature on another member's file", async () => {
    const { url } = await ownerAndViewer();
    const other = await completedMember(server);
    // The other member gets a real file, otherwise the refusal could simply mean there was nothing
    // to open.
    await uploadBiodata(server, other.token, pdfBytes('other'));
    const forged = url.replace(/\/api\/profile\/\d+\//, `/api/profile/${other.id}/`);
    expect((await open(forged)).status).toBe(403);
  });

  it('expires after the configured time', async () => {
    const { url } = await ownerAndViewer();
    // Five seconds past the lifetime: with 600 seconds configured, the clock would stand 605
    // seconds ahead.
    server.setNow(new Date(Date.now() + (server.settings.signedUrlTtlSeconds + 5) * 1000));
    expect((await open(url)).status).toBe(403);
    server.setNow(null);
    // Opening again at the real time shows that the clock alone caused the refusal.
    expect((await open(url)).status).toBe(200);
  });

  it.each([
    ['the owner blocks the viewer', async (o: TestMember, v: TestMember) => void (await o.api.post('/api/blocks', { blocked_id: v.id }))],
    ['the viewer blocks the owner', async (o: TestMember, v: TestMember) => void (await v.api.post('/api/blocks', { blocked_id: o.id }))],
    ['the owner hides the profile', async (o: TestMember) => void (await o.api.put('/api/profile', { privacy_profile_visible: false }))],
    ['the viewer is suspended', (_o: TestMember, v: TestMember) => suspend(v)],
    ['the owner is suspended', (o: TestMember) => suspend(o)],
  ])('a link already handed out stops opening once %s', async (_what, change) => {
    const { owner, viewer, url } = await ownerAndViewer();
    // Proves the link worked before the change, so the refusal below is the effect of that change.
    expect((await open(url)).status).toBe(200);
    await change(owner, viewer);
    expect(await open(url)).toMatchObject({ status: 403, body: { code: 'link_expired' } });
  });

  it('is bound to the member it was handed to', async () => {
    const { url } = await ownerAndViewer();
    const other = await completedMember(server, { gender: 'Male' });
    // The pattern has one group, so for member 42 the replacement "$142" reads as group 1 followed
    // by 42. The next check removes u altogether.
    expect((await open(url.replace(/([?&]u=)\d+/, `$1${other.id}`))).status).toBe(403);
    expect((await open(url.replace(/([?&])u=\d+&/, '$1'))).status).toBe(403);
  });

  it('is not given to a member the owner has blocked', async () => {
    const { owner, viewer } = await ownerAndViewer();
    expect((await owner.api.post('/api/blocks', { blocked_id: viewer.id })).status).toBe(200);
    // A blocked viewer gets 404, as for a profile that does not exist, and so receives no link.
    expect((await viewer.api.get(`/api/profiles/${owner.id}`)).status).toBe(404);
  });
});

describe('biodata downloads', () => {
  it('records an authorised download and lists it, newest first', async () => {
    const viewer = await completedMember(server, { gender: 'Male' });
    const first = await completedMember(server, { gender: 'Female', name: 'Sneha Kulkarni', city: 'Nashik' });
    const second = await completedMember(server, { gender: 'Female', name: 'Priya Joshi' });
    expect((await viewer.api.get(`/api/profiles/${first.id}`)).body.is_downloaded).toBe(false);

    const res = await viewer.api.post(`/api/profile/${first.id}/download-biodata`, {});
    expect(res).toMatchObject({ status: 200, body: { is_downloaded: true, target_id: first.id } });
    // Puts the second download a minute after the first, so newest first has one clear answer.
    server.setNow(new Date(Date.now() + 60_000));
    await viewer.api.post(`/api/profile/${second.id}/download-biodata`, {});
    server.setNow(null);

    expect((await viewer.api.get(`/api/profiles/${first.id}`)).body.is_downloaded).toBe(true);
    const list = (await viewer.api.get('/api/profile/downloaded-biodatas')).body.downloaded_biodatas;
    expect(list.map((e: any) => e.target_id)).toEqual([second.id, first.id]);
    // The photo link must be signed for the viewer who asks for the list. The pattern tolerates
    // leading zeros in u.
    expect(list.find((e: any) => e.target_id === first.id)).toMatchObject({
      name: 'Sneha Kulkarni',
      caste: 'Maratha (मराठा)',
      city: 'Nashik',
      photo_url: expect.stringMatching(new RegExp(`^/api/photos/[0-9a-f]{32}\\.jpg\\?exp=\\d+&u=0*${viewer.id}&sig=`)),
    });
    // The other member's list is their own.
    expect((await first.api.get('/api/profile/downloaded-biodatas')).body.downloaded_biodatas).toEqual([]);
  });

  it('keeps one entry per member when downloaded again', async () => {
    const viewer = await completedMember(server, { gender: 'Male' });
    const other = await completedMember(server, { gender: 'Female' });
    await viewer.api.post(`/api/profile/${other.id}/download-biodata`, {});
    await viewer.api.post(`/api/profile/${other.id}/download-biodata`, {});
    expect((await viewer.api.get('/api/profile/downloaded-biodatas')).body.downloaded_biodatas).toHaveLength(1);
  });

  it('drops an entry once either member blocks the other', async () => {
    const viewer = await completedMember(server, { gender: 'Male' });
    const other = await completedMember(server, { gender: 'Female' });
    await viewer.api.post(`/api/profile/${other.id}/download-biodata`, {});
    // The listed member sets the block, so the entry has to leave the viewer's list without any
    // action by the viewer.
    await other.api.post('/api/blocks', { blocked_id: viewer.id });
    expect((await viewer.api.get('/api/profile/downloaded-biodatas')).body.downloaded_biodatas).toEqual([]);
  });

  it.each([
    { what: 'the own biodata', target: (m: TestMember) => m.id, status: 400 },
    { what: 'an unknown member', target: () => 987_654, status: 404 },
    { what: 'a bad id', target: () => 'x1', status: 400 },
  ])('refuses $what', async ({ target, status }) => {
    const viewer = await completedMember(server);
    const res = await viewer.api.post(`/api/profile/${target(viewer)}/download-biodata`, {});
    expect(res.status).toBe(status);
    // A refused download must not leave an entry behind.
    expect((await viewer.api.get('/api/profile/downloaded-biodatas')).body.downloaded_biodatas).toEqual([]);
  });

  it('needs a signed-in member', async () => {
    const res = await fetch(`${server.baseUrl}/api/profile/downloaded-biodatas`);
    expect(res.status).toBe(401);
  });
});
