import path from 'node:path';
import type { Plugin } from 'vite';
import { CHUNK_IMPORT_HOOK } from '../src/ui/chunk_import';

export interface ChunkGraphEntry {
  /** Files this chunk imports statically. */
  imports: readonly string[];
  /** Files this chunk imports with import(). */
  dynamicImports: readonly string[];
}

/** `file` and every file it needs before it runs (its static imports, transitively), `file` first. */
export function filesNeededBy(file: string, graph: ReadonlyMap<string, ChunkGraphEntry>): string[] {
  const order = [file];
  for (let i = 0; i < order.length; i++) {
    for (const dep of graph.get(order[i])?.imports ?? []) if (!order.includes(dep)) order.push(dep);
  }
  return order;
}

function relativeTo(dir: string, file: string): string {
  const rel = path.posix.relative(dir, file);
  return rel.startsWith('.') ? rel : `./${rel}`;
}

/**
 * The code of built chunk `fileName` with each `import('./file.js')` of a chunk of the bundle
 * replaced by a call of the page's chunk importer, which fetches the file and the files it
 * imports before importing it.
 */
export function routeChunkImports(fileName: string, code: string, graph: ReadonlyMap<string, ChunkGraphEntry>): string {
  const dir = path.posix.dirname(fileName);
  let out = code;
  for (const target of graph.get(fileName)?.dynamicImports ?? []) {
    if (!graph.has(target)) continue;
    const files = filesNeededBy(target, graph).map((f) => relativeTo(dir, f));
    const literal = files[0].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const call = `globalThis.${CHUNK_IMPORT_HOOK}(import.meta.url,${JSON.stringify(files)})`;
    out = out.replace(new RegExp(`\\bimport\\((["'\`])${literal}\\1\\)`, 'g'), () => call);
  }
  return out;
}

/**
 * Build plugin: dynamic imports of our own files go through the chunk importer (see
 * src/ui/chunk_import.ts), and Vite no longer adds <link rel="modulepreload"> for them, since a
 * dropped preload would stay in the module map as a failure just like a dropped import.
 */
export function chunkImports(): Plugin {
  return {
    name: 'nuvra:chunk-imports',
    apply: 'build',
    config: () => ({
      build: {
        modulePreload: {
          // Style sheets are not in this list and still load ahead (their failures are retried).
          resolveDependencies: (_file, deps, { hostType }) => (hostType === 'js' ? [] : deps),
        },
      },
    }),
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const graph = new Map<string, ChunkGraphEntry>();
        for (const out of Object.values(bundle)) if (out.type === 'chunk') graph.set(out.fileName, out);
        for (const out of Object.values(bundle)) {
          if (out.type === 'chunk') out.code = routeChunkImports(out.fileName, out.code, graph);
        }
      },
    },
  };
}
