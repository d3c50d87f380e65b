/**
 * The API's own description: an OpenAPI 3.1 document made from the routes' schemas, served at
 * /api/openapi.json, and outside production interactive docs at /api/docs. What the schemas
 * cannot say (how signing in goes, how signed addresses work, what the codes mean) is written here.
 */
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { REFUSAL_CODES } from '@nuvra/shared/answers';
import { answers, NoQuery } from './contract';
import type { Settings } from './settings';

export const OPENAPI_ROUTE = '/api/openapi.json';
export const DOCS_PREFIX = '/api/docs';

const DESCRIPTION = `The server of the Nuvra phone app.

## Signing in
1. \`POST /auth/send-otp\` with the member's mobile number sends a one-time code by SMS and answers a \`verification_id\`.
2. \`POST /auth/verify-otp\` with the number, that \`verificationId\` and the code answers an \`otp_session_token\`, good for one sign-in within minutes.
3. \`POST /api/auth/phone-login\` with the number and that token (and, for a new member, an optional \`referral_code\`) answers a bearer \`token\` and the account.

Every other \`/api\` route (except those marked public) wants \`Authorization: Bearer <token>\`. A suspended member's token is refused (\`account_suspended\`) except for signing out and support.

## Signed addresses
Photos, biodata files and chat files are not behind the bearer header: their addresses carry a signature
(\`exp\`, \`u\`, \`sig\`) made for the one member \`u\` they were handed to, valid until \`exp\` (seconds since 1970).
Use them as given; a forged, altered or expired address is refused with \`link_expired\` or \`not_found\`,
and whether that member may still see the file is decided at every fetch (a block or an ended link closes it).
Ask the answer that gave the address again for a fresh one.

## Refusals
Every refusal is \`{"error": text, "code": code}\`: the English \`error\` is for logs and people, clients word
the \`code\`, which never changes. A refusal that asks to wait names \`retry_after_seconds\` (and sends
\`Retry-After\`). The codes: ${REFUSAL_CODES.map((code) => `\`${code}\``).join(', ')}.`;

export async function registerOpenApi(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Nuvra API', version: '1', description: DESCRIPTION },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'The token `POST /api/auth/phone-login` answered.' } },
      },
    },
    hideUntagged: false,
  });
  if (settings.nodeEnv !== 'production') {
    await app.register(async (docs) => {
      // The docs' own redirect of static/index.html to the start page misses the address when it
      // has a query, and sends the browser back to where it was, for ever.
      docs.addHook('onRequest', async (request, reply) => {
        if (request.url.startsWith(`${DOCS_PREFIX}/static/index.html?`)) return reply.redirect(`${DOCS_PREFIX}/`);
      });
      await docs.register(swaggerUi, { routePrefix: DOCS_PREFIX, staticCSP: true });
    });
  }
}

/** Served once made: the document is the same for every request of a process. */
export function registerOpenApiRoute(app: FastifyInstance): void {
  let text: string | null = null;
  app.get(
    OPENAPI_ROUTE,
    {
      schema: {
        summary: 'This document',
        tags: ['docs'],
        querystring: NoQuery,
        response: answers(Type.Object({ openapi: Type.String() }, { additionalProperties: true })),
      },
    },
    async (_request, reply) => {
      text ??= JSON.stringify(app.swagger());
      return reply.header('content-type', 'application/json; charset=utf-8').send(text);
    },
  );
}
