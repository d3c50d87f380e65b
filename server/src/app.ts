import { createServer } from 'node:http';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { registerAdsRoutes } from './ads/routes';
import { registerAuthRoutes } from './auth/routes';
import { registerBackupRoute } from './backup';
import { registerBiodataRoutes } from './biodata/routes';
import { registerChatRoutes } from './chat/routes';
import type { AppContext } from './context.ts';
import { answerSerializer } from './contract';
import { localMemberChanges, postgresMemberChanges } from './db/member_changes';
import { forgetPhotoHashes, photoHashIndex } from './media/photo_index';
import { profileListChanged } from './profiles/list_cache';
import { DatabaseUnavailableError, DbHold, migrate, openDb, withDeadline, type OpenedDb } from './db/index';
import { admitRequests, AdmissionQueue, EMBEDDED_ADMISSION, type AdmissionOptions } from './db/admission';
import { registerDbHoldRoutes } from './db/hold_route';
import { registerHealthRoutes } from './health';
import { codeForStatus, HttpError, notFound, refusalBody, RETRY_AFTER } from './http_error';
import { registerInterestsRoutes } from './interests/routes';
import { refuseLooseIntegers } from './plain_integers';
import { requestLogger } from './request_log';
import { addSecurityHeaders } from './security_headers';
import { sharedSigningSecret } from './signing_secret';
import { requireWriteRoom } from './media/room';
import { createMediaStore } from './media/store';
import { registerMediaRoutes } from './media/routes';
import { registerNotificationsRoutes } from './notifications/routes';
import { registerOpenApi, registerOpenApiRoute } from './openapi';
import { registerOperatorRoutes } from './operators/routes';
import { registerPlacesRoutes } from './places/routes';
import { registerProfilesRoutes } from './profiles/routes';
import { registerReferralsRoutes } from './referrals/routes';
import { registerSafetyRoutes } from './safety/routes';
import type { Settings } from './settings.ts';
import { createSmsSender } from './sms/senders';
import { createPushSender, DELIVERY_DEFAULTS, PushDelivery, registerPushRoutes, vapidKeysOf, type DeliveryOptions, type PushTestOptions } from './push/index';
import { registerStatic, sendAppFallback } from './static/index';
import { registerSupportRoutes } from './support/routes';
import { registerVerificationRoutes } from './verification/routes';

/** Parts of the context a caller (a test, a bench) may bring instead of the ones made from settings. */
export type ContextOverrides = Partial<Pick<AppContext, 'sms' | 'push' | 'media' | 'log' | 'now'>> & {
  /** An already opened database; it is migrated and closed with the app like one opened here. */
  db?: OpenedDb;
  /** Told when a call of the embedded database is still unfinished at its deadline (main.ts restarts). */
  onDatabaseWedged?: (what: string) => void;
  /** The line in front of the database: the embedded one has it unless this is null; tests may set it on either. */
  admission?: Partial<AdmissionOptions> | null;
  /** Test instrumentation, given the app before any route exists (hooks added here reach every route). */
  instrument?: (app: FastifyInstance) => void;
  /** Tests' local push receivers, and quicker retries for them. */
  pushTest?: PushTestOptions & { delivery?: Partial<DeliveryOptions> };
};

/** How long a client is asked to wait before trying again while the database is out of reach. */
const DATABASE_RETRY_SECONDS = 5;

const defaultLog = (line: string) => console.log(line);

/** The framework's own refusals as ours: a text for people and a code for clients. */
function frameworkRefusal(error: FastifyError, status: number): HttpError {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new HttpError(status, 'Invalid JSON body', 'invalid_request');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(status, 'Unsupported content type', 'invalid_request');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new HttpError(status, 'Invalid content length', 'invalid_request');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(status, 'File too large', 'file_too_large');
    default:
      return new HttpError(status, error.message || 'Bad request', codeForStatus(status));
  }
}

function sendRefusal(reply: FastifyReply, error: HttpError): FastifyReply {
  const wait = error.details[RETRY_AFTER];
  if (typeof wait === 'number') void reply.header('retry-after', String(wait));
  return reply.status(error.statusCode).send(refusalBody(error));
}

