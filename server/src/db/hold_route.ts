import type { FastifyInstance } from 'fastify';
import type { DbHold } from './deadline';

/** Test-only (TEST_DB_HOLD=1, refused in production): hold every database call, and let them go. */
export function registerDbHoldRoutes(app: FastifyInstance, hold: DbHold): void {
  app.post('/test/db-hold', async () => {
    hold.hold();
    return { holding: true };
  });
  app.delete('/test/db-hold', async () => {
    hold.release();
    return { holding: false };
  });
}
