/*
 * Uploads hand-built PDFs as a chat file and as a biodata file, and checks what is refused, what
 * is stored and how it is served. All tests share one server and three members: asha uploads, ravi
 * is the connected receiver, and other only measures whether the server still answers. Each row of
 * the upload table pairs a way to send with a way to find the stored file's URL in the answer, so
 * one test body covers both routes.
 */
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
/**
 * Used only for the bomb test's time bound: 10 × 1000 + 5000 = 15,000 ms. Changing it here moves
 * the test's bound, not the server's.
 */
const PDF_LIMITS = { seconds: 10 };
import { startTestServer, type TestServer } from './harness';
import { ACTIVE_MARKS, activePdf, objectStreamBomb } from './pdf_fixtures';
import { uploadBiodata } from './profiles_fixtures';
import { connect, member, raw, sendFile, type Member } from './social_fixtures';

let server: TestServer;
let asha: Member;
let ravi: Member;
let other: Member;

beforeAll(async () => {
  server = await startTestServer();
  [asha, ravi, other] = [await member(server, 'Asha'), await member(server, 'Ravi'), await member(server, 'Other')];
  await connect(asha, ravi);
});
afterAll(() => server.close());

const sendPdf = (bytes: Buffer) =>
  sendFile(server, asha, { to_user_id: String(ravi.id), attachment_type: 'pdf' }, { bytes, name: 'b.pdf', type: 'application/pdf' });

/** The stored copy of a PDF sent in the chat or as the biodata file, as the reader fetches it. */
const uploads: [string, (bytes: Buffer) => Promise<{ status: number; body: any }>, (body: any) => string][] = [
  ['a chat file', sendPdf, (body) => body.message.attachment_url],
  ['a biodata file', (bytes) => uploadBiodata(server, asha.token, bytes), (body) => body.biodata_file_url],
];

describe('PDF uploads', () => {
  it.each(uploads)('an object-stream bomb sent as %s is refused within the budget, and others are answered meanwhile', async (_what, upload) => {
    // 600 bytes naming one array of 5,000 numbers 20,000 times: a hundred million values to read.
    const bomb = objectStreamBomb(20_000, 5_000);
    // The index alone is 20,000 × 4 = 80,000 bytes before compression, so this shows how small the
    // sent file is beside what it unpacks to.
    expect(bomb.length).toBeLessThan(2_000);
    const started = Date.now();
    // Not awaited, so the loop below runs while the upload is in progress. The time is taken when
    // the answer arrives, which keeps the loop's pauses out of it.
    const refused = upload(bomb).then((res) => ({ res, ms: Date.now() - started }));
    // While the bomb is read, another member's requests are answered at once.
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = Date.now();
      const res = await other.api.get('/api/auth/me');
      expect(res.status).toBe(200);
      waits.push(Date.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const { res, ms } = await refused;
    expect([res.status, res.body.code]).toEqual([400, 'pdf_too_complex']);
    expect(Math.max(...waits)).toBeLessThan(1000);
    expect(ms).toBeLessThan(PDF_LIMITS.seconds * 1000 + 5000);
  });

  it.each(uploads)('scripts, actions and attached files are gone from %s, its page and web link kept', async (_what, upload, urlOf) => {
    const original = activePdf();
    // Each mark must be readable in the original; otherwise its absence from the stored copy would
    // prove nothing.
    for (const mark of Object.values(ACTIVE_MARKS)) expect(original.includes(mark)).toBe(true);
    const res = await upload(original);
    expect(res.status).toBe(200);
    const file = await raw(server, 'GET', urlOf(res.body), { token: asha.token });
    expect(file.status).toBe(200);
    // latin1 turns each byte into one character, so binary parts cannot disturb the text search.
    const stored = file.bytes.toString('latin1');
    const { safeLink, ...gone } = ACTIVE_MARKS;
    for (const mark of [...Object.values(gone), '/JavaScript', '/JS', '/Launch', '/AA', '/OpenAction', '/EmbeddedFile', '/EF', '/FileAttachment']) {
      expect(stored, mark).not.toContain(mark);
    }
    expect(stored).toContain(safeLink);
    expect((await PDFDocument.load(file.bytes)).getPageCount()).toBe(1);
  });

  it('a PDF is served under a policy that runs no script', async () => {
    const res = await sendPdf(activePdf());
    const file = await fetch(server.baseUrl + res.body.message.attachment_url);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    // The directive must stand at the start or after a semicolon, with 'none' as its first value.
    expect(file.headers.get('content-security-policy')).toMatch(/(^|;\s*)script-src 'none'/);
  });
});