/** Hops are counted from the connection inwards: only the entries the trusted proxies appended count. */
function trustProxyOption(trust: Settings['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export async function buildApp(
  given: Settings,
  overrides: ContextOverrides = {},
): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  // With request logging on, the server's own lines join the JSON log once the app exists.
  let emit = defaultLog;
  const log = overrides.log ?? ((line: string) => emit(line));
  const opened = overrides.db ?? (await openDb(given));
  let settings = given;
  try {
    await migrate(opened);
    if (settings.urlSigningSecret === '') settings = { ...settings, urlSigningSecret: await sharedSigningSecret(opened) };
    // Every process of the deployment signs its pushes with the one pair.
    if (settings.vapidKeys === null) settings = { ...settings, vapidKeys: await vapidKeysOf(settings, opened) };
  } catch (error) {
    await opened.close();
    throw error;
  }
  // Past the migrations every call has a deadline; a wedged embedded database cannot recover in-process.
  const hold = settings.testDbHold ? new DbHold() : undefined;
  const db = withDeadline(opened, {
    deadlineMs: settings.dbCallTimeoutSeconds * 1000,
    onWedged: opened.kind === 'pglite' ? overrides.onDatabaseWedged : undefined,
    hold,
  });

  const admission = { ...EMBEDDED_ADMISSION, ...overrides.admission };
  const line =
    overrides.admission !== null && (opened.kind === 'pglite' || overrides.admission !== undefined) ? new AdmissionQueue(admission) : undefined;
  const push = overrides.push ?? createPushSender(settings, log, overrides.pushTest);
  const now = overrides.now ?? (() => new Date());
  const pushes = new PushDelivery({ db, sender: push, log, now: () => ctx.now() }, { ...DELIVERY_DEFAULTS, ...overrides.pushTest?.delivery });
  const ctx: AppContext = {
    settings,
    db,
    sms: overrides.sms ?? createSmsSender(settings),
    push,
    pushes,
    media: overrides.media ?? createMediaStore(settings),
    log,
    now,
    admission: line,
    changes:
      opened.kind === 'postgres' && settings.databaseUrl
        ? await postgresMemberChanges(settings.databaseUrl, db, log).catch(async (error: unknown) => {
            await opened.close();
            throw error;
          })
        : localMemberChanges(),
  };
  ctx.changes.onChange((change) => {
    profileListChanged(ctx);
    if (change.member === null) forgetPhotoHashes(ctx);
    else if (change.what === 'deleted') photoHashIndex(ctx).dropMember(change.member);
  });

  const app = Fastify({
    ...requestLogger(settings.logRequests),
    // A request that reaches a stopping server on a connection it already has is served (its answer
    // closes the connection): a balancer cannot send a refused write elsewhere, it may have been applied.
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(settings.trustProxy),
    // Address errors found while routing (a broken %-escape, an overlong id) skip the error handler.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      void sendRefusal(reply, new HttpError(status, 'Bad request', 'invalid_request'));
    },
    // A client that trickles its request in is cut off, so slow connections cannot pile up.
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: settings.requestTimeoutSeconds * 1000,
          headersTimeout: settings.headersTimeoutSeconds * 1000,
          keepAliveTimeout: 5000,
          // How often Node looks for requests over their time; its default of 30 s would let a
          // short timeout run far over.
          connectionsCheckingInterval: Math.min(5000, settings.headersTimeoutSeconds * 500),
        },
        handler,
      );
      server.setTimeout((settings.requestTimeoutSeconds + 5) * 1000);
      return server;
    },
  });
  if (settings.logRequests) emit = (line) => app.log.info(line);
  overrides.instrument?.(app);
  app.addHook('onClose', async () => {
    pushes.close();
    (push as { close?: () => void }).close?.();
    await ctx.changes.close();
    await db.close();
  });
  app.setSerializerCompiler(answerSerializer);
  app.decorateRequest('userId', 0);
  app.addHook('onRequest', requireWriteRoom(ctx));
  app.addHook('preValidation', refuseLooseIntegers);
  // The embedded database serves one statement at a time: past a few requests, the rest wait their
  // turn in order instead of all crowding it, and a line too long is refused at once.
  if (line) admitRequests(app, line, admission);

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
    if (error instanceof HttpError) return sendRefusal(reply, error);
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return sendRefusal(reply, new HttpError(400, `Invalid request: ${fastifyError.message}`, 'invalid_request'));
    }
    // The database refuses text it cannot store (a NUL character): the request's fault, not ours.
    const dbCode = (error as { code?: unknown }).code;
    // Lost, refused or too slow: the database is out of reach for now, and this request did not happen.
    if (error instanceof DatabaseUnavailableError) {
      log(`Database unavailable: ${request.method} ${request.routeOptions.url ?? 'unknown route'}: ${error.message}`);
      return sendRefusal(
        reply,
        new HttpError(503, 'The server cannot reach its database just now. Please try again shortly', 'database_unavailable', {
          [RETRY_AFTER]: DATABASE_RETRY_SECONDS,
        }),
      );
    }
    // A full disk under the database (or the stored files): say so, as the uploads' own check does.
    if (dbCode === '53100' || dbCode === 'ENOSPC' || /No space left on device/i.test(error.message)) {
      log(`Request failed for want of disk space: ${request.method} ${request.routeOptions.url ?? 'unknown route'}`);
      return sendRefusal(reply, new HttpError(507, 'The server is short of storage space. Please try again later', 'storage_full'));
    }
    if (dbCode === '22021' || dbCode === '22P05') {
      return sendRefusal(reply, new HttpError(400, 'Text contains a character that cannot be stored', 'invalid_request'));
    }
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendRefusal(reply, frameworkRefusal(fastifyError, status));
    }
    log(`Request failed: ${request.method} ${request.routeOptions.url ?? 'unknown route'}: ${error.message}`);
    return sendRefusal(reply, new HttpError(500, 'Internal error'));
  });

  app.setNotFoundHandler((request, reply) => {
    if (sendAppFallback(request, reply, settings)) return reply;
    return sendRefusal(reply, notFound());
  });

  try {
    await registerRoutes(app, ctx, hold);
  } catch (error) {
    await app.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw error;
  }
  return { app, ctx };
}

