import type { FastifyInstance } from 'fastify';
import type { DbHold } from './deadline';
import { passThrough } from '../contract';
import * as schema from '../schema';

/** Test-only (TEST_DB_HOLD=1, refused in production): hold every database call, and let them go. */
export function registerDbHoldRoutes(app: FastifyInstance, hold: DbHold): void {
  // With {"match": "INSERT INTO photos"} only the statements containing that text wait.
  app.post('/test/db-hold', { schema: schema.holdDb, ...passThrough }, async (request) => {
    const match = (request.body as { match?: unknown } | undefined)?.match;
    hold.hold(typeof match === 'string' && match !== '' ? match : null);
    return { holding: true };
  });
  app.delete('/test/db-hold', { schema: schema.releaseDb, ...passThrough }, async () => {
    hold.release();
    return { holding: false };
  });
}
