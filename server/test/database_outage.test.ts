/**
 * PostgreSQL restarted in immediate mode (as a crash or a failover does) while members write: the
 * server stays up and answers a worded 503 meanwhile, takes writes again on its own, and keeps
 * everything it acknowledged. Runs on a cluster of its own, in the pass without DATABASE_URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, storedKeys, type TestServer } from './harness';
import { PG_BIN, startCluster, type Cluster } from './pg_cluster';
import { jpegPhoto } from './profiles_fixtures';
import { connect, member, type Member } from './social_fixtures';

const envUrl = process.env.DATABASE_URL?.trim() || null;

async function photoForm(bytes: Buffer): Promise<FormData> {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}

describe.skipIf(!PG_BIN || envUrl !== null)('a PostgreSQL restarted under load', () => {
  let cluster: Cluster;
  let server: TestServer;
  beforeAll(async () => {
    cluster = await startCluster();
    server = await startTestServer({ databaseUrl: cluster.url });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    cluster?.stop();
  });

  it('answers 503 with Retry-After during the outage, never 500, takes writes again by itself and loses nothing acknowledged', { timeout: 60_000 }, async () => {
    const asha: Member = await member(server, 'Asha');
    const ravi: Member = await member(server, 'Ravi');
    await connect(asha, ravi);
    const photo = await jpegPhoto();

    const statuses: number[] = [];
    const refusals: { status: number; code: unknown; retryAfter: string | null }[] = [];
    const sentTexts: string[] = [];
    let lastSavedCity: string | null = null;
    const triedCities: string[] = [];
    let running = true;
    const answer = async (res: Response) => {
      statuses.push(res.status);
      const body = (await res.json().catch(() => null)) as { code?: unknown } | null;
      if (res.status >= 500) refusals.push({ status: res.status, code: body?.code, retryAfter: res.headers.get('retry-after') });
      return res.status;
    };
    const call = (path: string, method: string, token: string, body?: unknown) =>
      fetch(server.baseUrl + path, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    let n = 0;
    const messages = async (from: Member, to: Member) => {
      while (running) {
        const text = `${from.name} ${n++}`;
        if ((await answer(await call('/api/chat/send', 'POST', from.token, { to_user_id: to.id, message: text }))) === 200) sentTexts.push(text);
      }
    };
    const saves = async () => {
      while (running) {
        const city = `City ${n++}`;
        triedCities.push(city);
        if ((await answer(await call('/api/profile', 'PUT', asha.token, { city }))) === 200) lastSavedCity = city;
      }
    };
    const reads = async () => {
      while (running) await answer(await call('/api/chat/active', 'GET', ravi.token));
    };
    // Five photos a member at most: the uploads move on to the next member.
    const uploaders = await Promise.all(['Meera', 'Sunil', 'Kavya', 'Vijay', 'Neha', 'Rohan'].map((name) => member(server, name)));
    const uploads = async () => {
      for (const uploader of uploaders) {
        for (let done = 0; running && done < 5; ) {
          const res = await fetch(`${server.baseUrl}/profile/photo`, { method: 'POST', headers: { authorization: `Bearer ${uploader.token}` }, body: await photoForm(photo) });
          if ((await answer(res)) === 200) done++;
        }
      }
    };
    const load = Promise.all([messages(asha, ravi), messages(ravi, asha), saves(), reads(), uploads()]);

    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = statuses.length;
    await cluster.restartImmediate();
    // Writes go through again without the server being restarted.
    let back = false;
    for (let i = 0; i < 100 && !back; i++) {
      back = (await call('/api/chat/send', 'POST', asha.token, { to_user_id: ravi.id, message: `after ${i}` })).status === 200;
      if (back) sentTexts.push(`after ${i}`);
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    running = false;
    await load;

    expect(back).toBe(true);
    expect(statuses.length).toBeGreaterThan(before);
    expect(statuses.filter((s) => s === 500)).toEqual([]);
    // The outage was met, and answered in words.
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) expect(refusal).toEqual({ status: 503, code: 'database_unavailable', retryAfter: '5' });

    const stored = await server.ctx.db.query<{ message_text: string }>('SELECT message_text FROM chat_messages');
    const kept = new Set(stored.rows.map((r) => r.message_text));
    expect(sentTexts.filter((t) => !kept.has(t))).toEqual([]);
    const city = (await server.ctx.db.query<{ city: string }>('SELECT city FROM profiles WHERE user_id = $1', [asha.id])).rows[0]?.city;
    // The last save answered 200 is there, or one tried after it (a commit whose answer the outage cut).
    expect(lastSavedCity).not.toBeNull();
    expect(triedCities.slice(triedCities.indexOf(lastSavedCity!))).toContain(city);

    // No stored photo without its row, whatever the outage cut.
    const named = await server.ctx.db.query<{ media_key: string; blurred_key: string }>('SELECT media_key, blurred_key FROM photos');
    const keys = new Set(named.rows.flatMap((r) => [r.media_key, r.blurred_key]));
    expect(storedKeys(server.settings.dataDir).filter((k) => !keys.has(k))).toEqual([]);
  });
});
