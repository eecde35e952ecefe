/*
 * Serves the console page that shows and sets the event's days and time zone, and the API call
 * that saves them. eventHtml() draws the current setting both for the page and for the answer to a
 * save, so the two look the same and the browser needs no reload. The form's maxlength values and
 * the schema of the request body come from the same two constants. Nothing is kept in memory here:
 * the page reads the days from the store on each request.
 */
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';

import {
  eventTimeZone,
  maxEventDays,
  parseDays,
  parseTimeZone,
  weekdayOf,
} from '../checkin/event_days.js';
import { localClock, localDate, machineTimeZone } from '../checkin/event_time.js';
import { sendJson } from '../http/answers.js';
import type { EventDays } from '../store/store.js';
import type { ConsoleDeps } from './deps.js';
import { type Html, html, sendPage } from './page.js';
import type { ConsoleSection } from './sections.js';
import type { EventSaved } from './shared.js';

// Room for every day an event may have, written out with separators.
const maxDaysText = maxEventDays * 12 + 20;
/**
 * Ample for an IANA name: America/Argentina/Buenos_Aires has 30 characters.
 */
const maxZoneText = 64;

/**
 * Checks only shape and length, before the handler runs. Whether the text holds real dates and a
 * known zone is left to parseDays() and parseTimeZone().
 */
const eventBody = Type.Object(
  {
    days: Type.String({ maxLength: maxDaysText }),
    timeZone: Type.String({ maxLength: maxZoneText }),
  },
  { additionalProperties: false },
);

/** The days and zone as they stand, drawn. */
export function eventHtml(event: EventDays | null, now: number): Html {
  // Worked out before the null check because both branches show the zone and its current time,
  // which lets an organizer notice a wrong zone by its clock.
  const zone = eventTimeZone(event);
  const clock = html`there it is now ${localDate(now, zone)} ${localClock(now, zone)}`;
  if (event === null) {
    return html`<p>
      No event days are set: times are in this server's zone, ${zone} (${clock}), and arrivals
      belong to no day.
    </p>`;
  }
  // A day's number is its place in the stored list: with 2027-03-04 and 2027-03-05 the first is
  // Day 1 and the second Day 2. Reordering the list would renumber the days.
  return html`<dl class="event-days">
    ${event.days.map(
      (date, i) =>
        html`<dt>Day ${i + 1}</dt>
          <dd>${date} (${weekdayOf(date)})</dd>`,
    )}
    <dt>Time zone</dt>
    <dd>${zone} (${clock})</dd>
  </dl>`;
}

/**
 * Suggestions only: a datalist does not limit what can be typed, so the zone is still checked on
 * saving. Its id must match the list attribute of the zone input.
 */
function zoneOptions(): Html {
  return html`<datalist id="zones">
    ${Intl.supportedValuesOf('timeZone').map((zone) => html`<option value="${zone}"></option>`)}
  </datalist>`;
}

/**
 * The fields start from what is stored; with no event set, the days are empty and the zone is the
 * machine's own. The form is novalidate, so the browser does not stop a submit over the required
 * fields.
 */
function eventPageBody(event: EventDays | null, now: number): Html {
  return html`<p class="lead">
      Scans and arrivals are dated by the event's clock; the overview counts each day.
    </p>
    <div id="event-result" class="result" role="status" tabindex="-1" hidden></div>
    <section class="panel" aria-labelledby="current-heading">
      <h2 id="current-heading">Now set</h2>
      <div id="event-current">${eventHtml(event, now)}</div>
    </section>
    <section class="panel" aria-labelledby="set-heading">
      <h2 id="set-heading">Set the days and time zone</h2>
      <form id="event-form" class="stack" novalidate>
        <label for="event-days">Event days</label>
        <input
          id="event-days"
          name="days"
          required
          autocomplete="off"
          spellcheck="false"
          maxlength="${maxDaysText}"
          aria-describedby="event-days-hint"
          value="${event?.days.join(', ') ?? ''}"
        />
        <p class="hint" id="event-days-hint">
          One or more dates, Day 1 first, written YYYY-MM-DD and separated by commas, e.g.
          2027-03-04, 2027-03-05.
        </p>
        <label for="event-zone">Time zone</label>
        <input
          id="event-zone"
          name="timeZone"
          required
          autocomplete="off"
          spellcheck="false"
          list="zones"
          maxlength="${maxZoneText}"
          aria-describedby="event-zone-hint"
          value="${event?.timeZone ?? machineTimeZone()}"
        />
        ${zoneOptions()}
        <p class="hint" id="event-zone-hint">
          Where the event takes place, as an IANA name such as Europe/Berlin.
        </p>
        <p class="form-error" role="alert" hidden></p>
        <button type="submit">Save</button>
      </form>
    </section>`;
}

async function register(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { records } = deps.store;

  app.get('/event', async (request, reply) =>
    sendPage(request, reply, {
      title: 'Event days',
      section: 'event',
      body: eventPageBody(await records.eventDays(), deps.now()),
      script: { name: 'event', settings: null },
    }),
  );

  app.post<{ Body: Static<typeof eventBody> }>(
    '/api/event',
    { schema: { body: eventBody } },
    async (request, reply) => {
      // Checked as the command line checks them; both before anything is written.
      const days = parseDays(request.body.days);
      const timeZone = parseTimeZone(request.body.timeZone);
      // The parsed values, not the request's text, are stored, sent back and drawn, so the answer
      // shows what was saved without reading it again.
      const event = { days, timeZone };
      await records.setEventDays(event);
      // One date reads "1 day", two read "2 days".
      const message = `Event days saved: ${days.length === 1 ? '1 day' : `${days.length} days`}, times in ${timeZone}.`;
      return sendJson(reply, 200, {
        event,
        message,
        html: eventHtml(event, deps.now()).text,
      } satisfies EventSaved);
    },
  );
}

/**
 * The path is also the section name that the page gives to sendPage().
 */
export const eventSection: ConsoleSection = { path: 'event', title: 'Event days', register };
