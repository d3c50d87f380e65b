/**
 * The signed-in member's profile list, served from card pages that every viewer shares.
 *
 * Which members are listed and in which order depends only on the sex the viewer looks for; what
 * differs per viewer is small: the viewer itself and the members blocked either way drop out, and
 * cards of members an interest links carry its state. So each process keeps, per wanted sex, the
 * ordered cards as the bytes sent (and, in runs of cards, compressed once) for a few seconds, and per
 * request reads only the viewer's blocks and interests with one indexed query, drops and splices:
 * the plain answer is copies of the page's stretches of cards (page_bytes), the gzipped one mostly
 * runs compressed once.
 *
 * Photo addresses are signed for each viewer: the pages hold a blank of the same length where the
 * viewer's part goes, filled in as the answer is sent. In a run compressed once, every blank must be a
 * copy of an earlier blank (the blank's characters are unique to their places, so a copy can only
 * put a blank onto a blank), and the earliest one in reach is sent as its own small piece with the
 * viewer's part; each compressed run is checked for that when it is made. Only a run's CRC changes,
 * corrected by one multiplication.
 *
 * Freshness: this process's own writes that change a card (profile save, photos, account deletion)
 * drop the pages at once; writes of other processes, and presence ("is_online", "last_seen_text")
 * and the recent-activity order, show within profileListCacheSeconds.
 */
import type { AppContext } from '../context';
import type { Row } from '../db/db';
import { canonicalGender } from './fields';
import { PHOTO_VIEWER_BLANK, photoPathWith, photoViewerPart } from '../media/photo_links';
import { roundedExpiry } from '../media/signed_links';
import { constants, inflateRawSync } from 'node:zlib';
import { crc32, deflatePiece, deflatePieceInPool, gzipOfPieces, multModP, shiftFor, storedPiece, tailOf, type DeflatedPiece } from './gzip_segments';
import { assemble, cardRange, pageBytes, type PageBytes } from './page_bytes';
import { CARD_SELECT, cardInterest, cardJson, listProfilesFor, oppositeOf, type InterestRow } from './service';

/** Cards a page holds beyond the list bound, so that a viewer's blocks and self rarely need the slow path. */
const PAGE_SPARE = 100;
/** Cards compressed together: smaller runs are cheaper to redo for a viewer whose cards differ. */
const RUN = 8;
/**
 * A run is compressed once more with the texts of the runs before it as dictionary (up to this many
 * runs), used when exactly those precede it in the answer: the usual case, and it compresses nearly
 * as well as one whole stream. Pieces made per viewer take the answer's actual last bytes instead.
 */
const CHAIN_RUNS = 4;
const PIECE_DICTIONARY = 8 * 1024;
/** Runs are compressed once per page, so at the best ratio; per-viewer pieces at the fastest level (with
 * the answer's own last bytes as dictionary they lose next to nothing by it). */
const RUN_LEVEL = 9;
const PIECE_LEVEL = 1;
/** A page made for one viewer (no sharing) is sent as one stream at zlib's usual level. */
const WHOLE_LEVEL = 6;

const PREFIX = Buffer.from('{"profiles":[');
const SUFFIX = Buffer.from(']}');
const COMMA = Buffer.from(',');
const NOTHING = Buffer.alloc(0);
const PREFIX_PIECE = deflatePiece(PREFIX, RUN_LEVEL);
const SUFFIX_PIECE = deflatePiece(SUFFIX, RUN_LEVEL);

/** The blank as JSON.stringify writes it (escaped), and raw. */
const ESCAPED_BLANK = JSON.stringify(PHOTO_VIEWER_BLANK).slice(1, -1);
const BLANK_BYTES = Buffer.from(PHOTO_VIEWER_BLANK, 'latin1');
const ZEROS_CRC = crc32(Buffer.alloc(BLANK_BYTES.length));

interface Page {
  builtAt: number;
  /** The expiry of every photo address on the page. */
  exp: number;
  ids: number[];
  cards: PageBytes;
  /** False when the query stopped at its bound: more eligible members exist beyond the last card. */
  complete: boolean;
  /** Runs by run number; the first has no leading comma, every later one has one. */
  runs: Run[];
  /** Answers already made from this page, by viewer: a list reloaded unchanged costs one look-up. */
  answers: AnswerMemo;
}

