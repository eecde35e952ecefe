/*
 * Serves the console's attendee search page and the JSON calls behind its rows: search, check-in,
 * undo and badge replacement. A hit from the desk goes through attendeeView, which turns it into
 * plain data, and then attendeeHtml, which draws that data, so the answers carry both forms. The
 * three changing routes write first and then read the attendee again through row, so the browser
 * gets the state after the change. An unknown id ends in a 404 on all three, and a check-in or
 * undo is published to deps.live only when it changed something.
 */
import type { FastifyInstance } from 'fastify';

import { type DeskCalendar, fullName, HelpDesk, searchLimit } from '../checkin/desk.js';
import { localClock, localDate } from '../checkin/event_time.js';
import { HttpError } from '../errors.js';
import { sendJson } from '../http/answers.js';
import type { AttendeeHit, StandingArrival } from '../store/desk.js';
import type { ArrivalSource } from '../store/records.js';
import { attendeePageRoutes, attendeePath, walkUpPath } from './attendee_page.js';
import type { ConsoleDeps } from './deps.js';
import { badgesPath } from './exports.js';
import type { LiveChange } from './live.js';
import { dayLabel } from './overview.js';
import { type Html, html, plural, sendPage } from './page.js';
import type { ConsoleSection } from './sections.js';
import type { AttendeeChange, AttendeeView, SearchAnswer } from './shared.js';

/** Longer than any name or code anyone types; more is refused, not cut. */
export const maxQueryLength = 200;

/**
 * Stands in wherever fullName gives an empty string, for the attendee and for the others on the
 * same badge.
 */
export const unnamed = 'Attendee without a name';

/** What a search says it found: at its limit, there may be more than it answers. */
function found(n: number): string {
  if (n === 0) return 'No attendee found.';
  if (n >= searchLimit) {
    return `The first ${searchLimit} attendees found; type more to narrow it down.`;
  }
  return `${plural(n, 'attendee')} found.`;
}

/**
 * A source other than 'door' is taken to start with 'console:', and what follows is shown as the
 * person: 'console:desk1' gives 'by desk1 at the desk'. The prefix is cut by its length, so a new
 * kind of source needs a case of its own here.
 */
function madeBy(source: ArrivalSource): string {
  return source === 'door' ? 'at a door' : `by ${source.slice('console:'.length)} at the desk`;
}

/**
 * Days come out in the order in which they first appear among the events, since a Set keeps
 * insertion order. Titles A and B on day 1 and C on day 2 give 'Day 1: A, B' and 'Day 2: C'; no
 * events give an empty list.
 */
function programmeOf(events: AttendeeHit['events']): string[] {
  const days = [...new Set(events.map((e) => e.day))];
  return days.map(
    (day) =>
      `Day ${day}: ${events
        .filter((e) => e.day === day)
        .map((e) => e.title)
        .join(', ')}`,
  );
}

/**
 * Dates and times are formatted in the calendar's zone here, so attendeeHtml can draw the view
 * without knowing the calendar or a zone.
 */
export function attendeeView(calendar: DeskCalendar, hit: AttendeeHit): AttendeeView {
  // Keyed by calendar date, so the days below and arrivedToday find an arrival without searching
  // the list; were a date to occur twice, the later entry would win.
  const byDate = new Map(hit.arrivals.map((a) => [a.date, a]));
  // Built from the calendar's days, not from the arrivals, so a day without an arrival still gets
  // its line. events is null for a date that has no day number, and the row then draws nothing for
  // it, while an empty list is drawn as 'No events'.
  const days = calendar.days.map((day) => {
    const arrival = byDate.get(day.date);
    return {
      date: day.date,
      label: dayLabel(day),
      today: day.today,
      arrival: arrival
        ? { time: localClock(arrival.arrivedAt, calendar.timeZone), by: madeBy(arrival.source) }
        : null,
      events:
        day.day === null ? null : hit.events.filter((e) => e.day === day.day).map((e) => e.title),
    };
  });
  // group.more is what the names leave out: a count of 12 with 5 names gives 7. programme is
  // filled only while calendar.event is null; with an event set, the titles appear under the
  // calendar days alone.
  return {
    id: hit.id,
    name: fullName(hit) || unnamed,
    code: hit.code,
    group: {
      names: hit.group.names.map((n) => fullName(n) || unnamed),
      more: hit.group.count - hit.group.names.length,
    },
    page: attendeePath(hit.id),
    badge: badgeSheetOf(hit.code),
    programme: calendar.event === null ? programmeOf(hit.events) : [],
    voided: hit.voided,
    days,
    arrivedToday: byDate.has(calendar.today),
    replaced:
      hit.replaced === null
        ? null
        : {
            date: localDate(hit.replaced.at, calendar.timeZone),
            time: localClock(hit.replaced.at, calendar.timeZone),
            by: hit.replaced.by,
          },
  };
}

