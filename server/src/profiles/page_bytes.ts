/**
 * A page of shared cards kept as the bytes sent, with where each card starts and where each
 * viewer's blank sits, so that a viewer's answer is a few copies: stretches of cards this viewer sees
 * unchanged go out as one copy each, and the viewer's part is written over each blank.
 */

const COMMA = 0x2c;

export interface PageBytes {
  /** The cards joined by commas. */
  readonly bytes: Buffer;
  /** Card i is bytes [starts[i], starts[i + 1] - 1); one more entry than cards. */
  readonly starts: Int32Array;
  /** Where each blank begins, in order. */
  readonly blankAt: Int32Array;
  /** Blanks before card i; one more entry than cards. */
  readonly blanksBefore: Int32Array;
  readonly blankLength: number;
}

export function pageBytes(cards: readonly string[], blank: Buffer): PageBytes {
  const bytes = Buffer.from(cards.join(','), 'utf8');
  const starts = new Int32Array(cards.length + 1);
  let at = 0;
  for (let i = 0; i < cards.length; i++) {
    starts[i] = at;
    at += Buffer.byteLength(cards[i], 'utf8') + 1;
  }
  starts[cards.length] = at;
  const found: number[] = [];
  for (let b = bytes.indexOf(blank); b >= 0; b = bytes.indexOf(blank, b + blank.length)) found.push(b);
  const blankAt = Int32Array.from(found);
  const blanksBefore = new Int32Array(cards.length + 1);
  let k = 0;
  for (let i = 0; i <= cards.length; i++) {
    while (k < found.length && found[k] < starts[i]) k++;
    blanksBefore[i] = k;
  }
  return { bytes, starts, blankAt, blanksBefore, blankLength: blank.length };
}

/** The text of cards `from` to `to` (exclusive) as the page holds them, blanks and all, with a leading comma when asked. */
export function cardRange(page: PageBytes, from: number, to: number, leadingComma: boolean): Buffer {
  return page.bytes.subarray(page.starts[from] - (leadingComma ? 1 : 0), page.starts[to] - 1);
}

/**
 * `head`, then the chosen cards (page indices, in order) joined by commas, then `tail`, with `part`
 * over every blank. A card given an `extra` has its closing brace replaced by it.
 */
export function assemble(
  page: PageBytes,
  chosen: readonly number[],
  extraOf: (index: number) => Buffer | undefined,
  part: Buffer,
  head: Buffer,
  tail: Buffer,
): Buffer {
  const { bytes, starts, blankAt, blanksBefore, blankLength } = page;
  const grow = part.length - blankLength;
  const extras: (Buffer | undefined)[] = new Array(chosen.length);
  let size = head.length + tail.length + Math.max(0, chosen.length - 1);
  for (let k = 0; k < chosen.length; k++) {
    const i = chosen[k];
    size += starts[i + 1] - 1 - starts[i] + (blanksBefore[i + 1] - blanksBefore[i]) * grow;
    const extra = extraOf(i);
    if (extra) {
      extras[k] = extra;
      size += extra.length - 1;
    }
  }
  const out = Buffer.allocUnsafe(size);
  let at = head.copy(out, 0);
  // Copies bytes [from, to) of the page with the viewer's part over its blanks, starting at blank b.
  const copyFilled = (from: number, to: number, b: number) => {
    if (grow === 0) {
      bytes.copy(out, at, from, to);
      for (; b < blankAt.length && blankAt[b] < to; b++) part.copy(out, at + blankAt[b] - from);
      at += to - from;
      return;
    }
    let next = from;
    for (; b < blankAt.length && blankAt[b] < to; b++) {
      at += bytes.copy(out, at, next, blankAt[b]);
      at += part.copy(out, at);
      next = blankAt[b] + blankLength;
    }
    at += bytes.copy(out, at, next, to);
  };
  for (let k = 0; k < chosen.length; ) {
    const first = chosen[k];
    let j = k;
    if (!extras[k]) while (j + 1 < chosen.length && chosen[j + 1] === chosen[j] + 1 && !extras[j + 1]) j++;
    const extra = extras[k];
    copyFilled(starts[first], extra ? starts[first + 1] - 2 : starts[chosen[j] + 1] - 1, blanksBefore[first]);
    if (extra) at += extra.copy(out, at);
    if (j + 1 < chosen.length) out[at++] = COMMA;
    k = j + 1;
  }
  tail.copy(out, at);
  return out;
}