interface Run {
  text: Buffer;
  alone: RunPieces;
  /** Compressed after the CHAIN_RUNS runs before it (after the prefix and all runs before it near the start). */
  chained: RunPieces;
}

/** A run's pieces in order; null stands for the viewer's part, sent as a piece of its own. */
type RunPieces = (BlankedPiece | null)[];

interface BlankedPiece {
  piece: DeflatedPiece;
  /** The sum of x^(8 * bytes after each blank): what a change of the blank's bits moves the CRC by. */
  blankShift: number;
}

interface Entry {
  page: Page | null;
  building: Promise<Page> | null;
}

interface Cache {
  entries: Map<string, Entry>;
  generation: number;
}

const caches = new WeakMap<AppContext, Cache>();

function cacheOf(ctx: AppContext): Cache {
  let cache = caches.get(ctx);
  if (!cache) caches.set(ctx, (cache = { entries: new Map(), generation: 0 }));
  return cache;
}

/** Drops this process's pages: the next list is built from the database. Call after a write that changes a card. */
export function profileListChanged(ctx: AppContext): void {
  const cache = cacheOf(ctx);
  cache.generation++;
  cache.entries.clear();
}

/** Grows at every profileListChanged: what else this process keeps about the cards compares it. */
export function profileListGeneration(ctx: AppContext): number {
  return cacheOf(ctx).generation;
}

/** `shared`: the page will serve many viewers, so its runs are compressed ahead (else it serves one). */
async function buildPage(ctx: AppContext, wanted: string | null, shared: boolean): Promise<Page> {
  const bound = ctx.settings.profileListLimit + PAGE_SPARE;
  const recent = 'ORDER BY u.last_seen_at DESC NULLS LAST, u.id DESC';
  const now = ctx.now();
  let rows: Row[];
  let complete: boolean;
  // Two index walks that stop at the bound (wanted sex, then the rest) instead of sorting everyone.
  if (wanted) {
    rows = (await ctx.db.query(`${CARD_SELECT} AND u.gender = $1 ${recent} LIMIT $2`, [wanted, bound])).rows;
    complete = rows.length < bound;
    if (complete) {
      const rest = await ctx.db.query(`${CARD_SELECT} AND u.gender <> $1 ${recent} LIMIT $2`, [wanted, bound - rows.length]);
      complete = rest.rows.length < bound - rows.length;
      rows = rows.concat(rest.rows);
    }
  } else {
    rows = (await ctx.db.query(`${CARD_SELECT} ${recent} LIMIT $1`, [bound])).rows;
    complete = rows.length < bound;
  }
  const exp = roundedExpiry(ctx.settings, now);
  const blankPath = (key: string) => photoPathWith(key, exp, PHOTO_VIEWER_BLANK);
  const texts = rows.map((r) => JSON.stringify(cardJson(r, now, true, blankPath)).replaceAll(ESCAPED_BLANK, PHOTO_VIEWER_BLANK));
  const cards = pageBytes(texts, BLANK_BYTES);
  const runs = shared ? await compressRuns(cards, texts.length) : [];
  return { builtAt: now.getTime(), exp, ids: rows.map((r) => Number(r.id)), cards, complete, runs, answers: new AnswerMemo() };
}

/** Every run of the page compressed both ways, on the thread pool, before any viewer sees the page. */
async function compressRuns(cards: PageBytes, count: number): Promise<Run[]> {
  const texts: Buffer[] = [];
  for (let start = 0; start < count; start += RUN) texts.push(cardRange(cards, start, Math.min(start + RUN, count), start > 0));
  return Promise.all(
    texts.map(async (text, run) => {
      const before: Buffer[] = run < CHAIN_RUNS ? [PREFIX] : [];
      for (let k = Math.max(0, run - CHAIN_RUNS); k < run; k++) before.push(texts[k]);
      const dictionary = Buffer.concat(before);
      const [alone, chained] = await Promise.all([splitAtBlank(text, Buffer.alloc(0)), chainedPieces(text, dictionary)]);
      return { text, alone, chained };
    }),
  );
}

/** Blanks in `text`, and the sum of their CRC shifts. */
function blankShiftOf(text: Buffer): number {
  let shift = 0;
  for (let at = text.indexOf(BLANK_BYTES); at >= 0; at = text.indexOf(BLANK_BYTES, at + BLANK_BYTES.length)) {
    shift ^= shiftFor(text.length - at - BLANK_BYTES.length);
  }
  return shift;
}

