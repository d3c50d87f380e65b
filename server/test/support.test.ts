/*
 * Drives the support message endpoints over HTTP against one running test server and checks both
 * the replies and the rows left in support_messages. The server is started once for the whole
 * file, while its data is reset and two members are signed in again before each test. The table
 * checks read support_messages without a filter, so they hold only if no rows survive from an
 * earlier test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { member, raw, type Member } from './social_fixtures';

let server: TestServer;
let asha: Member;
let ravi: Member;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
  // Members are created after the reset, one at a time, so their ids and tokens belong to the
  // current state.
  asha = await member(server, 'Asha Patil');
  ravi = await member(server, 'Ravi Deshmukh');
});

describe('support messages', () => {
  it.each(['Marathi', 'Hindi', 'English'])('are stored with the conversation language %s', async (language) => {
    // The blanks around the text are deliberate: the stored row must hold the trimmed message,
    // inner spaces kept.
    const res = await asha.api.post('/api/support/message', { language, message: '  माझा फोटो दिसत नाही  ' });
    expect(res.status).toBe(200);
    const stored = await server.ctx.db.query('SELECT user_id, language, message FROM support_messages');
    expect(stored.rows).toEqual([{ user_id: asha.id, language, message: 'माझा फोटो दिसत नाही' }]);
  });

  it('are listed to their writer only, oldest first', async () => {
    await asha.api.post('/api/support/message', { language: 'English', message: 'first' });
    await asha.api.post('/api/support/message', { language: 'English', message: 'second' });
    await ravi.api.post('/api/support/message', { language: 'Hindi', message: 'mine' });
    const mine = (await asha.api.get('/api/support/messages')).body.messages;
    expect(mine.map((m: any) => m.message)).toEqual(['first', 'second']);
    // Ravi's message was posted last, so a list that ignored the writer would show three entries
    // here.
    expect((await ravi.api.get('/api/support/messages')).body.messages.map((m: any) => m.message)).toEqual(['mine']);
  });

  it.each([
    ['an unknown language', { language: 'marathi', message: 'hi' }],
    ['no language', { message: 'hi' }],
    ['an empty message', { language: 'English', message: '' }],
    ['a message of blanks', { language: 'English', message: '   ' }],
    ['a message over 5000 characters', { language: 'English', message: 'x'.repeat(5001) }],
    ['a message that is not text', { language: 'English', message: { text: 'hi' } }],
  ])('with %s are refused and nothing is stored', async (_n, body) => {
    const res = await asha.api.post('/api/support/message', body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    // Counting rows shows that a refused body left nothing behind, which the 400 alone would not
    // prove.
    const stored = await server.ctx.db.query('SELECT count(*) AS n FROM support_messages');
    expect(Number(stored.rows[0].n)).toBe(0);
  });

  it('refuse a request without a token', async () => {
    // The members' clients are built with a token, so this goes through raw, which adds
    // Authorization only when given one. The JSON content type must then be set by hand.
    const res = await raw(server, 'POST', '/api/support/message', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ language: 'English', message: 'hi' }),
    });
    expect(res.status).toBe(401);
  });
});
