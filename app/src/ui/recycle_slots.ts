/**
 * Slots for the items of a scrolling window, so that an item entering the window takes over the
 * element of one that left it: React then patches an existing subtree instead of building one and
 * removing another. An item still in the window keeps its slot; `pinned` items (one holding the
 * keyboard focus) never hand theirs on, so their element is removed with them.
 *
 * Returns each key's slot; the slots are distinct within one call.
 */
export function recycleSlots(
  keys: readonly string[],
  previous: ReadonlyMap<string, number>,
  pinned: (key: string) => boolean = () => false,
): Map<string, number> {
  const wanted = new Set(keys);
  const next = new Map<string, number>();
  const taken = new Set<number>();
  for (const key of keys) {
    const slot = previous.get(key);
    if (slot !== undefined && !next.has(key)) {
      next.set(key, slot);
      taken.add(slot);
    }
  }
  const free: number[] = [];
  for (const [key, slot] of previous) {
    if (wanted.has(key) || taken.has(slot)) continue;
    // A pinned item that left keeps its slot out of use for this call, so its element is removed.
    if (pinned(key)) taken.add(slot);
    else free.push(slot);
  }
  free.sort((a, b) => a - b);
  let fresh = 0;
  for (const key of keys) {
    if (next.has(key)) continue;
    let slot = free.shift();
    if (slot === undefined) {
      while (taken.has(fresh)) fresh++;
      slot = fresh;
    }
    next.set(key, slot);
    taken.add(slot);
  }
  return next;
}

/**
 * The order for the elements of a window's items, given in reading order. Moving an element
 * rebuilds its boxes and styles from scratch, so while `keepPlaces` (a list flung past faster than
 * anyone reads) the elements already there keep their order, `placed` (key → position last drawn),
 * and new ones follow in reading order. Otherwise it is the reading order, which keyboards and
 * screen readers follow.
 */
export function elementOrder<T extends { key: string }>(items: readonly T[], placed: ReadonlyMap<string, number>, keepPlaces: boolean): T[] {
  if (!keepPlaces) return [...items];
  const there = items.filter((x) => placed.has(x.key)).sort((a, b) => placed.get(a.key)! - placed.get(b.key)!);
  return [...there, ...items.filter((x) => !placed.has(x.key))];
}
