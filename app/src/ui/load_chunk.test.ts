/*
 * Drives the retry and reload rules through an injected environment, so waits, probes and page
 * reloads are recorded instead of happening. A case pairs that environment with an importer that
 * fails a set number of times, then checks the attempts made, the addresses probed and whether a
 * reload was asked for. Passing one session Map to two environments plays the same tab before and
 * after a reload. A reload leaves the caller's promise pending, so such outcomes are read through
 * a timed race instead of a plain await.
 */
import { describe, expect, it } from 'vitest';
import { handlePreloadError, loadChunk, RELOAD_KEY, RETRY_DELAYS_MS, type ChunkEnv } from './load_chunk';

const CHUNK = 'http://127.0.0.1:4000/assets/dashboard_screen-AbC123.js';
const fetchFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

/** A browser stand-in: recorded waits, probes and reloads, a Map as sessionStorage. */
function fakeEnv(answers: { probe?: number | null; session?: Map<string, string> | null; setFails?: boolean } = {}) {
  // Only a missing `session` gets a fresh Map. An explicit null stays null and makes `session()`
  // return null, so `??` would not do here.
  const store = answers.session === undefined ? new Map<string, string>() : answers.session;
  const log = { waits: [] as number[], probes: [] as string[], reloads: 0 };
  const env: ChunkEnv = {
    wait: async (ms) => void log.waits.push(ms),
    session: () =>
      store && {
        getItem: (key) => store.get(key) ?? null,
        setItem: (key, value) => {
          if (answers.setFails) throw new Error('QuotaExceededError');
          store.set(key, value);
        },
      },
    probe: async (url) => {
      log.probes.push(url);
      // Left out, the probe answers 200; an explicit null is passed on and means that nothing
      // answered.
      return answers.probe === undefined ? 200 : answers.probe;
    },
    baseUrl: '/',
    reload: () => void log.reloads++,
  };
  return { env, log, store };
}

/** An import that fails `failures` times (then gives the module), counting its calls. */
function flakyImporter(failures: number, error: () => unknown = fetchFailure) {
  const importer = async () => {
    importer.calls++;
    if (importer.calls <= failures) throw error();
    return { DashboardScreen: 'module' };
  };
  // Without this start value the first `calls++` would give NaN, and as `NaN <= failures` is false
  // the importer would never fail.
  importer.calls = 0;
  return importer;
}

/**
 * Tells a promise that stays open from one that has settled, by racing it against 20 ms of real
 * time. The fake waits resolve at once, so the 400 and 1200 ms retry delays do not use up that
 * time.
 */
async function settleState(promise: Promise<unknown>): Promise<string> {
  return Promise.race([
    promise.then(
      () => 'resolved',
      () => 'rejected',
    ),
    new Promise<string>((resolve) => setTimeout(resolve, 20, 'pending')),
  ]);
}