/** The badge sheet of one code, which opens in a tab of its own to print. */
export function badgeSheetOf(code: string): string {
  // Encoded so that a character such as & or # stays part of the code instead of ending the
  // parameter.
  return `${badgesPath}?which=code&code=${encodeURIComponent(code)}`;
}

/**
 * An empty list of names draws nothing, whatever more says. Names A and B with more at 1200 read
 * 'A, B and 1,200 more'; the fixed 'en' keeps that format independent of the server's locale.
 */
function groupHtml(group: AttendeeView['group']): Html | null {
  if (group.names.length === 0) return null;
  const more = group.more > 0 ? ` and ${group.more.toLocaleString('en')} more` : '';
  return html`<p class="hit-group">
    <span class="hint">Same badge:</span> ${group.names.join(', ')}${more}
  </p>`;
}

/**
 * The attendee's row: enough to tell namesakes apart (code, who shares the badge, the day's
 * events). `badge`, after a replacement, is the sheet of the badge just made for them.
 */
export function attendeeHtml(view: AttendeeView, badge?: string): Html {
  const days = view.days.map(
    (day) =>
      html`<li${day.today ? html` class="hit-today"` : null}>
        <span class="hit-day"
          >${day.label}${day.today && day.label !== 'Today' ? ' (today)' : ''}</span
        >
        ${
          day.arrival
            ? html`<span class="badge badge-on">Checked in ${day.arrival.time}</span>
                <span class="hint">${day.arrival.by}</span>`
            : html`<span class="badge badge-none">Not checked in</span>`
        }
        ${
          day.events === null
            ? null
            : html`<span class="hit-events"
                >${day.events.length > 0 ? day.events.join(' · ') : 'No events'}</span
              >`
        }
      </li>`,
  );
  // arrivedToday is tested before voided, so a check-in made before the ticket was voided can
  // still be undone. A voided ticket without an arrival today gets no button, in line with the 409
  // of the check-in route. The browser script puts data-action into the request path, so
  // 'check-in' and 'undo' must stay equal to the last part of their routes.
  const button = view.arrivedToday
    ? html`<button type="button" class="quiet" data-action="undo">
        Undo check-in<span class="visually-hidden"> ${view.name}</span>
      </button>`
    : view.voided
      ? null
      : html`<button type="button" data-action="check-in">
          Check in<span class="visually-hidden"> ${view.name}</span>
        </button>`;
  const replaced =
    view.replaced === null
      ? null
      : html`<p class="hit-replaced">
          <span class="badge badge-replaced">Badge replaced</span>
          <span class="hint"
            >on ${view.replaced.date} at ${view.replaced.time} by ${view.replaced.by}; the old badge
            is blocked</span
          >
        </p>`;
  const voided = view.voided
    ? html`<p class="hit-replaced">
        <span class="badge badge-voided">Ticket voided</span>
        <span class="hint">blocked at the doors; restore it on the attendee's page</span>
      </p>`
    : null;
  // With a new sheet the link carries data-new-badge, which the browser script looks for first
  // when it moves the focus into the redrawn row; without one it leads to the sheet of the view's
  // own code.
  const print =
    badge === undefined
      ? html`<a class="button-link quiet" href="${view.badge}" target="_blank" rel="noopener"
          >Print badge<span class="visually-hidden"> of ${view.name}</span></a
        >`
      : html`<a class="button-link" href="${badge}" target="_blank" rel="noopener" data-new-badge
          >Print the new badge<span class="visually-hidden"> of ${view.name}</span></a
        >`;
  // The browser script relies on this shape: it finds the row by li.hit, takes the id from data-id
  // and swaps in the first element of the answer, so the row must stay a single li. The question
  // starts hidden; replace-ask and replace-cancel only open and close it, and replace-badge inside
  // it sends the request.
  return html`<li class="hit" data-id="${view.id}">
    <div class="hit-who">
      <p class="hit-name">${view.name}</p>
      <p class="hit-code"><span class="hint">Code</span> <code>${view.code}</code></p>
      ${groupHtml(view.group)}
      ${view.programme.map((line) => html`<p class="hit-code">${line}</p>`)} ${replaced} ${voided}
    </div>
    <ul class="hit-days">
      ${days}
    </ul>
    <div class="hit-action">
      ${button}${print}
      <a class="button-link quiet" href="${view.page}"
        >Details<span class="visually-hidden"> of ${view.name}</span></a
      >
      <button type="button" class="quiet" data-action="replace-ask" aria-expanded="false">
        Replace badge<span class="visually-hidden"> of ${view.name}</span>
      </button>
    </div>
    <div class="replace-confirm" role="group" aria-label="Replace the badge of ${view.name}" hidden>
      <p>
        Give ${view.name} and everyone on the same badge a new badge? The old badge stops working at
        once.
      </p>
      <button type="button" class="danger" data-action="replace-badge">Replace badge</button>
      <button type="button" class="quiet" data-action="replace-cancel">Cancel</button>
    </div>
  </li>`;
}