// A stand-in for the viewer's part with characters unlike each other and unlike the blank's: a
// piece that inflates to the text with it in every blank copies blanks only onto blanks.
const PROBE = Buffer.from(BLANK_BYTES.map((b) => (b < 0x20 ? 0x40 + b : b)));

function probed(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  for (let at = out.indexOf(BLANK_BYTES); at >= 0; at = out.indexOf(BLANK_BYTES, at + BLANK_BYTES.length)) PROBE.copy(out, at);
  return out;
}

function copiesBlanksOnly(piece: DeflatedPiece, text: Buffer, dictionary: Buffer): boolean {
  try {
    const options = dictionary.length ? { finishFlush: constants.Z_SYNC_FLUSH, dictionary: probed(dictionary) } : { finishFlush: constants.Z_SYNC_FLUSH };
    return inflateRawSync(piece.deflated, options).equals(probed(text));
  } catch {
    return false;
  }
}

async function blanked(text: Buffer, dictionary: Buffer): Promise<BlankedPiece | null> {
  const piece = await deflatePieceInPool(text, RUN_LEVEL, dictionary.length ? dictionary : undefined);
  if (text.indexOf(BLANK_BYTES) < 0) return { piece, blankShift: 0 };
  return copiesBlanksOnly(piece, text, dictionary) ? { piece, blankShift: blankShiftOf(text) } : null;
}

/** One piece that copies its blanks from the runs before it, or else the split form. */
async function chainedPieces(text: Buffer, dictionary: Buffer): Promise<RunPieces> {
  const whole = await blanked(text, dictionary);
  return whole ? [whole] : splitAtBlank(text, dictionary);
}

/**
 * The text before its first blank, the viewer's part, and the rest (which copies its blanks from the
 * first). A run no compressor form of which holds comes out empty: it is then never sent whole.
 */
async function splitAtBlank(text: Buffer, dictionary: Buffer): Promise<RunPieces> {
  const first = text.indexOf(BLANK_BYTES);
  if (first < 0) {
    const whole = await blanked(text, dictionary);
    return whole ? [whole] : [];
  }
  const head = text.subarray(0, first);
  const rest = text.subarray(first + BLANK_BYTES.length);
  const [headPiece, restPiece] = await Promise.all([
    blanked(head, dictionary),
    blanked(rest, Buffer.concat([dictionary, head, BLANK_BYTES]).subarray(-32 * 1024)),
  ]);
  if (!headPiece || !restPiece) return [];
  return head.length ? [headPiece, null, restPiece] : [null, restPiece];
}

/** The page for one wanted sex: shared while fresh, served a little stale while one refresh runs. */
async function pageFor(ctx: AppContext, wanted: string | null): Promise<Page> {
  const ttl = ctx.settings.profileListCacheSeconds * 1000;
  if (ttl <= 0) return buildPage(ctx, wanted, false);
  const cache = cacheOf(ctx);
  const key = wanted ?? '';
  let entry = cache.entries.get(key);
  if (!entry) cache.entries.set(key, (entry = { page: null, building: null }));
  const age = entry.page ? Math.abs(ctx.now().getTime() - entry.page.builtAt) : Infinity;
  if (age < ttl) return entry.page!;
  if (!entry.building) {
    const generation = cache.generation;
    const target = entry;
    target.building = buildPage(ctx, wanted, true).then(
      (page) => {
        // A write in between dropped this entry: its page may predate the write, so it is not kept.
        if (cache.generation === generation) target.page = page;
        target.building = null;
        return page;
      },
      (error: unknown) => {
        target.building = null;
        throw error;
      },
    );
    // A refresh nobody waits for must not surface as an unhandled rejection.
    target.building.catch((error: unknown) => ctx.log(`Profile list refresh failed: ${String(error)}`));
  }
  if (entry.page && age < 2 * ttl) return entry.page;
  return entry.building!;
}

interface ViewerSets {
  wanted: string | null;
  excluded: Set<number>;
  interests: Map<number, InterestRow[]>;
  /** The blocks and interests as the database gave them: equal texts make equal answers from one page. */
  print: string;
}

/** Bytes of answers a page keeps; those asked for longest ago go first. */
const MEMO_BYTES = 16 * 1024 * 1024;

