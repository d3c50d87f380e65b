import { Profile, type Interest } from '../../../models';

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

/** How the details sheet names an interest's state for the member who received it. */
function receivedState(status: string): string | null {
  if (status === 'pending') return 'received_pending';
  if (status === 'accepted') return 'accepted';
  return null;
}

/**
 * The sender of a received interest as the details sheet opens on them: their loaded card when
 * there is one, else their id and name, with the interest itself so the sheet can answer it.
 */
export function receivedInterestProfile(profiles: readonly Profile[], interest: Interest): Profile {
  const from = interest.from_user;
  const card = profiles.find((p) => p.user_id === from.id);
  const base = card ?? new Profile({ ...Profile.empty, id: from.id, user_id: from.id, name: from.name });
  return new Profile({ ...base, interest_status: receivedState(interest.status), interest_id: interest.id });
}

/**
 * The member a notification is about, for the details sheet; null when it names nobody. A received
 * interest's notification carries the interest (and its live state) for the sheet to answer.
 */
export function notificationSenderProfile(profiles: readonly Profile[], n: Readonly<Record<string, unknown>>): Profile | null {
  const from = n.from_user_id;
  if (typeof from !== 'number' || !Number.isSafeInteger(from) || from <= 0) return null;
  const card = profiles.find((p) => p.user_id === from);
  const base = card ?? new Profile({ ...Profile.empty, id: from, user_id: from });
  const interestId = n.interest_id;
  if (n.type !== 'interest_received' || typeof interestId !== 'number') return base;
  return new Profile({ ...base, interest_status: receivedState(typeof n.status === 'string' ? n.status : ''), interest_id: interestId });
}
