/**
 * Slots for the items of a scrolling window, so that an item entering the window takes over the
 * element of one that left it: React then patches an existing subtree instead of building one and
 * removing another. An item still in the window keeps its slot.
 *
 * An item that left, whose slot no entering item needs, is kept when `parkable`: the caller goes on
 * drawing it, untouched, so that a window that narrows for a moment (an advertisement passing
 * through it) and widens again does not remove an element and build another. Kept items are
 * returned with the others, so there are never more slots than the widest window had. `pinned`
 * items (one holding the keyboard focus) never hand their slot on: kept when parkable, removed
 * otherwise.
 *
 * Returns each key's slot, the window's keys and the kept ones; the slots are distinct.
 */
export function recycleSlots(
  keys: readonly string[],
  previous: ReadonlyMap<string, number>,
  { pinned = () => false, parkable = () => false }: { pinned?: (key: string) => boolean; parkable?: (key: string) => boolean } = {},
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
  // Slots of items that left, those that cannot be kept handed on first.
  const free: { key: string; slot: number; keep: boolean }[] = [];
  for (const [key, slot] of previous) {
    if (wanted.has(key) || taken.has(slot)) continue;
    const keep = parkable(key);
    if (pinned(key)) {
      taken.add(slot);
      if (keep) next.set(key, slot);
    } else free.push({ key, slot, keep });
  }
  free.sort((a, b) => Number(a.keep) - Number(b.keep) || a.slot - b.slot);
  let fresh = 0;
  for (const key of keys) {
    if (next.has(key)) continue;
    let slot = free.shift()?.slot;
    if (slot === undefined) {
      while (taken.has(fresh)) fresh++;
      slot = fresh;
    }
    next.set(key, slot);
    taken.add(slot);
  }
  for (const left of free) if (left.keep) next.set(left.key, left.slot);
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
