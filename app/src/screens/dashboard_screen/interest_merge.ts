import type { Interest, Profile } from '../../models';

/**
 * The interest state each profile card shows: the member's own sent interest to that member wins
 * over one received from them; an interest with id 0 (unreadable) is not used.
 */
export function mergeInterestsIntoProfiles(
  profiles: readonly Profile[],
  sent: readonly Interest[],
  received: readonly Interest[],
): Profile[] {
  // First interest per member, as a linear search through the lists would find it.
  const sentTo = new Map<number, Interest>();
  for (const i of sent) if (!sentTo.has(i.to_user.id)) sentTo.set(i.to_user.id, i);
  const receivedFrom = new Map<number, Interest>();
  for (const i of received) if (!receivedFrom.has(i.from_user.id)) receivedFrom.set(i.from_user.id, i);

  return profiles.map((p) => {
    const mine = sentTo.get(p.user_id);
    if (mine && mine.id !== 0) return p.copyWithInterest(mine.status, { interestId: mine.id });
    const theirs = receivedFrom.get(p.user_id);
    if (theirs && theirs.id !== 0) return p.copyWithInterest(theirs.status, { interestId: theirs.id });
    return p;
  });
}

/** The Interests tab's dot: some received interest still waits for an answer. */
export function hasPendingReceived(received: readonly Interest[]): boolean {
  return received.some((i) => i.status === 'pending');
}
