/*
 * Collects the routes a Fastify app registers, reports what each leaves undeclared, and holds the
 * served OpenAPI document against those routes and against live answers. The recorder fills a
 * plain array while the app is being built; the tests then drop the routes that are not the
 * server's own and look for gaps in the rest. The array is empty until startup has run, so it may
 * be read only inside tests. The walk is first tried on made-up routes, then on one real server
 * shared by a whole group, and the interactive docs get a fresh server per environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { compileErrors, validate } from '@readme/openapi-parser';
import { Value } from 'typebox/value';
import { REFUSAL_CODES } from '@nuvra/shared/answers';
import { startTestServer, type TestServer } from './harness';
import { answerSchema } from './answer_check';

interface Declared {
  method: string;
  url: string;
  /**
   * Undefined when the route was registered without a schema; such a route is still recorded, so
   * its gaps are reported.
   */
  schema: Record<string, unknown> | undefined;
}

/** Every route as declared, through the framework's own hook, so a route added later is walked too. */
function recordRoutes(into: Declared[]) {
  return (app: FastifyInstance) => {
    // Fastify calls this hook only for routes added after it, so the recorder must be applied
    // before the first route is registered.
    app.addHook('onRoute', (route: RouteOptions) => {
      // A route may name one method or a list. Flattening handles both: ['GET', 'POST'] gives two
      // entries sharing one url and schema.
      for (const method of [route.method].flat()) into.push({ method, url: route.url, schema: route.schema as Declared['schema'] });
    });
  };
}

/** Plugins' routes (the app's files, the docs' pages) and the framework's HEAD twins are not ours to declare. */
function isOwn(route: Declared): boolean {
  if (route.method === 'HEAD' || route.method === 'OPTIONS') return false;
  if ((route.schema as { hide?: boolean } | undefined)?.hide) return false;
  return route.url !== '*' && route.url !== '/*';
}

/** What a route fails to declare: its answers (2xx and the refusals) and each part of its request. */
export function missingContract(route: Declared): string[] {
  // With no schema at all, every check below runs against an empty object and reports its gap
  // instead of throwing.
  const schema = route.schema ?? {};
  const missing: string[] = [];
  const response = schema.response as Record<string, unknown> | undefined;
  // Object keys are strings even when written as numbers, so 200 and '2xx' both count.
  if (!response || !Object.keys(response).some((status) => status.startsWith('2'))) missing.push('success answer');
  // The two range keys are matched exactly as written here, in lower case; a route listing only
  // 400 or '4XX' is reported.
  if (!response?.['4xx'] || !response['5xx']) missing.push('refusal answers');
  // For '/api/x/:id' this yields ['id'], which must then appear among the declared properties.
  const params = [...route.url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]);
  const declaredParams = (schema.params as { properties?: Record<string, unknown> } | undefined)?.properties ?? {};
  for (const name of params) if (!(name in declaredParams)) missing.push(`path parameter ${name}`);
  // An empty schema is enough: a route that takes no query or body must still say so.
  if (route.method === 'GET' && !schema.querystring) missing.push('query');
  if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(route.method) && !schema.body) missing.push('body');
  return missing;
}

describe('the route walk', () => {
  it('names what a route leaves undeclared', () => {
    // The expected names stand in the order in which the checks push them, since arrays are
    // compared in order.
    const cases: [Declared, string[]][] = [
      [{ method: 'GET', url: '/api/x/:id', schema: undefined }, ['success answer', 'refusal answers', 'path parameter id', 'query']],
      [{ method: 'POST', url: '/api/x', schema: { response: { 200: {} } } }, ['refusal answers', 'body']],
      [{ method: 'PUT', url: '/api/x/:id', schema: { params: { properties: { id: {} } }, body: {}, response: { 200: {}, '4xx': {}, '5xx': {} } } }, []],
    ];
    for (const [route, missing] of cases) expect(missingContract(route)).toEqual(missing);
  });

  it('finds such a route in a real route tree', async () => {
    const routes: Declared[] = [];
    const app = Fastify();
    recordRoutes(routes)(app);
    app.get('/api/loose/:id', async () => ({ leaked: true }));
    await app.ready();
    await app.close();
    // The GET route's HEAD twin is recorded too; isOwn removes it, which leaves a single row.
    expect(routes.filter(isOwn).map((r) => [r.url, missingContract(r)])).toEqual([
      ['/api/loose/:id', ['success answer', 'refusal answers', 'path parameter id', 'query']],
    ]);
  });
});

