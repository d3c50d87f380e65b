/**
 * The floor the server is measured against: a minimal Fastify + `pg` server that, per request, runs
 * the very statements our server ran for that viewer and route (recorded from it) and sends the very
 * body bytes it sent, with nothing else around them.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import pg from 'pg';

export interface Replay {
  statements: { sql: string; params: unknown[] }[];
  body: Buffer;
  headers: Record<string, string>;
}

export async function startMinimal(databaseUrl: string, replays: Map<string, Replay[]>): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  const app = Fastify();
  app.get<{ Params: { route: string; viewer: string } }>('/:route/:viewer', async (request, reply) => {
    const replay = replays.get(request.params.route)?.[Number(request.params.viewer)];
    if (!replay) return reply.status(404).send();
    for (const s of replay.statements) await pool.query(s.sql, s.params);
    return reply.headers(replay.headers).send(replay.body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    close: async () => {
      await app.close();
      await pool.end();
    },
  };
}
