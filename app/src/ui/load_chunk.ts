// Code fetched on demand must survive patchy mobile data and a new build replacing the files while
// the app is open. In the built app every such import goes through the chunk importer
// (chunk_import.ts), which fetches the files before importing them, so a dropped connection is
// never kept as a failure and a plain retry heals it. After a deploy the old file answers 404
// for good: only a fresh page, with the new file names, helps.
import { loadLaterRows } from '../localization';
import { CHUNK_IMPORT_HOOK, createChunkImporter } from './chunk_import';

(globalThis as Record<string, unknown>)[CHUNK_IMPORT_HOOK] = createChunkImporter();

/** Waits before the second and third attempt; short, so a member barely sees the ring longer. */
export const RETRY_DELAYS_MS = [400, 1200];
/** Set in sessionStorage before the one automatic reload of this tab's session. */
export const RELOAD_KEY = 'nuvra.chunk-reload';

export interface ChunkEnv {
  wait(ms: number): Promise<void>;
  /** Session store for the reload guard; null where the browser refuses storage. */
  session(): Pick<Storage, 'getItem' | 'setItem'> | null;
  /** HTTP status of a HEAD request to `url` (fresh, not from cache), or null when nothing answered. */
  probe(url: string): Promise<number | null>;
  /** Where the app's page lives (probed when a failure names no file). */
  baseUrl: string;
  reload(): void;
}

export const browserEnv: ChunkEnv = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  session: () => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  },
  probe: (url) =>
    fetch(url, { method: 'HEAD', cache: 'no-store' }).then(
      (res) => res.status,
      () => null,
    ),
  baseUrl: import.meta.env.BASE_URL,
  reload: () => location.reload(),
};

let inFlight = 0;

/**
 * Reloads the page, at most once per session, when a reload can help: the server answers and the
 * failed file is gone (a newer build), or the failure names no file. True when it reloaded.
 */
export async function reloadIfStale(error: unknown, env: ChunkEnv = browserEnv): Promise<boolean> {
  let session: Pick<Storage, 'getItem' | 'setItem'> | null;
  try {
    session = env.session();
    // Without the guard a reload could repeat for ever, so no guard means no reload.
    if (!session || session.getItem(RELOAD_KEY) !== null) return false;
  } catch {
    return false;
  }
  const file = /https?:\/\/[^\s'"]+/.exec(String((error as Error | null)?.message ?? error))?.[0];
  const status = await env.probe(file ?? env.baseUrl);
  // Offline: a reload would show the browser's own error page instead of ours.
  if (status === null) return false;
  if (file && status !== 404) return false;
  try {
    session.setItem(RELOAD_KEY, String(Date.now()));
  } catch {
    return false;
  }
  env.reload();
  return true;
}

/**
 * Runs a dynamic import, trying again after a short wait when it fails; when it still fails, a
 * reload if that can help (the promise then stays pending while the page goes), else the error.
 * The language table's later rows come along (fetched once, beside the first such import), so
 * code loaded here finds every text it asks for.
 */
export async function loadChunk<T>(importer: () => Promise<T>, env: ChunkEnv = browserEnv): Promise<T> {
  inFlight++;
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        const [value] = await Promise.all([importer(), loadLaterRows()]);
        return value;
      } catch (error) {
        if (attempt < RETRY_DELAYS_MS.length) {
          await env.wait(RETRY_DELAYS_MS[attempt]);
          continue;
        }
        if (await reloadIfStale(error, env)) return new Promise<never>(() => undefined);
        throw error;
      }
    }
  } finally {
    inFlight--;
  }
}

/**
 * For Vite's `vite:preloadError`: a failure inside loadChunk is left to it (it retries first);
 * any other import gets the same reload rule. The event is not cancelled, so the import still
 * rejects and its caller reports the failure.
 */
export function handlePreloadError(event: Event & { payload?: unknown }, env: ChunkEnv = browserEnv): void {
  if (inFlight > 0) return;
  void reloadIfStale(event.payload, env);
}
