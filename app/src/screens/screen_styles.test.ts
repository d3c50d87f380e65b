import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SCREENS = path.dirname(fileURLToPath(import.meta.url));
const SHARED_DIRS = [path.join(SCREENS, '../ui'), path.join(SCREENS, '../widgets')];

/**
 * Each room's class prefixes: a room's sheets style only classes that start with one of them
 * (`chat-`, `chat__`, or the prefix itself), and no prefix belongs to two rooms, so one screen's
 * rule can never reach another screen's elements. A new screen adds its room here. The discovery
 * room keeps the names its cards and sheets had when the rule came in.
 */
const ROOM_PREFIXES: Record<string, readonly string[]> = {
  account_suspended: ['suspended'],
  biodata_viewer: ['bv'],
  // The member's chat and the support chat share one sheet.
  chat: ['chat', 'bubble', 'audio', 'support'],
  coming_later: ['later'],
  dashboard: ['dash', 'ptr'],
  'dashboard/chats': ['chats', 'msg-banner'],
  'dashboard/discovery': [
    'home', 'verified', 'cat', 'plist', 'list', 'profile-card', 'card',
    'sheet', 'details', 'detail', 'filter', 'age', 'outlined-field', 'icon-button', 'text-button', 'filled-button', 'report-form',
  ],
  'dashboard/interests': ['int'],
  'dashboard/notifications': ['notif'],
  'dashboard/profile': ['prof'],
  downloaded_biodatas: ['db'],
  edit_profile: ['edit'],
  otp_verification: ['otp'],
  phone_login: ['login'],
  placeholder: ['placeholder'],
  profile_setup: ['setup', 'float-input', 'photo'],
  referral: ['ref'],
  // Pieces several screens draw: the birth details' fields, the guna match.
  shared: ['birth', 'guna'],
};

/** The room of a screen's sheet: its folder under screens/, or the screen's name for a lone file. */
function roomOf(file: string): string {
  const rel = path.relative(SCREENS, file).split(path.sep).join('/');
  const dir = path.posix.dirname(rel);
  return dir === '.' ? path.posix.basename(rel, '.css').replace(/_screen$/, '') : dir;
}

function hasPrefix(name: string, prefix: string): boolean {
  return name === prefix || name.startsWith(prefix + '-') || name.startsWith(prefix + '_');
}

/**
 * The class each selector is about: its first class that is not one of the shared layers' (a
 * sheet may style the shared sheet frame that holds its own element: `.ui-sheet:has(.details-sheet)`).
 */
function roomClasses(css: string, shared: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  const body = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const match of body.matchAll(/([^{}]+)\{/g)) {
    const selectors = match[1].trim();
    if (selectors.startsWith('@')) continue;
    for (const selector of selectors.split(',')) {
      const own = [...selector.matchAll(/\.([A-Za-z_][\w-]*)/g)].map((m) => m[1]).find((c) => !shared.has(c));
      if (own) out.add(own);
    }
  }
  return out;
}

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

  it("each room's sheets style only classes under the room's own prefixes, and no prefix is two rooms'", () => {
    const shared = new Set(SHARED_DIRS.flatMap((dir) => cssFiles(dir)).flatMap((file) => [...ownClasses(readFileSync(file, 'utf8'))]));
    const wrong: string[] = [];
    for (const file of cssFiles(SCREENS)) {
      const room = roomOf(file);
      const prefixes = ROOM_PREFIXES[room];
      const rel = path.relative(SCREENS, file);
      if (!prefixes) {
        wrong.push(`${rel}: room "${room}" has no prefixes`);
        continue;
      }
      for (const name of roomClasses(readFileSync(file, 'utf8'), shared)) {
        if (!prefixes.some((p) => hasPrefix(name, p))) wrong.push(`${rel}: .${name}`);
      }
    }
    const rooms = Object.entries(ROOM_PREFIXES);
    for (const [room, prefixes] of rooms) {
      for (const prefix of prefixes) {
        for (const [other, theirs] of rooms) {
          if (other !== room && theirs.some((p) => hasPrefix(p, prefix))) wrong.push(`prefix ${prefix} of ${room} covers ${other}'s`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('tells a class under another room\u2019s prefix from one of its own', () => {
    const shared = new Set(['ui-sheet']);
    expect([...roomClasses('.ui-sheet:has(.details-sheet) { x: 1 } .chat-list, .card .x { y: 2 }', shared)]).toEqual(['details-sheet', 'chat-list', 'card']);
    expect([hasPrefix('chat-list', 'chat'), hasPrefix('chats-row', 'chat'), hasPrefix('chat__x', 'chat'), hasPrefix('chat', 'chat')]).toEqual([true, false, true, true]);
  });
});
