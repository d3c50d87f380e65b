/*
 * Runs account deletion through the HTTP API of a real test server, then looks past the API at the
 * tables and the media folder to see what remains. The first test links two members in many ways,
 * takes a snapshot, deletes one and searches the schema for her id, phone, code and name. Since
 * the columns to search come from the database catalogue, a table added later is searched without
 * editing a list here. The second group covers free-text notes that mention a member without any
 * key to them, and the vacuum booked by a deletion. The tests share one server, which is reset
 * before each of them.
 */
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authed, signIn, startTestServer, type TestServer } from './harness';
import { completedMember, jpegPhoto, pdfBytes, uploadBiodata, uploadPhoto, type TestMember } from './profiles_fixtures';
import { connect, sendFile, type Member } from './social_fixtures';

/**
 * Assigned in beforeAll and read by the helpers below when they run, so they can be called from
 * inside a test but not while the file is being loaded.
 */
let server: TestServer;

beforeAll(async () => {
  // With both values at 10, the single sign-in under the leaving member's code in the first test
  // is enough for her redeem request of 10 points to be accepted.
  server = await startTestServer({ referralMinRedeem: 10, referralPoints: 10 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
});

async function mediaFiles(): Promise<string[]> {
  const root = join(server.settings.dataDir, 'media');
  // A failed read, such as a media folder that does not exist yet, counts as no files instead of
  // failing the test.
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)))
    .sort();
}

/**
 * Has to be called before the deletion, because the keys are read from the member's own rows. They
 * are compared with the output of mediaFiles, so a key must equal the file's path relative to the
 * media folder.
 */
async function mediaKeysOf(id: number): Promise<string[]> {
  const photos = await server.ctx.db.query<{ media_key: string; blurred_key: string }>(
    'SELECT media_key, blurred_key FROM photos WHERE user_id = $1',
    [id],
  );
  const bio = await server.ctx.db.query<{ biodata_key: string | null }>('SELECT biodata_key FROM profiles WHERE user_id = $1', [id]);
  // Each photo gives two keys, and a null biodata key gives none.
  return [...photos.rows.flatMap((r) => [r.media_key, r.blurred_key]), ...bio.rows.flatMap((r) => (r.biodata_key ? [r.biodata_key] : []))];
}

interface Column {
  table_name: string;
  column_name: string;
  data_type: string;
}

/** Every column of every table of the schema, and which of them point at a member row. */
async function schemaColumns(): Promise<{ columns: Column[]; memberRefs: Set<string> }> {
  // Columns of every type are returned here; traces decides which of them it can search.
  const { rows: columns } = await server.ctx.db.query<Column>(
    `SELECT table_name, column_name, data_type FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'
      ORDER BY table_name, ordinal_position`,
  );
  // Finds the foreign keys that target users.id: kcu supplies the referencing column, while ccu
  // supplies the column of the unique constraint the key points to.
  const { rows: refs } = await server.ctx.db.query<{ table_name: string; column_name: string }>(
    `SELECT kcu.table_name, kcu.column_name
       FROM information_schema.referential_constraints rc
       JOIN information_schema.key_column_usage kcu
         ON kcu.constraint_name = rc.constraint_name AND kcu.constraint_schema = rc.constraint_schema
       JOIN information_schema.constraint_column_usage ccu
         ON ccu.constraint_name = rc.unique_constraint_name AND ccu.constraint_schema = rc.unique_constraint_schema
      WHERE rc.constraint_schema = current_schema() AND ccu.table_name = 'users' AND ccu.column_name = 'id'`,
  );
  const memberRefs = new Set(refs.map((r) => `${r.table_name}.${r.column_name}`));
  // The primary key is the target of those foreign keys and not one itself, so the query does not
  // return it. Without this line a surviving users row could go unnoticed by id.
  memberRefs.add('users.id');
  return { columns, memberRefs };
}

