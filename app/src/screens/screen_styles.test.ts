import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SCREENS = path.dirname(fileURLToPath(import.meta.url));

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return cssFiles(full);
    return e.name.endsWith('.css') ? [full] : [];
  });
}

/**
 * The classes a style sheet gives rules of its own: the first class of each selector. A class that
 * only narrows a rule under another class (`.setup-card .error-box`) is not counted, so a screen
 * may still adjust a shared widget inside itself.
 */
function ownClasses(css: string): Set<string> {
  const out = new Set<string>();
  const body = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const match of body.matchAll(/([^{}]+)\{/g)) {
    const selectors = match[1].trim();
    if (selectors.startsWith('@')) continue;
    for (const selector of selectors.split(',')) {
      const first = /\.([A-Za-z_][\w-]*)/.exec(selector);
      if (first) out.add(first[1]);
    }
  }
  return out;
}

describe("screens' style sheets", () => {
  it('reads the first class of each selector only', () => {
    expect([...ownClasses('.a, .b .c { x: 1 } /* .d {} */ @media (x) { .e:hover > .f { y: 2 } }')]).toEqual(['a', 'b', 'e']);
  });

  it('no two screens style the same class: every sheet stays loaded once its screen was shown', () => {
    const owners = new Map<string, string[]>();
    for (const file of cssFiles(SCREENS)) {
      for (const name of ownClasses(readFileSync(file, 'utf8'))) {
        owners.set(name, [...(owners.get(name) ?? []), path.relative(SCREENS, file)]);
      }
    }
    const shared = [...owners].filter(([, files]) => files.length > 1).map(([name, files]) => `${name}: ${files.join(', ')}`);
    expect(shared).toEqual([]);
  });
});
