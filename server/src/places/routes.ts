/**
 * Places:
 *   GET /api/places?q=   birth places for the biodata's search field (signed-in members)
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireUser } from '../auth/require_user';
import { placeIndex } from './places';
import * as schema from './schema';

export async function registerPlacesRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Read at start, so no member waits for the list.
  const index = placeIndex();
  app.get('/api/places', { onRequest: requireUser(ctx), schema: schema.searchPlaces }, async (request, reply) => {
    const places = index
      .search(request.query.q)
      .map(({ id, name, state, lat, lon }) => ({ id, name, state, lat, lon }));
    // The list never changes while a process runs.
    reply.header('cache-control', 'private, max-age=3600');
    return { places };
  });
}
