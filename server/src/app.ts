import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAdsRoutes } from './ads/routes';
import { registerAuthRoutes } from './auth/routes';
import { registerBiodataRoutes } from './biodata/routes';
import { registerChatRoutes } from './chat/routes';
import type { AppContext } from './context.ts';
import { migrate, openDb, type OpenedDb } from './db/index';
import { HttpError } from './http_error';
import { registerInterestsRoutes } from './interests/routes';
import { createMediaStore } from './media/store';
import { registerMediaRoutes } from './media/routes';
import { registerNotificationsRoutes } from './notifications/routes';
import { registerProfilesRoutes } from './profiles/routes';
import { registerReferralsRoutes } from './referrals/routes';
import { registerSafetyRoutes } from './safety/routes';
import type { Settings } from './settings.ts';
import { createSmsSender, LogPushSender } from './sms/senders';
import { registerStatic, sendAppFallback } from './static/index';
import { registerSupportRoutes } from './support/routes';

/** Parts of the context a caller (a test, a bench) may bring instead of the ones made from settings. */
export type ContextOverrides = Partial<Pick<AppContext, 'sms' | 'push' | 'media' | 'log' | 'now'>> & {
  /** An already opened database; it is migrated and closed with the app like one opened here. */
  db?: OpenedDb;
};

const defaultLog = (line: string) => console.log(line);

/** Texts for the framework's own refusals, worded for a member-facing client. */
function frameworkErrorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Invalid JSON body';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Invalid content length';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'File too large';
    default:
      return error.message || 'Bad request';
  }
}

export async function buildApp(
  settings: Settings,
  overrides: ContextOverrides = {},
): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const log = overrides.log ?? defaultLog;
  const db = overrides.db ?? (await openDb(settings));
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }

  const ctx: AppContext = {
    settings,
    db,
    sms: overrides.sms ?? createSmsSender(settings),
    push: overrides.push ?? new LogPushSender(log),
    media: overrides.media ?? createMediaStore(settings),
    log,
    now: overrides.now ?? (() => new Date()),
  };

  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
  });
  app.addHook('onClose', async () => {
    await db.close();
  });
  app.decorateRequest('userId', 0);

  // The client sends the JSON text null for a POST without a body, and an empty body with a JSON
  // content type for a DELETE without one: both read as "no body".
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: error.message });
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.status(400).send({ error: `Invalid request: ${fastifyError.message}` });
    }
    // The database refuses text it cannot store (a NUL character): the request's fault, not ours.
    const dbCode = (error as { code?: unknown }).code;
    if (dbCode === '22021' || dbCode === '22P05') {
      return reply.status(400).send({ error: 'Text contains a character that cannot be stored' });
    }
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: frameworkErrorText(fastifyError) });
    }
    log(`Request failed: ${request.method} ${request.routeOptions.url ?? 'unknown route'}: ${error.message}`);
    return reply.status(500).send({ error: 'Internal error' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (sendAppFallback(request, reply, settings)) return reply;
    return reply.status(404).send({ error: 'Not found' });
  });

  try {
    await registerRoutes(app, ctx);
  } catch (error) {
    await app.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw error;
  }
  return { app, ctx };
}

async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { settings } = ctx;
  await app.register(compress, { global: true });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, 'Too many requests. Please wait a minute and try again'),
  });
  await app.register(multipart, {
    limits: { fileSize: Math.max(settings.maxPhotoBytes, settings.maxFileBytes), fieldSize: 64 * 1024, fields: 100 },
  });

  await registerAuthRoutes(app, ctx);
  await registerProfilesRoutes(app, ctx);
  await registerMediaRoutes(app, ctx);
  await registerBiodataRoutes(app, ctx);
  await registerInterestsRoutes(app, ctx);
  await registerChatRoutes(app, ctx);
  await registerNotificationsRoutes(app, ctx);
  await registerSupportRoutes(app, ctx);
  await registerSafetyRoutes(app, ctx);
  await registerReferralsRoutes(app, ctx);
  await registerAdsRoutes(app, ctx);
  await registerStatic(app, settings);
}
