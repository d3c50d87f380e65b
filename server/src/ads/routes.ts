import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { notFound } from '../http_error';
import { creativeImage, listCreatives } from './creatives';
import * as schema from './schema';

/**
 * House test creatives for the web build's ad slots. Off unless the setting turns them on: then
 * the list is empty and the client treats every slot as having no fill.
 */
export async function registerAdsRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const enabled = () => ctx.settings.adCreatives;

  app.get('/api/ads/creatives', { schema: schema.list }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { creatives: enabled() ? listCreatives() : [] };
  });

  app.get('/api/ads/creatives/:id/image.svg', { schema: schema.image }, async (request, reply) => {
    const svg = enabled() ? creativeImage(request.params.id) : null;
    if (svg === null) throw notFound();
    // Opened on its own, the picture may do nothing but draw itself.
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'public, max-age=3600');
    reply.type('image/svg+xml; charset=utf-8');
    return svg;
  });
}
