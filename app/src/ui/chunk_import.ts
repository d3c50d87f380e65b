// Most browsers keep a failed module fetch in the page's module map: every later import() of that
// address, and every static import of it from another file, fails at once without asking the
// network again, until the page reloads. So no file reaches import() before it is known to
// arrive: the build routes each dynamic import of our own files through `importChunk`, which
// fetches the file and the files it imports first. A dropped fetch then leaves nothing behind
// and the next try asks the network again; once fetched, the import is answered from the HTTP
// cache (the files are immutable).

/** Global through which the built files' dynamic imports reach the page's chunk importer (see chunk_imports.ts in app/build). */
export const CHUNK_IMPORT_HOOK = '__nuvraImportChunk';

export interface ChunkImportEnv {
  /** Resolves once the whole body has arrived; rejects when the network fails. */
  fetchFile(url: string): Promise<{ ok: boolean }>;
  importModule(url: string): Promise<unknown>;
}

export const browserImportEnv: ChunkImportEnv = {
  fetchFile: async (url) => {
    // The same request mode and credentials as a module script, so the import reuses the answer.
    const res = await fetch(url, { credentials: 'same-origin' });
    await res.arrayBuffer();
    return { ok: res.ok };
  },
  importModule: (url) => import(/* @vite-ignore */ url),
};

/**
 * The page's import function for built files: `importChunk(base, files)` imports `files[0]`
 * (addresses relative to `base`, the importing file) once it and the files it imports
 * (`files[1..]`) have been fetched.
 */
export function createChunkImporter(env: ChunkImportEnv = browserImportEnv) {
  // Files this page has fetched whole: fetching them again would only read the HTTP cache.
  const arrived = new Set<string>();

  async function fetchAhead(url: string): Promise<void> {
    if (arrived.has(url)) return;
    let answer: { ok: boolean };
    try {
      answer = await env.fetchFile(url);
    } catch {
      // Worded like the browser's own failure, so the reload rule finds the file it names.
      throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
    }
    // A refusal (404 after a newer build) is left to import(): its failure is the one to report.
    if (answer.ok) arrived.add(url);
  }

  return async function importChunk(base: string, files: readonly string[]): Promise<unknown> {
    const urls = files.map((file) => new URL(file, base).href);
    await Promise.all(urls.map(fetchAhead));
    return env.importModule(urls[0]);
  };
}
