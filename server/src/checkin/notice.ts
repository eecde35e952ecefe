/**
 * The door's notice for a lookup that found attendees already in on the day, or null when
 * none was. `firstAt` is the first of those arrivals on the event's clock (HH:MM).
 */
export function noticeText(attendees: number, alreadyIn: number, firstAt: string): string | null {
  if (alreadyIn === 0) return null;
  if (attendees === 1) return `Already checked in today at ${firstAt}`;
  return `${alreadyIn} of ${attendees} already checked in today (first at ${firstAt})`;
}
