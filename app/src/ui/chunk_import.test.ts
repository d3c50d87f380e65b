/*
 * Drives the chunk importer against a scripted network, so each case picks which addresses drop or
 * refuse and then reads what was fetched and imported. Fetches and imports are logged apart
 * because the import may start only after the listed files have been answered. Cases that call the
 * importer twice use one instance, since the record of arrived files lives in it.
 */
import { describe, expect, it } from 'vitest';
import { createChunkImporter, type ChunkImportEnv } from './chunk_import';

const BASE = 'http://127.0.0.1:4000/assets/index-Aa1.js';
const DASHBOARD = 'http://127.0.0.1:4000/assets/dashboard_screen-Bb2.js';
const SHARED = 'http://127.0.0.1:4000/assets/text_controller-Cc3.js';

/** A network whose answers are scripted per address ('drop', or an HTTP status), recording fetches and imports. */
function scriptedNetwork(answers: Record<string, Array<'drop' | number>>) {
  const log = { fetched: [] as string[], imported: [] as string[] };
  const env: ChunkImportEnv = {
    fetchFile: async (url) => {
      log.fetched.push(url);
      // Each fetch uses up one scripted answer and an address with none left answers 200, so a
      // single 'drop' fails the first try and lets the second succeed.
      const answer = answers[url]?.shift() ?? 200;
      if (answer === 'drop') throw new TypeError('Failed to fetch');
      return { ok: answer >= 200 && answer < 300 };
    },
    importModule: async (url) => {
      log.imported.push(url);
      return { url };
    },
  };
  return { env, log };
}

describe('chunk importer', () => {
  it('fetches the file and the files it imports, then imports the file, all relative to the importing file', async () => {
    const { env, log } = scriptedNetwork({});
    const importChunk = createChunkImporter(env);
    await expect(importChunk(BASE, ['./dashboard_screen-Bb2.js', './text_controller-Cc3.js'])).resolves.toEqual({ url: DASHBOARD });
    // Sorted because the fetches run side by side and their order is not part of the rule.
    expect(log.fetched.sort()).toEqual([DASHBOARD, SHARED]);
    expect(log.imported).toEqual([DASHBOARD]);
  });

  it.each([
    ['the file itself', DASHBOARD],
    ['a file it imports', SHARED],
  ])('a dropped fetch of %s fails naming that file and imports nothing; the next call asks the network again', async (_case, dropped) => {
    const { env, log } = scriptedNetwork({ [dropped]: ['drop'] });
    const importChunk = createChunkImporter(env);
    const files = ['./dashboard_screen-Bb2.js', './text_controller-Cc3.js'];
    await expect(importChunk(BASE, files)).rejects.toThrow(`Failed to fetch dynamically imported module: ${dropped}`);
    expect(log.imported).toEqual([]);

    await expect(importChunk(BASE, files)).resolves.toEqual({ url: DASHBOARD });
    // The failed try left no mark among the arrived files, so the second call fetched this one
    // again.
    expect(log.fetched.filter((url) => url === dropped)).toHaveLength(2);
    expect(log.imported).toEqual([DASHBOARD]);
  });

  it('a file that arrived is not fetched again; a refused one is, and its import still runs so the browser reports it', async () => {
    const { env, log } = scriptedNetwork({ [DASHBOARD]: [404, 404] });
    const importChunk = createChunkImporter(env);
    const files = ['./dashboard_screen-Bb2.js', './text_controller-Cc3.js'];
    await importChunk(BASE, files);
    await importChunk(BASE, files);
    expect(log.fetched.filter((url) => url === SHARED)).toHaveLength(1);
    expect(log.fetched.filter((url) => url === DASHBOARD)).toHaveLength(2);
    // A 404 resolves with ok false instead of rejecting, so both calls go on to the import.
    expect(log.imported).toEqual([DASHBOARD, DASHBOARD]);
  });
});
