import { existsSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import * as schema from '../schema';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { notBuiltPage, type PageFonts, termsPage } from './pages';

// Paths that belong to the server's own interface: never answered with the app's page.
const SERVER_PREFIXES = ['/api', '/auth/', '/test/', '/uploads/', '/downloads/', '/profile/photo'];

const appBuilt = (settings: Settings): settings is Settings & { appDir: string } =>
  settings.appDir !== null && existsSync(join(settings.appDir, 'index.html'));

/** Every file the build puts under assets/ (the app's and the console's) has its content hash in its name. */
function cacheControlFor(appDir: string, file: string): string {
  const inAssets = relative(appDir, file).split(sep).slice(0, -1).includes('assets');
  return inAssets ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The PDF's complete faces, which the build fingerprints like the rest of assets/. */
function builtFonts(appDir: string): PageFonts {
  const names = existsSync(join(appDir, 'assets')) ? readdirSync(join(appDir, 'assets')) : [];
  const find = (face: string) => {
    const name = names.find((n) => n.startsWith(`NotoSansDevanagari_${face}-`) && n.endsWith('.ttf'));
    return name ? `/assets/${name}` : undefined;
  };
  return { regular: find('400Regular'), bold: find('700Bold') };
}

/** Serves the built client at / and the terms page at /terms. */
export async function registerStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  const terms = termsPage(settings.appDir ? builtFonts(settings.appDir) : {});
  app.get('/terms', { schema: schema.terms }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(terms),
  );
  if (!appBuilt(settings)) return;
  const appDir = settings.appDir;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: 'index.html',
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', cacheControlFor(appDir, path));
    },
  });
}

/**
 * For a page address the router does not know (a screen of the app opened directly), answers
 * with the app's index.html; true when it did. Server paths and missing files are left alone.
 */
export function sendAppFallback(request: FastifyRequest, reply: FastifyReply, settings: Settings): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0];
  if (SERVER_PREFIXES.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (last.includes('.')) return false;
  if (!appBuilt(settings)) {
    void reply.status(503).type('text/html; charset=utf-8').send(notBuiltPage);
    return true;
  }
  // The operator console is its own page, built into operator/ beside the members' app.
  const operatorPage = path === '/operator' || path.startsWith('/operator/');
  void reply.header('cache-control', 'no-cache').sendFile(operatorPage ? 'operator/index.html' : 'index.html');
  return true;
}