class AnswerMemo {
  private readonly entries = new Map<string, { print: string; answer: ListAnswer; bytes: number }>();
  private bytes = 0;

  get(key: string, print: string): ListAnswer | undefined {
    const entry = this.entries.get(key);
    if (entry?.print !== print) return undefined;
    // Kept as the newest: those who come back often stay.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.answer;
  }

  set(key: string, print: string, answer: ListAnswer): ListAnswer {
    this.drop(key);
    const bytes = answer.body.length + print.length;
    if (bytes > MEMO_BYTES / 4) return answer;
    for (const [old] of this.entries) {
      if (this.bytes + bytes <= MEMO_BYTES) break;
      this.drop(old);
    }
    this.entries.set(key, { print, answer, bytes });
    this.bytes += bytes;
    return answer;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.bytes;
    this.entries.delete(key);
  }
}

const jsonList = (value: unknown): unknown[] => (typeof value === 'string' ? JSON.parse(value) : (value as unknown[]) ?? []);

/** The viewer's sex preference, blocks either way and interests, in one round trip. */
async function viewerSets(ctx: AppContext, viewerId: number): Promise<ViewerSets> {
  const { rows } = await ctx.db.query(
    `SELECT u.gender, u.looking_for,
       (SELECT COALESCE(json_agg(b.other), '[]') FROM (
          SELECT blocked_id AS other FROM blocks WHERE blocker_id = $1
          UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = $1) b) AS blocked,
       (SELECT COALESCE(json_agg(json_build_array(i.id, i.sender_id, i.receiver_id, i.status)), '[]')
          FROM interests i WHERE i.sender_id = $1 OR i.receiver_id = $1) AS interests
     FROM users u WHERE u.id = $1`,
    [viewerId],
  );
  const row = rows[0];
  const excluded = new Set<number>([viewerId]);
  const interests = new Map<number, InterestRow[]>();
  if (!row) return { wanted: null, excluded, interests, print: '' };
  for (const id of jsonList(row.blocked)) excluded.add(Number(id));
  for (const item of jsonList(row.interests)) {
    const [id, sender, receiver, status] = item as [number, number, number, InterestRow['status']];
    const interest: InterestRow = { id: Number(id), sender_id: Number(sender), receiver_id: Number(receiver), status };
    const partner = interest.sender_id === viewerId ? interest.receiver_id : interest.sender_id;
    const list = interests.get(partner);
    if (list) list.push(interest);
    else interests.set(partner, [interest]);
  }
  const wanted = canonicalGender(String(row.looking_for ?? '')) ?? oppositeOf(String(row.gender ?? ''));
  const print = `${wanted}|${JSON.stringify(row.blocked)}|${JSON.stringify(row.interests)}`;
  return { wanted, excluded, interests, print };
}

/** What ends a card instead of its closing brace when an interest links it to the viewer, as the list cards read it. */
function interestEnd(list: InterestRow[] | undefined): Buffer | undefined {
  const interest = list ? cardInterest(list) : null;
  if (!interest) return undefined;
  return Buffer.from(`,"interest_status":${JSON.stringify(interest.status)},"interest_id":${interest.id}}`, 'utf8');
}

export interface ListAnswer {
  body: Buffer | string;
  gzip: boolean;
}

/**
 * The answer of GET /api/profiles for one viewer: `{"profiles":[...]}` as text, or gzipped when the
 * client takes gzip (most runs of cards then go out as compressed once, shared by every viewer).
 */
export async function profileListAnswer(ctx: AppContext, viewerId: number, limit: number, gzip: boolean): Promise<ListAnswer> {
  const sets = await viewerSets(ctx, viewerId);
  const page = await pageFor(ctx, sets.wanted);
  const key = `${viewerId}:${limit}:${gzip ? 'z' : 't'}`;
  return page.answers.get(key, sets.print) ?? page.answers.set(key, sets.print, await answerFromPage(ctx, page, sets, viewerId, limit, gzip));
}

