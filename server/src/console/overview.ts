/*
 * Reads the desk's figures, turns them into one plain answer with times and texts already written
 * out, and renders that answer to markup. The page load, the JSON route and the live stream go
 * through the same `read`, so a live update replaces the block with markup made exactly like the
 * first load's. Formatting that depends on the time zone is settled in the answer; the rendering
 * after it works from the answer alone. Routes that carry the `wall` config also serve a wall
 * display's session, while the two that start and end such sessions do not carry it.
 */
import type { FastifyInstance } from 'fastify';

import {
  chartBarMs,
  type DeskCalendar,
  type DeskDay,
  fullName,
  HelpDesk,
  lastScanCount,
  type ScanKind,
  scanKind,
} from '../checkin/desk.js';
import { localClock, localDate, localIso } from '../checkin/event_time.js';
import { sendJson } from '../http/answers.js';
import { doorBucketMs, type DoorFigures, type OverviewFigures } from '../store/desk.js';
import { StoreUnavailableError } from '../store/unavailable.js';
import type { ConsoleDeps } from './deps.js';
import { doorsHtml, doorViews } from './doors.js';
import { LiveStreams, reconnectMs } from './live_stream.js';
import { figure, type Html, html, raw, sendPage } from './page.js';
import type { ConsoleSection } from './sections.js';
import { absoluteMs, isWallDisplay, startWallSession, stillSignedIn, wallMark } from './session.js';
import type { OverviewAnswer, OverviewUpdate, WallDisplayDone } from './shared.js';

/**
 * Derived from the session limit in milliseconds, so the hours named in the wall display panel
 * follow that limit when it changes.
 */
const wallDisplayHours = absoluteMs / 3_600_000;

/** At least this many bars, ending with the current quarter hour: two hours. */
const minBars = 8;

/**
 * A null number gives the bare label "Today". `overviewHtml` compares against that exact text so
 * as not to write "(today)" a second time; change both together.
 */
export function dayLabel(day: DeskDay): string {
  return day.day === null ? 'Today' : `Day ${day.day}`;
}

/**
 * Builds an unbroken run of quarter hours, with 0 where nothing arrived. At 10:07 the last bar is
 * 10:00 and the run starts at 08:15 at the latest, which makes eight bars; a first arrival in the
 * 07:30 quarter stretches it to eleven. The earliest arrival is taken from index 0, so
 * `arrivalsToday` must come sorted by start.
 */
function bars(calendar: DeskCalendar, figures: OverviewFigures, now: number) {
  // Keyed by the bar's start in milliseconds. The lookup below needs the exact same number, so the
  // store's starts must lie on the same `chartBarMs` grid as `last`.
  const counts = new Map(figures.arrivalsToday.map((bar) => [bar.start, bar.count]));
  const last = Math.floor(now / chartBarMs) * chartBarMs;
  // The current bar counts as one of the minimum, hence `minBars - 1` steps back. With no arrivals
  // the fallback is `last`, and the minimum alone decides.
  let first = Math.min(figures.arrivalsToday[0]?.start ?? last, last - (minBars - 1) * chartBarMs);
  // Only today's quarters: the chart of an early morning starts at midnight.
  while (first < last && localDate(first, calendar.timeZone) !== calendar.today)
    first += chartBarMs;
  // `first` never passes `last` and the loop includes both ends, so the list has at least one bar.
  // `chart` relies on this: it divides by the length and reads `list[0]`.
  const list: { start: string; count: number }[] = [];
  // Steps in elapsed time and looks counts up by instant, not by label. When clocks go back, two
  // bars with the same clock text therefore keep their own counts.
  for (let start = first; start <= last; start += chartBarMs) {
    list.push({ start: localClock(start, calendar.timeZone), count: counts.get(start) ?? 0 });
  }
  return list;
}

/**
 * The `Record` type makes the compiler demand a text for each scan kind. A partial arrival shares
 * the plain arrival's text because `overviewAnswer` appends its numbers, as in "First arrival (2
 * of 3)".
 */
const resultTexts: Record<ScanKind, string> = {
  arrival: 'First arrival',
  partial: 'First arrival',
  repeat: 'Repeat',
  retry: 'Retry',
  blocked: 'Replaced badge',
};

/**
 * Computes from its arguments alone. `figures.days` is matched to `calendar.days` by position, so
 * both must have the same order and length; a missing entry would throw. `now` should be the
 * instant the doors were read for, since the chart and the door views both use it.
 */