/**
 * Checked before the handler runs, so a missing or overlong q never reaches the desk; an empty one
 * does.
 */
const searchSchema = {
  type: 'object',
  required: ['q'],
  properties: { q: { type: 'string', maxLength: maxQueryLength } },
} as const;

/**
 * One to sixteen digits without a leading zero: '0', '-1' and '007' are refused before a handler
 * runs, and Number() in the handlers cannot give NaN.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;

const missing = 'There is no such attendee.';

/**
 * For 'already' the time and the maker are those of the arrival that stands, not of the request
 * being answered.
 */
function arrivalMessage(
  name: string,
  kind: 'arrived' | 'already',
  arrival: StandingArrival,
  zone: string,
) {
  const time = localClock(arrival.arrivedAt, zone);
  return kind === 'arrived'
    ? `${name} checked in at ${time}.`
    : `${name} was already checked in today at ${time}, ${madeBy(arrival.source)}.`;
}

async function register(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  // Gets the clock as a function, not a moment, because this one desk serves all requests of the
  // section.
  const desk = new HelpDesk(deps.store.records, deps.store.desk, deps.now);

  // Reads the attendee and the calendar afresh, so it has to be called after the write for the
  // buttons and days to match what is stored. Its own 404 covers an attendee who can no longer be
  // found at this second read.
  const row = async (id: number) => {
    const { calendar, attendee } = await desk.attendee(id);
    if (attendee === null) throw new HttpError(404, missing);
    const view = attendeeView(calendar, attendee);
    return { calendar, attendee: view, html: attendeeHtml(view).text };
  };
  const publish = (change: LiveChange) => deps.live.publish({ change, at: deps.now() });
  await attendeePageRoutes(app, deps);

  // Sent without results: the 'attendees' script looks up the form, field, count and list by their
  // ids and fills them from /api/attendees, so a changed id must be changed there too.
  app.get('/attendees', async (request, reply) =>
    sendPage(request, reply, {
      title: 'Attendees',
      section: 'attendees',
      body: html`<p><a class="button-link" href="${walkUpPath}">Add a walk-up</a></p>
        <form
          id="attendee-search"
          class="search"
          role="search"
          action="/admin/attendees"
          method="get"
        >
          <label for="attendee-query">Search attendees</label>
          <input
            id="attendee-query"
            name="q"
            type="search"
            autocomplete="off"
            autocapitalize="none"
            spellcheck="false"
            maxlength="${maxQueryLength}"
            aria-describedby="attendee-query-hint"
          />
          <p class="hint" id="attendee-query-hint">
            A first or last name, or a code, or how they start; accents, case and apostrophes do not
            matter, and ü may be typed ue (ö oe, ä ae, å aa, ø oe, ß ss). At most ${searchLimit} are
            shown.
          </p>
        </form>
        <p id="attendee-count" class="hit-count" role="status"></p>
        <ul id="attendee-results" class="hits" aria-label="Attendees found"></ul>`,
      script: { name: 'attendees', settings: null },
    }),
  );

  app.get<{ Querystring: { q: string } }>(
    '/api/attendees',
    { schema: { querystring: searchSchema } },
    async (request, reply) => {
      const { calendar, attendees } = await desk.search(request.query.q);
      // One view per hit, in the desk's order, serves both the data and the drawn rows, so the two
      // cannot disagree. The count in found is that of the rows answered, not of all matches.
      const views = attendees.map((hit) => attendeeView(calendar, hit));
      return sendJson(reply, 200, {
        today: calendar.today,
        attendees: views,
        html: html`${views.map((view) => attendeeHtml(view))}`.text,
        found: found(views.length),
      } satisfies SearchAnswer);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/attendees/:id/check-in',
    { schema: { params: idParams } },
    async (request, reply) => {
      const result = await desk.checkIn(Number(request.params.id), request.organizer.name);
      if (result.kind === 'unknown') throw new HttpError(404, missing);
      // The row of a voided ticket offers no check-in, so this answers a row drawn before the
      // ticket was voided, or a direct call.
      if (result.kind === 'voided') {
        throw new HttpError(409, "The ticket is voided; restore it on the attendee's page first.");
      }
      // A repeated check-in also answers 200, but it changed nothing, so there is nothing to tell
      // the other listeners.
      if (result.kind === 'arrived') publish('check-in');
      const answer = await row(Number(request.params.id));
      const message = arrivalMessage(
        answer.attendee.name,
        result.kind,
        result.arrival,
        answer.calendar.timeZone,
      );
      return sendJson(reply, 200, {
        attendee: answer.attendee,
        html: answer.html,
        message,
      } satisfies AttendeeChange);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/attendees/:id/replace-badge',
    { schema: { params: idParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const result = await deps.store.attendees.replaceCode(
        { attendeeId: id },
        request.organizer.name,
        deps.now(),
      );
      if (result.kind === 'unknown') throw new HttpError(404, missing);
      // Read before 'already' is handled, because that refusal names the attendee too.
      const answer = await row(id);
      const { name } = answer.attendee;
      if (result.kind === 'already') {
        // Only a race with another console gets here: the row it read held the old code.
        throw new HttpError(409, `The badge of ${name} was replaced already; search again.`);
      }
      // Built from the code the replacement returned. The row is drawn a second time below with
      // this sheet, since the one from row has the ordinary print link.
      const badge = badgeSheetOf(result.replacement.newCode);
      // holders includes the attendee: 3 holders read 'and 2 other attendees on it', and a single
      // holder adds nothing.
      const others = result.holders - 1;
      const group = others === 0 ? '' : ` and ${plural(others, 'other attendee')} on it`;
      return sendJson(reply, 200, {
        attendee: answer.attendee,
        html: attendeeHtml(answer.attendee, badge).text,
        message: `${name}${group} got a new badge; the old one is blocked. Print the new badge from its tab.`,
        badge,
      } satisfies AttendeeChange);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/attendees/:id/undo',
    { schema: { params: idParams } },
    async (request, reply) => {
      const result = await desk.undo(Number(request.params.id), request.organizer.name);
      if (result.kind === 'unknown') throw new HttpError(404, missing);
      // With nothing to undo the answer is still a 200 with the current row, so a row that had
      // gone stale in the browser is put right; only a real undo is published.
      if (result.kind === 'undone') publish('undo');
      const answer = await row(Number(request.params.id));
      const { name } = answer.attendee;
      const message =
        result.kind === 'undone'
          ? `Check-in of ${name} undone; their next scan today checks them in again.`
          : `${name} was not checked in today; nothing to undo.`;
      return sendJson(reply, 200, {
        attendee: answer.attendee,
        html: answer.html,
        message,
      } satisfies AttendeeChange);
    },
  );
}

export const attendeesSection: ConsoleSection = { path: 'attendees', title: 'Attendees', register };