/** "table.column" of every place where the member's id, number, code or name is still found. */
async function traces(member: { id: number; phone: string; code: string; name: string }): Promise<string[]> {
  const { columns, memberRefs } = await schemaColumns();
  const found: string[] = [];
  for (const c of columns) {
    const where = `"${c.table_name}"."${c.column_name}"`;
    let sql: string | null = null;
    let params: unknown[] = [];
    // Columns that reference a member are compared with the id, and other text columns are
    // searched for the three strings. Anything else, such as a plain integer or a timestamp,
    // leaves sql null and is skipped, because a bare number equal to the id would prove nothing.
    if (memberRefs.has(`${c.table_name}.${c.column_name}`)) {
      sql = `SELECT count(*) AS n FROM "${c.table_name}" WHERE ${where} = $1`;
      params = [member.id];
    } else if (c.data_type === 'text' || c.data_type === 'character varying') {
      // strpos matches literally, so % or _ in a value is no wildcard, and it finds the value
      // inside longer text. It is case-sensitive and wants the whole name: 'Sunita' alone does not
      // match 'Sunita Jadhav'. A null column yields null and is not counted.
      sql = `SELECT count(*) AS n FROM "${c.table_name}" WHERE strpos(${where}, $1) > 0 OR strpos(${where}, $2) > 0 OR strpos(${where}, $3) > 0`;
      params = [member.phone, member.code, member.name];
    }
    if (!sql) continue;
    const { rows } = await server.ctx.db.query<{ n: number | string }>(sql, params);
    // PostgreSQL's count is a bigint, which a driver may hand over as a string, hence the
    // conversion.
    if (Number(rows[0].n) > 0) found.push(`${c.table_name}.${c.column_name}`);
  }
  return found;
}

const asMember = (m: TestMember, name: string, code: string): Member => ({ ...m, name, code });