async function answerFromPage(ctx: AppContext, page: Page, sets: ViewerSets, viewerId: number, limit: number, gzip: boolean): Promise<ListAnswer> {
  const { ids, cards } = page;
  const part = photoViewerPart(ctx.settings, viewerId, page.exp);
  const partText = Buffer.from(part, 'latin1');
  const extraOf = (i: number) => interestEnd(sets.interests.get(ids[i]));

  let survivors = 0;
  for (let i = 0; i < ids.length && survivors < limit; i++) if (!sets.excluded.has(ids[i])) survivors++;
  if (survivors < limit && !page.complete) {
    // More blocks than the page has spare cards: let the database skip them.
    const json = JSON.stringify({ profiles: await listProfilesFor(ctx, viewerId, limit) });
    return gzip ? { body: gzipOfPieces([await deflatePieceInPool(json, PIECE_LEVEL)]), gzip } : { body: json, gzip };
  }

  // A viewer id longer than the blank cannot take the compressed runs.
  if (!gzip || page.runs.length === 0 || part.length !== PHOTO_VIEWER_BLANK.length) {
    const chosen: number[] = [];
    for (let i = 0; i < ids.length && chosen.length < limit; i++) if (!sets.excluded.has(ids[i])) chosen.push(i);
    const json = assemble(cards, chosen, extraOf, partText, PREFIX, SUFFIX);
    return gzip ? { body: gzipOfPieces([await deflatePieceInPool(json, WHOLE_LEVEL)]), gzip } : { body: json, gzip };
  }

  const pieces: DeflatedPiece[] = [PREFIX_PIECE];
  const sent: Buffer[] = [PREFIX]; // the answer's text so far, for the dictionaries of per-viewer pieces
  let emitted = 0;
  let streak = 0; // runs sent whole, one after the other, just before this point
  let fromStart = true; // ... and nothing but the prefix before them
  let loose: number[] = []; // cards that differ for this viewer, compressed together
  let looseLead = false;
  const push = (piece: DeflatedPiece, text: Buffer) => {
    pieces.push(piece);
    sent.push(text);
  };
  // The CRC's linear part of (viewer's part XOR blank): runs' CRCs move by it, shifted to each blank.
  const partBits = Buffer.from(partText);
  for (let i = 0; i < partBits.length; i++) partBits[i] ^= BLANK_BYTES[i];
  const blankDelta = (crc32(partBits) ^ ZEROS_CRC) >>> 0;
  let partPiece: DeflatedPiece | null = null;
  const filled = (b: BlankedPiece | null): DeflatedPiece => {
    if (b === null) return (partPiece ??= storedPiece(part));
    return b.blankShift === 0 ? b.piece : { ...b.piece, crc: (b.piece.crc ^ multModP(b.blankShift, blankDelta)) >>> 0 };
  };
  const flushLoose = () => {
    if (!loose.length) return;
    const text = assemble(cards, loose, extraOf, partText, looseLead ? COMMA : NOTHING, NOTHING);
    push(deflatePiece(text, PIECE_LEVEL, tailOf(sent, PIECE_DICTIONARY)), text);
    loose = [];
  };
  for (let run = 0; run * RUN < ids.length && emitted < limit; run++) {
    const start = run * RUN;
    const end = Math.min(start + RUN, ids.length);
    // A run goes out as compressed once when this viewer sees it whole and unchanged, and its
    // leading comma is right (the first run has none, every later one follows a card).
    const chained = streak >= CHAIN_RUNS || (fromStart && streak === run);
    const r = page.runs[run];
    const runPieces = chained ? r.chained : r.alone;
    let shared = runPieces.length > 0 && end - start <= limit - emitted && (run === 0) === (emitted === 0);
    for (let i = start; shared && i < end; i++) {
      if (sets.excluded.has(ids[i]) || sets.interests.has(ids[i])) shared = false;
    }
    if (shared) {
      flushLoose();
      // Later pieces of this viewer are compressed after the blanks, not the viewer's part: they hold
      // no blank's characters, so they never copy from one.
      for (const b of runPieces) pieces.push(filled(b));
      sent.push(r.text);
      streak++;
      emitted += end - start;
      continue;
    }
    streak = 0;
    fromStart = false;
    for (let i = start; i < end && emitted < limit; i++) {
      if (sets.excluded.has(ids[i])) continue;
      if (loose.length === 0) looseLead = emitted > 0;
      loose.push(i);
      emitted++;
    }
  }
  flushLoose();
  pieces.push(SUFFIX_PIECE);
  return { body: gzipOfPieces(pieces), gzip };
}

/** Whether an Accept-Encoding header takes gzip (listed, or by "*", without q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star = false;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') return allowed;
    if (name === '*') star = allowed;
  }
  return star;
}