describe('loadChunk', () => {
  it.each([0, 1, 2])('an import that fails %i time(s) still gives the module, after the short waits', async (failures) => {
    const { env, log } = fakeEnv();
    const importer = flakyImporter(failures);
    await expect(loadChunk(importer, env)).resolves.toEqual({ DashboardScreen: 'module' });
    expect(importer.calls).toBe(failures + 1);
    // One failure expects [400], two expect [400, 1200], and none expects no wait at all.
    expect(log.waits).toEqual(RETRY_DELAYS_MS.slice(0, failures));
    expect(log.reloads).toBe(0);
  });

  // A 200 means opposite things here. With a file named it shows the file is still there, so no
  // reload; with none named the page itself is probed, and any answer is enough to reload.
  it.each([
    // [case, error, probe answer, probed address, reloads]
    ['the file is gone (a newer build)', fetchFailure, 404, CHUNK, 1],
    ['the file is still there (flaky network)', fetchFailure, 200, CHUNK, 0],
    ['nothing answers (offline)', fetchFailure, null, CHUNK, 0],
    ['no file named, the page answers', () => new TypeError('Importing a module script failed.'), 200, '/', 1],
    ['no file named, offline', () => new TypeError('Importing a module script failed.'), null, '/', 0],
  ] as const)('after three failures, %s', async (_case, error, probe, probed, reloads) => {
    const { env, log, store } = fakeEnv({ probe });
    const importer = flakyImporter(Infinity, error);
    const result = loadChunk(importer, env);
    const state = await settleState(result);
    // The first attempt plus one for each delay: 1 + 2 = 3.
    expect(importer.calls).toBe(RETRY_DELAYS_MS.length + 1);
    expect(log.probes).toEqual([probed]);
    expect(log.reloads).toBe(reloads);
    if (reloads) {
      // The page is going: the caller keeps its ring instead of flashing an error.
      expect(state).toBe('pending');
      expect(store!.has(RELOAD_KEY)).toBe(true);
    } else {
      expect(state).toBe('rejected');
      await expect(result).rejects.toThrow(/module/);
      expect(store!.has(RELOAD_KEY)).toBe(false);
    }
  });

  it('the error itself reaches the caller when no reload happens', async () => {
    const { env } = fakeEnv({ probe: 200 });
    const failure = fetchFailure();
    // `toBe` compares identity, so wrapping the error or throwing a new one with the same message
    // would fail this.
    await expect(loadChunk(async () => Promise.reject(failure), env)).rejects.toBe(failure);
  });

  it('reloads at most once per session: the next failure after the reload is an error', async () => {
    const session = new Map<string, string>();
    const first = fakeEnv({ probe: 404, session });
    expect(await settleState(loadChunk(flakyImporter(Infinity), first.env))).toBe('pending');
    expect(first.log.reloads).toBe(1);
    // The reloaded page: same session store, the file still gone.
    const second = fakeEnv({ probe: 404, session });
    const again = loadChunk(flakyImporter(Infinity), second.env);
    expect(await settleState(again)).toBe('rejected');
    await expect(again).rejects.toThrow(/Failed to fetch/);
    expect(second.log.reloads).toBe(0);
    // The guard is read before the probe, so the second page does not even send a request.
    expect(second.log.probes).toEqual([]);
  });

  it.each([
    ['storage is refused', { session: null }],
    ['storage cannot be written', { setFails: true }],
  ])('never reloads when %s (no guard, so a loop could start)', async (_case, answers) => {
    // The 404 would lead to a reload if the guard could be kept. With null storage the rule stops
    // before probing; with a failing write it stops after the probe, just before the reload.
    const { env, log } = fakeEnv({ probe: 404, ...answers });
    await expect(loadChunk(flakyImporter(Infinity), env)).rejects.toThrow(/Failed to fetch/);
    expect(log.reloads).toBe(0);
  });
});

describe('handlePreloadError', () => {
  const event = (payload: unknown) => Object.assign(new Event('vite:preloadError'), { payload });

  it('a failed import outside loadChunk gets the same reload rule', async () => {
    const gone = fakeEnv({ probe: 404 });
    handlePreloadError(event(fetchFailure()), gone.env);
    // The handler returns nothing to await, so the case polls until the probe has answered and the
    // reload is counted.
    await expect.poll(() => gone.log.reloads).toBe(1);

    const present = fakeEnv({ probe: 200 });
    handlePreloadError(event(fetchFailure()), present.env);
    await expect.poll(() => present.log.probes).toEqual([CHUNK]);
    expect(present.log.reloads).toBe(0);
  });

  it('leaves a failure inside loadChunk to its retries', async () => {
    const { env, log } = fakeEnv({ probe: 404 });
    let fail = true;
    const importer = async () => {
      if (fail) {
        fail = false;
        // What Vite's preload helper does before it rethrows.
        handlePreloadError(event(fetchFailure()), env);
        throw fetchFailure();
      }
      return 'module';
    };
    await expect(loadChunk(importer, env)).resolves.toBe('module');
    // The event came while loadChunk was still running, so it was ignored. Had it been handled,
    // the 404 would have caused a probe and a reload although the second attempt succeeds.
    expect(log.probes).toEqual([]);
    expect(log.reloads).toBe(0);
  });
});