export function overviewAnswer(
  calendar: DeskCalendar,
  figures: OverviewFigures,
  now: number,
  doors: DoorFigures[],
): OverviewAnswer {
  // Kept in a variable because the total is summed from these very bars, so the total in the
  // summary agrees with what is drawn.
  const chartBars = bars(calendar, figures, now);
  return {
    today: calendar.today,
    timeZone: calendar.timeZone,
    days: calendar.days.map((day, i) => ({
      date: day.date,
      label: dayLabel(day),
      today: day.today,
      checkedIn: figures.days[i].checkedIn,
      expected: figures.days[i].expected,
    })),
    chart: { bars: chartBars, total: chartBars.reduce((n, bar) => n + bar.count, 0) },
    repeatsToday: figures.repeatsToday,
    noEventsToday: figures.noEventsToday,
    lastScans: figures.lastScans.map((scan) => {
      // Worked out once here; the kind then decides the result text, the row's and badge's
      // classes, and whether `names` shows any names.
      const kind = scanKind(scan);
      // Characters 11 to 18 of the ISO text are the local HH:MM:SS. `others` is what the listed
      // names leave over: 5 attendees with 3 names give 2.
      return {
        time: localIso(scan.scannedAt, calendar.timeZone).slice(11, 19),
        date: scan.date,
        names: scan.names.map(fullName),
        others: scan.attendees - scan.names.length,
        kind,
        result:
          kind === 'partial'
            ? `${resultTexts[kind]} (${scan.arrived} of ${scan.attendees})`
            : resultTexts[kind],
      };
    }),
    doors: doorViews(calendar, doors, now),
  };
}

// The chart's drawing box; the SVG scales to its container.
const chartWidth = 640;
const chartHeight = 200;
/**
 * Room to the left of the plot for the two count labels, which end 6 units before the axis.
 */
const axisLeft = 44;
/**
 * Room below the baseline for the clock labels.
 */
const axisBottom = 24;
const labelsAtMost = 8;

