/** A member counts as online when seen within this window. */
export const ONLINE_WINDOW_MS = 5 * 60 * 1000;

export function isOnline(lastSeen: Date | null, now: Date): boolean {
  return lastSeen !== null && now.getTime() - lastSeen.getTime() <= ONLINE_WINDOW_MS;
}

/**
 * When the member was last seen, in the Marathi the cards show ("२ तासांपूर्वी" style, with plain
 * digits). Empty when never seen, online, or longer ago than a month; the card then shows its own text.
 */
export function lastSeenText(lastSeen: Date | null, now: Date): string {
  if (lastSeen === null || isOnline(lastSeen, now)) return '';
  const minutes = Math.floor((now.getTime() - lastSeen.getTime()) / 60_000);
  if (minutes < 60) return minutes === 1 ? '1 मिनिटापूर्वी' : `${minutes} मिनिटांपूर्वी`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 तासापूर्वी' : `${hours} तासांपूर्वी`;
  const days = Math.floor(hours / 24);
  if (days <= 30) return days === 1 ? '1 दिवसापूर्वी' : `${days} दिवसांपूर्वी`;
  return '';
}

/** A phone number as others see it while it is hidden: first two and last two digits, e.g. 98******10. */
export function blurPhone(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if (digits.length > 10) digits = digits.slice(-10);
  if (digits.length === 0) return '';
  if (digits.length <= 4) return '*'.repeat(digits.length);
  return digits.slice(0, 2) + '*'.repeat(digits.length - 4) + digits.slice(-2);
}