describe('account deletion', () => {
  it('leaves no row or file of the member behind, table by table, and ends every session', async () => {
    // The member who leaves: two photos, a biodata file, a second session, a push token.
    const leaving = await completedMember(server, { name: 'Sunita Jadhav', state: 'Goa' });
    await uploadPhoto(server, leaving.token, await jpegPhoto({ colour: '#335577' }));
    // Setup steps are asserted too: if an upload failed unnoticed, the later check that nothing
    // remains would prove less.
    expect((await uploadBiodata(server, leaving.token, pdfBytes())).status).toBe(200);
    const second = await signIn(server, leaving.phone);
    await leaving.api.post('/api/notifications/register-token', { fcm_token: 'device-of-sunita' });
    const me = (await leaving.api.get('/api/auth/me')).body.user;
    const sunita = asMember(leaving, 'Sunita Jadhav', String(me.unique_code));

    // Someone who stays, linked to her every way the service has.
    const stays = await completedMember(server, { name: 'Ravi More' });
    const ravi = asMember(stays, 'Ravi More', String((await stays.api.get('/api/auth/me')).body.user.unique_code));
    const interestId = await connect(sunita, ravi);
    expect(interestId).toBeGreaterThan(0);
    await sunita.api.post('/api/chat/send', { to_user_id: ravi.id, message: 'नमस्कार' });
    await ravi.api.post('/api/chat/send', { to_user_id: sunita.id, message: 'नमस्कार सुनीता' });
    expect((await sendFile(server, sunita, { to_user_id: String(ravi.id), attachment_type: 'pdf' }, { bytes: pdfBytes(), name: 'a.pdf' })).status).toBe(200);
    expect((await sendFile(server, ravi, { to_user_id: String(sunita.id), attachment_type: 'pdf' }, { bytes: pdfBytes(), name: 'b.pdf' })).status).toBe(200);
    await sunita.api.post('/api/support/message', { language: 'marathi', message: 'मदत हवी' });
    await sunita.api.post('/api/reports', { reported_id: ravi.id, reason: 'Fake profile', details: '' });
    await ravi.api.post('/api/reports', { reported_id: sunita.id, reason: 'Fake profile', details: '' });
    expect((await ravi.api.post(`/api/profile/${sunita.id}/download-biodata`, {})).status).toBe(200);
    const preview = `💍 *Olvenda (Olvenda)*\n👤 *नाव:* Sunita\n📍 *राज्य:* Goa\n`;
    expect((await ravi.api.post('/api/referrals/share', { shared_profile_user_id: sunita.id, channel: 'whatsapp', referral_code: ravi.code, message_preview: preview })).status).toBe(200);
    expect((await sunita.api.post('/api/referrals/share', { shared_profile_user_id: ravi.id, channel: 'whatsapp', referral_code: sunita.code, message_preview: 'x' })).status).toBe(200);
    // A third member joins under her code, which gives her a referral to redeem and gives the end
    // of the test another account that must survive.
    const joined = await signIn(server, '9812345670', { referralCode: sunita.code });
    expect((await sunita.api.post('/api/referrals/redeem', { points_requested: 10, gpay_number: sunita.phone })).status).toBe(200);
    // Blocked last: a block hides each from the other.
    expect((await ravi.api.post('/api/blocks', { blocked_id: sunita.id })).status).toBe(200);
    // A sign-in code asked for and left unused (past the resend wait the harness keeps).
    await server.ctx.db.query('DELETE FROM otp_send_rate WHERE phone = $1', [sunita.phone]);
    // Sent without a token, so the request is tied to her by phone number alone.
    expect((await authed(server, null).post('/auth/send-otp', { phone: sunita.phone })).status).toBe(200);

    const sunitaFiles = await mediaKeysOf(sunita.id);
    const raviFiles = await mediaKeysOf(ravi.id);
    // Two photos with two keys each, plus one biodata file: 2 × 2 + 1 = 5. Chat attachments are
    // not counted by mediaKeysOf.
    expect(sunitaFiles).toHaveLength(5);
    // Shows that the search does find her while she exists; otherwise the empty result after the
    // deletion could come from a broken search.
    expect(await traces(sunita)).not.toEqual([]);

    const deleted = await sunita.api.del('/api/account', { reason: 'लग्न ठरले' });
    expect(deleted.status).toBe(200);

    // Comparing with an empty list makes a failure print the table.column names that still hold
    // her. Rows created by Ravi, such as his block and his report, are covered as well.
    expect(await traces(sunita)).toEqual([]);
    // The share log names people by first name only; that goes too.
    const shares = await server.ctx.db.query<{ message_preview: string }>('SELECT message_preview FROM referral_shares');
    // Two shares were logged, one by each member. Hers is gone with her, while his remains with
    // its text emptied.
    expect(shares.rows).toEqual([{ message_preview: '' }]);
    // Chat files of both sides are gone with the conversation; only Ravi's own photo files stay.
    expect(await mediaFiles()).toEqual([...raviFiles].sort());
    expect((await sunita.api.get('/api/auth/me')).status).toBe(401);
    expect((await authed(server, second.token).get('/api/profile')).status).toBe(401);

    // What belongs to the members who stay is untouched; Ravi's share still counts.
    expect((await ravi.api.get('/api/auth/me')).status).toBe(200);
    // The share pointed at her profile, so the row has to survive losing that link for the count
    // to stay at 1.
    expect((await ravi.api.get('/api/referrals/summary')).body.shares_count).toBe(1);
    expect((await authed(server, joined.token).get('/api/auth/me')).status).toBe(200);
  });
});