/** Bars in an SVG drawn here: no script, nothing the page has to load, and it scales. */
function chart(answer: OverviewAnswer): Html {
  const { bars: list, total } = answer.chart;
  // The floor of 1 prevents a division by zero when no bar has arrivals; all bars then have height
  // 0 under an axis marked 1.
  const top = Math.max(1, ...list.map((bar) => bar.count));
  const plotWidth = chartWidth - axisLeft;
  // The 8 is the margin above the tallest bar: 200 - 24 - 8 leaves 168, with the baseline at y
  // 176. The same 8 is written into the y positions of the bars, the axis and its labels, so they
  // have to change together.
  const plotHeight = chartHeight - axisBottom - 8;
  const step = plotWidth / list.length;
  // Rounding up keeps to the limit: 8 bars are all labelled, 9 bars get every second label (5 in
  // total), and 40 bars get every fifth (8 in total).
  const labelEvery = Math.ceil(list.length / labelsAtMost);
  // The strict comparison keeps the earliest bar when several share the highest count.
  const busiest = list.reduce((best, bar) => (bar.count > best.count ? bar : best), list[0]);
  // One text serves both the SVG's description and the visible caption. Without arrivals it names
  // no busiest quarter, since `busiest` would merely be the first bar.
  const summary =
    total === 0
      ? `No arrivals today between ${list[0].start} and now.`
      : `${total.toLocaleString('en')} ${total === 1 ? 'arrival' : 'arrivals'} today from ${list[0].start}; the busiest quarter hour, from ${busiest.start}, had ${busiest.count.toLocaleString('en')}.`;
  const rects = list.map((bar, i) => {
    // Scaled against the tallest bar: 5 arrivals where the top is 20 give 42 units. SVG's y grows
    // downwards, so the rectangle starts at 8 + 168 - 42 = 134 to stand on the baseline.
    const height = (bar.count / top) * plotHeight;
    // Left edge of the bar's slot. The bar fills the middle 80 percent of it, leaving a tenth free
    // on each side.
    const x = axisLeft + i * step;
    return html`<rect
      class="bar"
      x="${(x + step * 0.1).toFixed(1)}"
      y="${(8 + plotHeight - height).toFixed(1)}"
      width="${(step * 0.8).toFixed(1)}"
      height="${height.toFixed(1)}"
      ><title>${bar.start}: ${bar.count.toLocaleString('en')}</title></rect
    >`;
  });
  const labels = list.map((bar, i) =>
    i % labelEvery === 0
      ? html`<text
          class="tick"
          x="${(axisLeft + i * step + step / 2).toFixed(1)}"
          y="${chartHeight - 6}"
          text-anchor="middle"
          >${bar.start}</text
        >`
      : null,
  );
  // Counts inside the SVG are plain text, because the HTML `data` element that `figure` makes does
  // not belong there. The table below lists the same bars and does use `figure`, so the browser's
  // locale applies to it.
  return html`<figure class="chart">
      <svg
        viewBox="0 0 ${chartWidth} ${chartHeight}"
        role="img"
        aria-labelledby="chart-title chart-summary"
        focusable="false"
      >
        <title id="chart-title">Arrivals per 15 minutes today</title>
        <desc id="chart-summary">${summary}</desc>
        <line
          class="axis"
          x1="${axisLeft}"
          y1="${8 + plotHeight}"
          x2="${chartWidth}"
          y2="${8 + plotHeight}"
        ></line>
        <text class="tick" x="${axisLeft - 6}" y="8" text-anchor="end" dominant-baseline="hanging">
          ${top.toLocaleString('en')}
        </text>
        <text class="tick" x="${axisLeft - 6}" y="${8 + plotHeight}" text-anchor="end">0</text>
        ${rects}${labels}
      </svg>
      <figcaption>${summary}</figcaption>
    </figure>
    <details class="chart-table">
      <summary>Arrivals per 15 minutes as a table</summary>
      <table>
        <thead>
          <tr>
            <th scope="col">From</th>
            <th scope="col">Arrivals</th>
          </tr>
        </thead>
        <tbody>
          ${list.map(
            (bar) =>
              html`<tr>
                <td>${bar.start}</td>
                <td>${figure(bar.count)}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </details>`;
}

/**
 * A blocked scan returns before its names are looked at. For others, an empty name gets a
 * placeholder so that the comma-separated list has no gap; two names out of five attendees read
 * "A, B and 3 more".
 */
function names(scan: OverviewAnswer['lastScans'][number]): string {
  if (scan.kind === 'blocked') return 'A replaced badge';
  const named = scan.names.map((name) => (name === '' ? 'Attendee without a name' : name));
  return scan.others > 0 ? `${named.join(', ')} and ${scan.others} more` : named.join(', ');
}

/** Everything on the overview that the live updates replace. */
export function overviewHtml(answer: OverviewAnswer): Html {
  // The date forms the heading's id, so no two days in the answer may share one.
  const days = answer.days.map(
    (day) =>
      html`<section
        class="panel day${day.today ? ' is-today' : ''}"
        aria-labelledby="day-${day.date}"
      >
        <h2 id="day-${day.date}">
          ${day.label}<span class="day-date">
            ${day.date}${day.today && day.label !== 'Today' ? ' (today)' : ''}</span
          >
        </h2>
        <dl class="figure">
          <dt>Checked in</dt>
          <dd><strong>${figure(day.checkedIn)}</strong> of ${figure(day.expected)} expected</dd>
        </dl>
      </section>`,
  );
  // The last scans can reach back before today, so a scan from another date shows that date before
  // its time.
  const scans =
    answer.lastScans.length === 0
      ? html`<p class="hint">No scans yet.</p>`
      : html`<table class="scans">
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">Names</th>
              <th scope="col">Result</th>
            </tr>
          </thead>
          <tbody>
            ${answer.lastScans.map(
              (scan) =>
                html`<tr class="scan-${scan.kind}">
                  <td data-label="Time">
                    ${scan.date === answer.today ? scan.time : `${scan.date} ${scan.time}`}
                  </td>
                  <td data-label="Names">${names(scan)}</td>
                  <td data-label="Result">
                    <span class="badge result-${scan.kind}">${scan.result}</span>
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>`;
  // This fragment goes inside `#overview-live`. The connection status and the wall display panel
  // stay outside it, so replacing the figures leaves them alone.
  return html`<div class="days">
      ${days}
      <section class="panel day" aria-labelledby="repeats-heading">
        <h2 id="repeats-heading">Repeat scans today</h2>
        <dl class="figure">
          <dt class="visually-hidden">Repeat scans today</dt>
          <dd><strong>${figure(answer.repeatsToday)}</strong></dd>
        </dl>
      </section>
      <section class="panel day" aria-labelledby="no-events-heading">
        <h2 id="no-events-heading">No events today</h2>
        <dl class="figure">
          <dt class="visually-hidden">Arrived today without an event today</dt>
          <dd><strong>${figure(answer.noEventsToday)}</strong> arrived without an event today</dd>
        </dl>
      </section>
    </div>
    ${doorsHtml(answer.doors)}
    <section class="panel" aria-labelledby="chart-heading">
      <h2 id="chart-heading">Arrivals today</h2>
      ${chart(answer)}
    </section>
    <section class="panel" aria-labelledby="scans-heading">
      <h2 id="scans-heading">Last ${lastScanCount} scans</h2>
      ${scans}
    </section>`;
}

async function register(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const desk = new HelpDesk(deps.store.records, deps.store.desk, deps.now);
  // The calendar has to come first, because the doors are read for its `today`. One `now` is then
  // shared by the doors and the chart, so both describe the same moment.
  const read = async () => {
    const { calendar, figures } = await desk.overview();
    const now = deps.now();
    const doors = await desk.doors(calendar.today, now);
    const overview = overviewAnswer(calendar, figures, now, doors);
    return { overview, html: overviewHtml(overview).text } satisfies OverviewUpdate;
  };
  // Each event carries the same JSON as `/api/overview`. A read for the stream runs outside any
  // route's error handling, so failures are dealt with here: an unavailable store goes to the
  // outage tracking, anything else to the log.
  const streams = new LiveStreams(
    deps.live,
    'overview',
    async () => JSON.stringify(await read()),
    deps.liveTiming,
    (err) =>
      err instanceof StoreUnavailableError
        ? deps.outages.failed(err)
        : app.log.error({ err }, 'the live overview could not be read'),
    // The doors' recent scans and the time since their last scan age by the minute.
    () => Math.floor(deps.now() / doorBucketMs),
  );
  // Open streams would hold the server's shutdown until its deadline cut them.
  app.addHook('preClose', async () => streams.closeAll());

  // The console's guard refuses a wall display's session with 403 on routes that lack this flag.
  // Add it only to routes that such a read-only screen needs.
  const wall = { config: { wallDisplay: true } };

  app.get('/overview', wall, async (request, reply) => {
    // The page arrives with current figures instead of waiting for the first event. The markup is
    // a string by now, so it goes through `raw` below; the template would otherwise escape its
    // tags.
    const { html: live } = await read();
    return sendPage(request, reply, {
      title: 'Overview',
      section: 'overview',
      body: html`<p id="live-status" class="live-status" role="status" data-state="connecting">
          Connecting to live updates…
        </p>
        <div id="overview-live">${raw(live)}</div>
        ${isWallDisplay(request) ? null : wallDisplayPanel()}`,
      script: {
        name: 'overview',
        settings: {
          source: '/admin/api/overview',
          events: '/admin/api/overview/events',
          heartbeatMs: deps.liveTiming.heartbeatMs,
          reconnectMs,
        },
      },
    });
  });

  app.get('/api/overview', wall, async (_request, reply) => sendJson(reply, 200, await read()));

  // The guard's hook runs once, when the request comes in, while the stream stays open long after.
  // That is why the stream is handed a sign-in check of its own.
  app.get('/api/overview/events', { ...wall, compress: false }, async (request, reply) =>
    reply
      .code(200)
      .type('text/event-stream; charset=utf-8')
      // A proxy in front must pass each event on at once.
      .header('x-accel-buffering', 'no')
      .send(
        streams.open(stillSignedIn(request, deps.store.operators, deps.store.sessions, deps.now)),
      ),
  );

  // Without the `wall` config, a wall display cannot call this. As a POST with no `csrf` setting
  // it also needs the page's token.
  app.post('/api/wall-display', async (request, reply) => {
    await startWallSession(request, request.organizer.id, deps.now());
    return sendJson(reply, 200, {
      message: 'This browser is now a wall display.',
      location: '/admin/overview',
    } satisfies WallDisplayDone);
  });

  // Passing both the organizer's id and the wall mark limits the deletion to that organizer's
  // displays. The null `location` means there is no page to move on to.
  app.post('/api/wall-display/sign-out', async (request, reply) => {
    await deps.store.sessions.deleteMarkedSessions(request.organizer.id, wallMark);
    return sendJson(reply, 200, {
      message: 'Every wall display you opened is signed out.',
      location: null,
    } satisfies WallDisplayDone);
  });
}

/** For the organizer: how to turn a screen's browser into a wall display, and end them. */
function wallDisplayPanel(): Html {
  // These buttons sit in no form and do nothing by themselves; the page's script has to find them
  // by `data-action` and fill the two hidden message elements.
  return html`<section class="panel" aria-labelledby="wall-heading">
    <h2 id="wall-heading">Wall display</h2>
    <p>
      For a screen at the venue: this browser then shows this overview only, read-only, and stays
      signed in while its live updates come, for at most ${wallDisplayHours} hours. Your own session
      in this browser ends; sign in again here to use the rest of the console.
    </p>
    <div id="wall-result" class="result" role="status" tabindex="-1" hidden></div>
    <p class="form-error" id="wall-error" role="alert" hidden></p>
    <div class="buttons">
      <button type="button" data-action="wall-display">Make this browser a wall display</button>
      <button type="button" class="quiet" data-action="wall-sign-out">
        Sign out the wall displays I opened
      </button>
    </div>
  </section>`;
}

/**
 * The navigation links to `/admin/` plus this path, so it must match the page's route, and also
 * the `section` given to `sendPage`, which marks the link as current.
 */
export const overviewSection: ConsoleSection = { path: 'overview', title: 'Overview', register };
