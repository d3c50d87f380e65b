/** Closed-loop load for the paired-slice benches: each client sends its next request once answered. */

/** Runs `clients` loops of `step` for `seconds`; answers the steps done per second. */
export async function closedLoop(step: (client: number) => Promise<void>, clients: number, seconds: number): Promise<number> {
  const started = performance.now();
  const until = started + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (performance.now() < until) {
        await step(c);
        done += 1;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

/** A JSON request that must answer 200; its answer's body. */
export async function postJson(baseUrl: string, route: string, body: unknown, token?: string, method = 'POST'): Promise<any> {
  const res = await fetch(baseUrl + route, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const parsed = await res.json();
  if (res.status !== 200) throw new Error(`${method} ${route} answered ${res.status}: ${JSON.stringify(parsed)}`);
  return parsed;
}
