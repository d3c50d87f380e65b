/**
 * Probes for a load balancer or a container runtime: /healthz says the process answers, /readyz
 * that it can serve members (its database answers and carries every migration, and it is not
 * shutting down). Both are answered before the app's page fallback, never with its HTML.
 */
import { readdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { migrationsDir } from './db/migrate';
import * as schema from './schema';

export const HEALTH_ROUTE = '/healthz';
export const READY_ROUTE = '/readyz';

export async function registerHealthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const expected = readdirSync(migrationsDir).filter((name) => name.endsWith('.sql'));
  let draining = false;
  // Set as soon as a shutdown begins, so a balancer stops sending before the connections close.
  app.addHook('preClose', async () => {
    draining = true;
  });

  app.get(HEALTH_ROUTE, { schema: schema.health }, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get(READY_ROUTE, { schema: schema.ready }, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    const notReady = (reason: string) => reply.status(503).send({ status: 'not_ready', error: reason });
    if (draining) return notReady('The server is shutting down');
    let applied: Set<string>;
    try {
      const rows = await ctx.db.query<{ name: string }>('SELECT name FROM schema_migrations');
      applied = new Set(rows.rows.map((r) => r.name));
    } catch {
      return notReady('The database does not answer');
    }
    if (expected.some((name) => !applied.has(name))) return notReady('Database migrations are not complete');
    return { status: 'ready' };
  });
}