describe('what a deletion leaves in the database', () => {
  // Swaps each ASCII digit for the Devanagari digit of the same value, so '98' becomes '९८'; other
  // characters pass through.
  const devanagari = (digits: string) => digits.replace(/\d/g, (d) => '०१२३४५६७८९'[Number(d)]);

  it("blanks the operators' notes that quote the member's number or name, and keeps the others", async () => {
    const leaving = await completedMember(server, { name: 'Zebulon Quartzfield' });
    const other = await completedMember(server);
    const phone = String((await server.ctx.db.query<{ phone: string }>('SELECT phone FROM users WHERE id = $1', [leaving.id])).rows[0].phone);
    // A stored 9812345670 becomes '+91 98123 45670', which a plain substring search for the stored
    // number would miss.
    const spaced = `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`;
    // The first three notes identify the member in forms an exact match would not catch: a spaced
    // number with a prefix, a name in capitals, and Devanagari digits. The fourth mentions nobody
    // and must come through unchanged.
    const notes = [
      `Same family as ${spaced}`,
      'Spoke to ZEBULON QUARTZFIELD on the phone',
      `Number ${devanagari(phone)} asked for a refund`,
      'Checked the photo against the document',
    ];
    for (const note of notes) {
      // Operator and target are both the member who stays, so only the text of details connects
      // these rows to the one who leaves.
      await server.ctx.db.query(`INSERT INTO operator_audit (operator_id, action, target_user_id, details) VALUES ($1, 'member.verify', $1, $2)`, [other.id, note]);
    }
    await server.ctx.db.query('UPDATE users SET verification_note = $2 WHERE id = $1', [other.id, `Cousin of ${phone}`]);

    expect((await leaving.api.del('/api/account', { reason: '' })).status).toBe(200);
    const audit = await server.ctx.db.query<{ details: string; action: string }>('SELECT details, action FROM operator_audit ORDER BY id');
    // The rows and their actions stay and only the quoting text is emptied. Ordering by id keeps
    // insertion order, so the last row lines up with notes[3].
    expect(audit.rows).toEqual([
      { details: '', action: 'member.verify' },
      { details: '', action: 'member.verify' },
      { details: '', action: 'member.verify' },
      { details: notes[3], action: 'member.verify' },
    ]);
    const note = await server.ctx.db.query<{ verification_note: string }>('SELECT verification_note FROM users WHERE id = $1', [other.id]);
    expect(note.rows[0].verification_note).toBe('');
    // Otherwise the log stays append-only.
    await expect(server.ctx.db.query(`UPDATE operator_audit SET details = 'changed'`)).rejects.toThrow(/append-only/);
    await expect(server.ctx.db.query('DELETE FROM operator_audit')).rejects.toThrow(/append-only/);
  });

  it('books a vacuum of every table the deletion reached, which runs on the database in use', async () => {
    const { vacuumBooked, vacuumNow } = await import('../src/auth/deletion_vacuum');
    // vacuum_count counts manual vacuums only; PostgreSQL keeps autovacuum runs in a separate
    // counter, so background activity cannot make this test pass.
    const vacuums = async () =>
      new Map(
        (
          await server.ctx.db.query<{ relname: string; n: number }>(
            'SELECT relname, vacuum_count AS n FROM pg_stat_user_tables WHERE schemaname = current_schema()',
          )
        ).rows.map((r) => [r.relname, Number(r.n)]),
      );
    const leaving = await completedMember(server);
    // One booked by an earlier deletion runs first.
    await vacuumNow(server.ctx);
    // Taken after the earlier booking has been run, so that any increase seen later comes from
    // this deletion's vacuum.
    const before = await vacuums();
    expect(vacuumBooked(server.ctx)).toBe(false);
    expect((await leaving.api.del('/api/account', { reason: '' })).status).toBe(200);
    expect(vacuumBooked(server.ctx)).toBe(true);
    // What the timer runs a little later.
    await vacuumNow(server.ctx);
    expect(vacuumBooked(server.ctx)).toBe(false);
    const after = await vacuums();
    for (const table of ['users', 'profiles', 'photos', 'chat_messages', 'interests', 'auth_sessions', 'push_tokens', 'otp_codes', 'operator_audit']) {
      // A table absent from the statistics counts as 0 and therefore fails when missing
      // afterwards. The second argument to expect puts the table's name in the failure message.
      expect(after.get(table) ?? 0, table).toBeGreaterThan(before.get(table) ?? 0);
    }
  });
});
