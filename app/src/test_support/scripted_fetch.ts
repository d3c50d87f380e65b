/** A fetch stand-in for tests: records every request and answers from a script. */
export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as sent: a string for JSON requests, FormData for uploads, undefined for none. */
  body: unknown;
}

export type ScriptedAnswer =
  | { status?: number; body?: unknown; raw?: string }
  | Error
  | ((request: RecordedRequest) => Promise<Response> | Response);

export interface ScriptedFetch {
  fetch: typeof fetch;
  requests: RecordedRequest[];
  /** Answers used in order; when the queue is empty `fallback` answers. */
  queue: ScriptedAnswer[];
  fallback: ScriptedAnswer;
}

export function jsonResponse(status: number, body: unknown): Response {
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Response(text === '' ? null : text, { status, headers: { 'Content-Type': 'application/json' } });
}

export function scriptedFetch(...answers: ScriptedAnswer[]): ScriptedFetch {
  const state: ScriptedFetch = {
    requests: [],
    queue: [...answers],
    fallback: { status: 200, body: {} },
    fetch: (async (input: string | URL | Request, init?: RequestInit) => {
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((value, key) => {
        headers[key] = value;
      });
      const request: RecordedRequest = {
        url: String(input),
        method: init?.method ?? 'GET',
        headers,
        body: init?.body ?? undefined,
      };
      state.requests.push(request);
      const answer = state.queue.length > 0 ? state.queue.shift()! : state.fallback;
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'function') return answer(request);
      const status = answer.status ?? 200;
      if (answer.raw !== undefined) return new Response(answer.raw === '' ? null : answer.raw, { status });
      return jsonResponse(status, answer.body);
    }) as typeof fetch,
  };
  return state;
}

/**
 * A request's route: "METHOD /path" (query left off), except that a discovery page of the members'
 * list (its query starts with `list`) is "GET /api/profiles?list", apart from the plain list.
 */
export function routeOf(request: RecordedRequest): string {
  const url = new URL(request.url);
  return `${request.method} ${url.pathname}${url.searchParams.has('list') ? '?list' : ''}`;
}

/**
 * Answers by route (see routeOf; a discovery page falls back to the plain path's answer when it
 * has none of its own); unknown routes get 404. Answers may be Errors (transport failures) or
 * functions of the request.
 */
export function routedFetch(
  routes: Record<string, { status?: number; body?: unknown; raw?: string } | Error | ((r: RecordedRequest) => Response | Promise<Response>)>,
): ScriptedFetch {
  const s = scriptedFetch();
  s.fallback = (request) => {
    const route = routes[routeOf(request)] ?? routes[`${request.method} ${new URL(request.url).pathname}`];
    if (route === undefined) return jsonResponse(404, { error: 'Not found' });
    if (route instanceof Error) throw route;
    if (typeof route === 'function') return route(request);
    const status = route.status ?? 200;
    if (route.raw !== undefined) return new Response(route.raw === '' ? null : route.raw, { status });
    return jsonResponse(status, route.body ?? {});
  };
  return s;
}

/** The route of each request (see routeOf), in order. */
export function routesOf(s: ScriptedFetch): string[] {
  return s.requests.map(routeOf);
}
