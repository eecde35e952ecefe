/*
 * Lists rejected scans newest first and lets the organizer step back through older ones. The
 * position travels in the link's `before` parameter, so the server keeps nothing between requests:
 * `cursorText` writes it, `cursorOf` reads it back, and the store returns the rows that follow.
 * The handler then settles the time zone and whether an older page may exist, and `listBody` turns
 * that into the page.
 */
import type { FastifyInstance } from 'fastify';

import { eventTimeZone } from '../checkin/event_days.js';
import { localDate, localIso } from '../checkin/event_time.js';
import { rejectedReasons } from '../export/records_csv.js';
import type { RejectedCursor, RejectedScan } from '../store/rejected.js';
import type { ConsoleDeps } from './deps.js';
import { encodingChoice, exportPath } from './exports.js';
import { html, sendPage } from './page.js';
import type { ConsoleSection } from './sections.js';

/**
 * The full path for links. The route below is registered without `/admin`, which the console's
 * prefix adds, so the two must be kept in step.
 */
export const rejectedPath = '/admin/rejected-scans';

/** Rows a page lists: the newest first, and older ones a page at a time. */
export const rejectedPageRows = 50;

/**
 * The longest text `cursorOf` accepts has 36 characters, so 64 leaves room. A longer one fails
 * validation before the handler runs, while a short but malformed one reaches `cursorOf` and shows
 * the newest page.
 */
const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { before: { type: 'string', maxLength: 64 } },
} as const;

interface PageRequest {
  Querystring: { before?: string };
}

/** A cursor in a link: time, u (unknown) or b (blocked), id. */
export function cursorText(cursor: RejectedCursor): string {
  // Time 1000, unknown, id 7 becomes "1000.u.7". Scans can share a millisecond, so the time alone
  // would not mark one place in the list. None of the characters used needs escaping in a URL.
  return `${cursor.scannedAt}.${cursor.unknown ? 'u' : 'b'}.${cursor.id}`;
}

/** The cursor a link carries, or null for a text that is none (the newest page then). */
export function cursorOf(text: string | undefined): RejectedCursor | null {
  // A missing parameter is treated as an empty text, which fails the pattern like any malformed
  // one.
  const found = /^(-?\d{1,16})\.([ub])\.(\d{1,16})$/.exec(text ?? '');
  if (found === null) return null;
  const scannedAt = Number(found[1]);
  const id = Number(found[3]);
  // Sixteen digits can exceed the largest integer a number holds exactly: 9999999999999999 matches
  // the pattern but would be rounded and point at another place.
  if (!Number.isSafeInteger(scannedAt) || !Number.isSafeInteger(id)) return null;
  return { scannedAt, unknown: found[2] === 'u', id };
}

/**
 * A scan without an operator shows its client instead, with a hint that tells the two cases apart.
 */
function door(scan: RejectedScan) {
  return scan.operator === null
    ? html`${scan.client} <span class="hint">(open lookup)</span>`
    : html`${scan.operator}`;
}

/**
 * `older` is the cursor text for the next link, or null for none. `paged` says that a valid cursor
 * was followed, which changes the heading, the empty text and the links.
 */
function listBody(
  rows: readonly RejectedScan[],
  zone: string,
  today: string,
  older: string | null,
  paged: boolean,
) {
  // An empty page does not mean an empty list: with exactly 50 scans the first page is full and
  // links to an older one without rows, hence the two texts.
  const table =
    rows.length === 0
      ? html`<p class="hint">
          ${paged ? 'No older rejected scans.' : 'No rejected scans: every scan so far found its attendees.'}
        </p>`
      : html`<table class="doors rejected">
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">Code</th>
              <th scope="col">Why</th>
              <th scope="col">Door</th>
            </tr>
          </thead>
          <tbody>
            ${rows.map((scan) => {
              const at = localIso(scan.scannedAt, zone);
              const time = at.slice(11, 19);
              return html`<tr>
                <td data-label="Time">
                  <time datetime="${at}"
                    >${scan.date === today ? time : `${scan.date} ${time}`}</time
                  >
                </td>
                <td data-label="Code"><code class="code">${scan.code}</code></td>
                <td data-label="Why">
                  <span class="badge result-${scan.reason}">${rejectedReasons[scan.reason]}</span>
                </td>
                <td data-label="Door">${door(scan)}</td>
              </tr>`;
            })}
          </tbody>
        </table>`;
  // There is no pager when everything fits on the first page. An older page keeps its way back to
  // the newest even when it has no rows.
  const pages =
    older === null && !paged
      ? null
      : html`<nav class="pager" aria-label="Pages of rejected scans">
          ${paged ? html`<a href="${rejectedPath}">Newest</a>` : null}
          ${older === null ? null : html`<a href="${rejectedPath}?before=${older}">Older</a>`}
        </nav>`;
  // The export link carries no cursor, so the file does not depend on which page is open.
  return html`<p class="lead">
      Scans that checked no one in: codes that no attendee holds (a made-up or mistyped ticket) and
      blocked codes (a replaced badge or a voided ticket), newest first.
    </p>
    <section class="panel" aria-labelledby="rejected-heading">
      <h2 id="rejected-heading">${paged ? 'Older rejected scans' : 'Latest rejected scans'}</h2>
      ${table} ${pages}
    </section>
    <section class="panel" aria-labelledby="rejected-export-heading">
      <h2 id="rejected-export-heading">Export</h2>
      ${encodingChoice}
      <ul class="exports">
        <li>
          <a class="button-link" href="${exportPath('rejected')}" data-csv download
            >Export rejected scans (CSV)</a
          >
          <span class="hint"
            >Every rejected scan, oldest first: code, date, day, time, reason and door.</span
          >
        </li>
      </ul>
    </section>`;
}

async function register(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store } = deps;
  app.get<PageRequest>(
    '/rejected-scans',
    { schema: { querystring: pageQuery } },
    async (request, reply) => {
      // An unreadable cursor becomes null, and `from` rather than the raw text decides `paged`, so
      // the heading matches the rows shown.
      const from = cursorOf(request.query.before);
      const page = await store.records.rejectedPage(from, rejectedPageRows, 'newest');
      // A full page may have older ones after it; the next page says when it has none.
      const older =
        page.last !== null && page.rows.length === rejectedPageRows ? cursorText(page.last) : null;
      // The same zone serves the row times and today's date; `listBody` compares that date with
      // each scan's to decide whether to print it.
      const zone = eventTimeZone(await store.records.eventDays());
      return sendPage(request, reply, {
        title: 'Rejected scans',
        section: 'rejected-scans',
        body: listBody(page.rows, zone, localDate(deps.now(), zone), older, from !== null),
        script: { name: 'exports', settings: null },
      });
    },
  );
}

export const rejectedSection: ConsoleSection = {
  path: 'rejected-scans',
  title: 'Rejected scans',
  register,
};
