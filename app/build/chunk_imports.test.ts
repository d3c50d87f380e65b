/*
 * Checks the static-import walk and the rewriting of dynamic imports against one small hand-made
 * chunk graph, with no bundler run. Expected calls come from a helper that uses the same hook name
 * as the rewriter, so renaming the hook keeps these tests valid, while a change in the arguments
 * or their order fails them.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_IMPORT_HOOK } from '../src/ui/chunk_import';
import { filesNeededBy, routeChunkImports, type ChunkGraphEntry } from './chunk_imports';

const graph = new Map<string, ChunkGraphEntry>([
  ['assets/index-A.js', { imports: [], dynamicImports: ['assets/dashboard-B.js', 'assets/messages-C.js'] }],
  ['assets/dashboard-B.js', { imports: ['assets/index-A.js', 'assets/shared-D.js'], dynamicImports: ['assets/edit-E.js'] }],
  ['assets/shared-D.js', { imports: ['assets/index-A.js'], dynamicImports: [] }],
  // Imports the chunk that imports it: a cycle, listed once.
  ['assets/edit-E.js', { imports: ['assets/dashboard-B.js', 'assets/shared-D.js'], dynamicImports: [] }],
  ['assets/messages-C.js', { imports: ['assets/index-A.js'], dynamicImports: [] }],
  ['assets/deep/nested-F.js', { imports: ['assets/index-A.js'], dynamicImports: ['assets/messages-C.js'] }],
]);

const call = (files: string[]) => `globalThis.${CHUNK_IMPORT_HOOK}(import.meta.url,${JSON.stringify(files)})`;

describe('filesNeededBy', () => {
  it('lists the file first, then everything it imports statically, each once', () => {
    // The walk is breadth first and the order counts: edit-E adds dashboard-B and shared-D,
    // dashboard-B then adds index-A, and shared-D finds index-A already listed. The rewriter takes
    // the first entry as the import to look for.
    expect(filesNeededBy('assets/edit-E.js', graph)).toEqual(['assets/edit-E.js', 'assets/dashboard-B.js', 'assets/shared-D.js', 'assets/index-A.js']);
    expect(filesNeededBy('assets/messages-C.js', graph)).toEqual(['assets/messages-C.js', 'assets/index-A.js']);
  });
});

describe('routeChunkImports', () => {
  it.each([
    ['back-quoted, with what the bundler chains on it', 'a=()=>import(`./dashboard-B.js`).then(e=>e.t)', `a=()=>${call(['./dashboard-B.js', './index-A.js', './shared-D.js'])}.then(e=>e.t)`],
    ['double-quoted', 'x(() => import("./messages-C.js"))', `x(() => ${call(['./messages-C.js', './index-A.js'])})`],
    ['single-quoted, twice', "import('./messages-C.js');import('./messages-C.js')", `${call(['./messages-C.js', './index-A.js'])};${call(['./messages-C.js', './index-A.js'])}`],
  ])('replaces an import of a chunk of the bundle (%s)', (_case, code, expected) => {
    expect(routeChunkImports('assets/index-A.js', code, graph)).toBe(expected);
  });

  it.each([
    ['an address that is not one of its chunks', 'import(`https://example.test/x.js`);import(url)'],
    ['mismatched quotes', 'import(`./dashboard-B.js")'],
    ['a longer name that merely starts like a chunk', 'import(`./dashboard-B.jsx`)'],
  ])('leaves %s alone', (_case, code) => {
    // The closing quote must match the opening one and follow the file name directly, so
    // `./dashboard-B.jsx` already fails at the x.
    expect(routeChunkImports('assets/index-A.js', code, graph)).toBe(code);
  });

  it('writes the addresses relative to the importing chunk', () => {
    // Seen from assets/deep the target is ../messages-C.js, which starts with a dot and gets no ./
    // in front.
    expect(routeChunkImports('assets/deep/nested-F.js', 'import(`../messages-C.js`)', graph)).toBe(call(['../messages-C.js', '../index-A.js']));
  });
});