async function registerRoutes(app: FastifyInstance, ctx: AppContext, hold?: DbHold): Promise<void> {
  const { settings } = ctx;
  await app.register(compress, { global: true });
  if (settings.corsOrigins.length > 0) {
    // Only the listed origins (the phone shells); bearer tokens travel in a header, never as cookies.
    await app.register(cors, {
      origin: [...settings.corsOrigins],
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      credentials: false,
      maxAge: 600,
    });
  }
  addSecurityHeaders(app);

  await app.register(multipart, {
    limits: { fileSize: Math.max(settings.maxPhotoBytes, settings.maxFileBytes), fieldSize: 64 * 1024, fields: 100 },
  });

  await registerOpenApi(app, settings);
  registerOpenApiRoute(app);
  await registerHealthRoutes(app, ctx);
  if (hold) registerDbHoldRoutes(app, hold);
  await registerAuthRoutes(app, ctx);
  await registerProfilesRoutes(app, ctx);
  await registerMediaRoutes(app, ctx);
  await registerBiodataRoutes(app, ctx);
  await registerInterestsRoutes(app, ctx);
  await registerChatRoutes(app, ctx);
  await registerNotificationsRoutes(app, ctx);
  await registerPushRoutes(app, ctx);
  await registerSupportRoutes(app, ctx);
  await registerSafetyRoutes(app, ctx);
  await registerReferralsRoutes(app, ctx);
  await registerAdsRoutes(app, ctx);
  await registerPlacesRoutes(app, ctx);
  await registerVerificationRoutes(app, ctx);
  await registerOperatorRoutes(app, ctx);
  await registerBackupRoute(app, ctx);
  await registerStatic(app, settings);
}
