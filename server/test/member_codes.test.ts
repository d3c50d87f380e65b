/*
 * These tests call `findOrCreateMember` directly against the test database to see how a new member
 * gets a public code. A scripted source of codes replaces the normal one, which makes collisions
 * happen on demand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findOrCreateMember } from '../src/auth/members';
import { startTestServer, type TestServer } from './harness';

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

/** Hands out the given codes in turn. */
const codes = (...list: string[]) => {
  let next = 0;
  // The last code repeats once the list runs out, so a single entry means that every draw gives
  // the same code.
  return () => list[Math.min(next++, list.length - 1)];
};

describe('a new member\'s public code', () => {
  it('is drawn again when the first draw is taken, with the referral still credited', async () => {
    const first = await findOrCreateMember(server.ctx, '+919800000001', null, codes('TAKEN123'));
    // 'TAKEN123' is both the referral code and the first draw. The collision must lead to
    // 'FRESH456' without losing the referrer.
    const { user, created } = await findOrCreateMember(server.ctx, '+919800000002', 'TAKEN123', codes('TAKEN123', 'FRESH456'));
    expect(created).toBe(true);
    expect(user.unique_code).toBe('FRESH456');
    expect(user.referred_by).toBe(first.user.id);
  });

  it('gives up with a clear error when every draw is taken, and stores nothing', async () => {
    await findOrCreateMember(server.ctx, '+919800000001', null, codes('TAKEN123'));
    await expect(findOrCreateMember(server.ctx, '+919800000002', null, codes('TAKEN123'))).rejects.toThrow('free member code');
    const rows = await server.ctx.db.query('SELECT phone FROM users ORDER BY id');
    // The second phone number is absent, so giving up left no half-made member behind.
    expect(rows.rows.map((r) => r.phone)).toEqual(['+919800000001']);
  });

  it('returns the existing member for a number signed up at the same moment', async () => {
    // Both calls may find no member at first. They must still end with one row, and just one of
    // them may report having created it.
    const [a, b] = await Promise.all([
      findOrCreateMember(server.ctx, '+919800000003', null),
      findOrCreateMember(server.ctx, '+919800000003', null),
    ]);
    expect(a.user.id).toBe(b.user.id);
    expect([a.created, b.created].filter(Boolean)).toHaveLength(1);
  });
});