describe('the contract of the real server', () => {
  const routes: Declared[] = [];
  let server: TestServer;
  let doc: Record<string, any>;

  beforeAll(async () => {
    // The same array is filled while the server starts, so it is complete once this resolves.
    server = await startTestServer({ testDbHold: true }, { instrument: recordRoutes(routes) });
    doc = (await (await fetch(`${server.baseUrl}/api/openapi.json`)).json()) as Record<string, any>;
  });
  afterAll(async () => {
    await server.close();
  });

  it('declares the request and every answer of each route', () => {
    const own = routes.filter(isOwn);
    // Guards the next line, which would pass on an empty list if the recorder had caught nothing.
    expect(own.length).toBeGreaterThan(70);
    // A complete route gives a line ending in ': ' and is dropped; 'GET /api/x: query' stays and
    // shows up in the failure.
    expect(own.map((r) => `${r.method} ${r.url}: ${missingContract(r).join(', ')}`).filter((line) => !line.endsWith(': '))).toEqual([]);
  });

  it('is described by a valid OpenAPI 3.1 document listing every route', async () => {
    expect(doc.openapi).toBe('3.1.0');
    // The copy keeps doc as it was served for the tests that follow, whatever the parser does to
    // its argument.
    const result = await validate(structuredClone(doc) as Parameters<typeof validate>[0]);
    expect(result.valid ? '' : compileErrors(result)).toBe('');
    const documented = new Set(
      Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([path, ops]) =>
        Object.keys(ops).map((method) => `${method.toUpperCase()} ${path}`),
      ),
    );
    // Turns Fastify's '/api/x/:id' into the document's '/api/x/{id}' so that the keys can be
    // compared. The comparison runs one way: documented operations without a route are not
    // reported.
    const own = routes.filter(isOwn).map((r) => `${r.method} ${r.url.replace(/:([A-Za-z_]+)/g, '{$1}')}`);
    expect(own.filter((key) => !documented.has(key))).toEqual([]);
  });

  it('tells how to sign in, how signed addresses work, and every refusal code', () => {
    const text = doc.info.description as string;
    for (const step of ['/auth/send-otp', '/auth/verify-otp', '/api/auth/phone-login', 'Bearer']) expect(text).toContain(step);
    for (const part of ['`exp`', '`u`', '`sig`', 'link_expired']) expect(text).toContain(part);
    for (const code of REFUSAL_CODES) expect(text).toContain(`\`${code}\``);
    const codes = doc.paths['/api/chat/send'].post.responses['4XX'].content['application/json'].schema.properties.code.enum;
    // Compares the order of the codes as well as their presence.
    expect(codes).toEqual([...REFUSAL_CODES]);
  });

  it("answers the document's examples as the document says", async () => {
    const replayed: string[] = [];
    for (const [path, ops] of Object.entries(doc.paths as Record<string, Record<string, any>>)) {
      for (const [method, op] of Object.entries(ops)) {
        const json = op.requestBody?.content?.['application/json'];
        // A single example wins over named ones, whose bodies sit under `value`. An operation with
        // neither gives an empty list.
        const examples: unknown[] = json?.example !== undefined ? [json.example] : Object.values(json?.examples ?? {}).map((e: any) => e.value);
        // Parameterless public reads need no example: the request is the address.
        const plainRead = method === 'get' && !path.includes('{') && !op.security && examples.length === 0;
        // A plain read gets one turn without a body. An operation that is neither a plain read nor
        // has examples gets no turn, and so is not replayed.
        for (const body of plainRead ? [undefined] : examples) {
          const response = await fetch(`${server.baseUrl}${path}`, {
            method: method.toUpperCase(),
            headers: body === undefined ? {} : { 'content-type': 'application/json' },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          // The entry for the exact status comes first, then its range: 201 falls back to '2XX'.
          const documented = answerSchema(op.responses, response.status) ?? op.responses[`${String(response.status)[0]}XX`];
          const content = documented?.content?.['application/json']?.schema;
          const type = response.headers.get('content-type') ?? '';
          const where = `${method.toUpperCase()} ${path} ${response.status}`;
          expect(documented, where).toBeDefined();
          // A documented refusal is not enough; every example must be accepted.
          expect(response.status, where).toBeLessThan(400);
          if (type.includes('json')) {
            const answer = await response.json();
            expect(content, where).toBeDefined();
            expect(Value.Check(content, answer), `${where}: ${JSON.stringify(answer).slice(0, 200)}`).toBe(true);
          } else {
            await response.arrayBuffer();
          }
          replayed.push(`${method.toUpperCase()} ${path}`);
        }
      }
    }
    // Keeps the loop from passing without having sent anything.
    expect(replayed).toEqual(expect.arrayContaining(['POST /auth/send-otp', 'GET /api/castes', 'GET /healthz']));
  });
});

describe('the interactive docs', () => {
  it('are served outside production only; the document always', async () => {
    for (const [nodeEnv, docs] of [['development', 200], ['production', 404]] as const) {
      const server = await startTestServer({ nodeEnv });
      try {
        const page = await fetch(`${server.baseUrl}/api/docs/static/index.html`);
        // Comparing pairs puts the environment's name into the failure message.
        expect([nodeEnv, page.status]).toEqual([nodeEnv, docs]);
        await page.arrayBuffer();
        const doc = await fetch(`${server.baseUrl}/api/openapi.json`);
        expect([nodeEnv, doc.status]).toEqual([nodeEnv, 200]);
        await doc.arrayBuffer();
      } finally {
        // Runs even when an expectation throws, so a failed round leaves no server behind.
        await server.close();
      }
    }
  });
});
