// The overview's doors: for each operator who scanned today, how busy their door is now and
// was today. The rate of the last quarter hour is drawn as a bar against the busiest door's,
// so that the door with the queue (a steady stream, and a gap to the others that grows) is seen.
import type { DeskCalendar } from '../checkin/desk.js';
import { doorRecentMs } from '../checkin/desk.js';
import { localClock, localIso } from '../checkin/event_time.js';
import type { DoorFigures } from '../store/desk.js';
import { figure, type Html, html } from './page.js';
import type { DoorView } from './shared.js';

/** The name of the row that counts the scans no operator made (lookups without a sign-in). */
export const withoutSignIn = 'Without sign-in';

const recentMinutes = doorRecentMs / 60_000;

/** How long ago `then` was at `now`, to the minute; a time ahead of the clock is "just now". */
export function sinceText(then: number, now: number): string {
  const minutes = Math.floor((now - then) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h ago` : `${hours} h ${rest} min ago`;
}

export function doorViews(calendar: DeskCalendar, doors: DoorFigures[], now: number): DoorView[] {
  const busiest = Math.max(0, ...doors.map((door) => door.recent));
  return doors
    .map((door): DoorView => ({
      name: door.name ?? withoutSignIn,
      signedIn: door.operatorId !== null,
      recent: door.recent,
      share: busiest === 0 ? 0 : Math.round((door.recent / busiest) * 100),
      arrivals: door.arrivals,
      repeats: door.repeats,
      lastScan: localClock(door.lastScanAt, calendar.timeZone),
      lastScanIso: localIso(door.lastScanAt, calendar.timeZone),
      sinceLastScan: sinceText(door.lastScanAt, now),
    }))
    .sort((a, b) => Number(b.signedIn) - Number(a.signedIn) || a.name.localeCompare(b.name, 'en'));
}

/** What the bar shows, for a screen reader. */
function shareText(door: DoorView): string {
  if (door.recent === 0) return 'none lately';
  return door.share === 100 ? 'the busiest door' : `${door.share}% of the busiest door`;
}

export function doorsHtml(doors: DoorView[]): Html {
  const body =
    doors.length === 0
      ? html`<p class="hint">No door has scanned today.</p>`
      : html`<table class="doors">
            <thead>
              <tr>
                <th scope="col">Door</th>
                <th scope="col">Scans, last ${recentMinutes} min</th>
                <th scope="col">Arrivals today</th>
                <th scope="col">Repeats today</th>
                <th scope="col">Last scan</th>
              </tr>
            </thead>
            <tbody>
              ${doors.map(
                (door) =>
                  html`<tr>
                    <th
                      scope="row"
                      class="${door.signedIn ? 'door-name' : 'door-name is-unsigned'}"
                    >
                      ${door.name}
                    </th>
                    <td data-label="Scans, last ${recentMinutes} min">
                      <span class="rate">
                        <span class="rate-count">${figure(door.recent)}</span>
                        <span class="rate-track" aria-hidden="true"
                          ><span
                            class="${door.recent > 0 ? 'rate-bar' : 'rate-bar is-empty'}"
                            style="inline-size: ${door.share}%"
                          ></span
                        ></span>
                        <span class="visually-hidden">(${shareText(door)})</span>
                      </span>
                    </td>
                    <td data-label="Arrivals today">${figure(door.arrivals)}</td>
                    <td data-label="Repeats today">${figure(door.repeats)}</td>
                    <td data-label="Last scan">
                      <time datetime="${door.lastScanIso}">${door.sinceLastScan}</time>
                      <span class="door-clock">at ${door.lastScan}</span>
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>
          <p class="hint">
            Each bar is a door's scans of the last ${recentMinutes} minutes, against the busiest
            door's.
          </p>`;
  return html`<section class="panel" aria-labelledby="doors-heading">
    <h2 id="doors-heading">Doors</h2>
    ${body}
  </section>`;
}
