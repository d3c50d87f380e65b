import type { Interest, Profile } from '../../models';

/**
 * The interest state each profile card shows: the member's own sent interest to that member wins
 * over one received from them; an interest with id 0 (unreadable) is not used.
 */
export function mergeInterestsIntoProfiles(
  profiles: readonly Profile[],
  sent: readonly Interest[],
  received: readonly Interest[],
): readonly Profile[] {
  // First interest per member, as a linear search through the lists would find it.
  const sentTo = new Map<number, Interest>();
  for (const i of sent) if (!sentTo.has(i.to_user.id)) sentTo.set(i.to_user.id, i);
  const receivedFrom = new Map<number, Interest>();
  for (const i of received) if (!receivedFrom.has(i.from_user.id)) receivedFrom.set(i.from_user.id, i);

  // A refresh that finds nothing new hands back the same list and the same profiles, so the lists
  // are not filtered again and no card is redrawn.
  let changed = false;
  const merged = profiles.map((p) => {
    const mine = sentTo.get(p.user_id);
    const used = mine && mine.id !== 0 ? mine : receivedFrom.get(p.user_id);
    if (!used || used.id === 0) return p;
    if (p.interest_status === used.status && p.interest_id === used.id) return p;
    changed = true;
    return p.copyWithInterest(used.status, { interestId: used.id });
  });
  return changed ? merged : (profiles as Profile[]);
}

/** The Interests tab's dot: some received interest still waits for an answer. */
export function hasPendingReceived(received: readonly Interest[]): boolean {
  return received.some((i) => i.status === 'pending');
}
