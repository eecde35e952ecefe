/*
 * Serves the page for printing badges and downloading records, together with the routes its form
 * and links lead to. The form is a plain GET: selectionOf() turns its query into a selection, and
 * badgeSheet() turns that into a stream sent to the new tab. An input error on that route becomes
 * a small HTML page, because a person is looking at the tab. The CSV routes are registered in one
 * loop and differ only in the kind of record. The encoding choice, its query schema and its
 * request type are exported, so that other CSV downloads of the console can follow the same
 * choice.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  type BadgeOrder,
  type BadgeSelection,
  badgeSheet,
  badgeSheetCsp,
  badgesPerPage,
  sheetPageCount,
} from '../badges/sheet.js';
import { eventTimeZone } from '../checkin/event_days.js';
import { localDate } from '../checkin/event_time.js';
import { InputError } from '../errors.js';
import {
  type CsvEncoding,
  csvEncodings,
  defaultCsvEncoding,
  type RecordKind,
  recordsCsv,
} from '../export/records_csv.js';
import type { ConsoleDeps } from './deps.js';
import { consoleDocument, html, plural, sendPage } from './page.js';
import type { ConsoleSection } from './sections.js';

/**
 * The address as the browser needs it. The route itself is registered below as /exports/badges,
 * without /admin, so the two have to be changed together.
 */
export const badgesPath = '/admin/exports/badges';
/**
 * For example, exportPath('scans') gives /admin/exports/scans.csv, which has to match the routes
 * registered in the loop below.
 */
export const exportPath = (kind: RecordKind) => `/admin/exports/${kind}.csv`;

/**
 * Every field is optional, and the text fields may be empty: the form sends from, to and code
 * whichever radio is chosen. Which of them are needed depends on the choice, and selectionOf()
 * checks that. The length limits are looser than the page number rule, so most slips get its
 * readable message.
 */
const sheetQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    which: { type: 'string', enum: ['all', 'pages', 'code'] },
    from: { type: 'string', maxLength: 12 },
    to: { type: 'string', maxLength: 12 },
    code: { type: 'string', maxLength: 2048 },
    order: { type: 'string', enum: ['imported', 'last-name'] },
  },
} as const;

/**
 * The allowed values are the exporter's own list, so a request that passes fits the CsvEncoding
 * type below.
 */
export const csvQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { encoding: { type: 'string', enum: csvEncodings } },
} as const;

/**
 * A request without an encoding is valid and gets the default, so a plain link works without the
 * page's script.
 */
export interface CsvRequest {
  Querystring: { encoding?: CsvEncoding };
}

/** The choice of encoding that every CSV download of the console follows (client/exports.ts). */
export const encodingChoice = html`<fieldset class="choice csv-encoding">
  <legend>Encoding of the CSV files</legend>
  <label class="option"
    ><input type="radio" name="encoding" value="utf-8-bom" checked /> UTF-8 with a byte order mark:
    spreadsheets on Windows read accented names right</label
  >
  <label class="option"
    ><input type="radio" name="encoding" value="utf-8" /> UTF-8 without a byte order mark: for other
    programs</label
  >
</fieldset>`;

interface SheetRequest {
  Querystring: {
    which?: 'all' | 'pages' | 'code';
    from?: string;
    to?: string;
    code?: string;
    order?: BadgeOrder;
  };
}

/**
 * Takes one to six digits, with blanks around them allowed: " 12 " gives 12 and "007" gives 7,
 * while an empty text, "0", "-1" and "1.5" are refused. The second argument only completes the
 * message, as in "Give the first page as a number from 1."
 */
function pageNumber(text: string | undefined, what: string): number {
  const value = (text ?? '').trim();
  // The pattern is tested before the number is used because Number() alone would also take forms
  // such as "1e3" and "0x10".
  if (!/^\d{1,6}$/.test(value) || Number(value) < 1)
    throw new InputError(`Give the ${what} page as a number from 1.`);
  return Number(value);
}

/**
 * Only the fields that belong to the choice are read, so which=all with a leftover from=3 still
 * selects all badges. A query without a choice selects all as well.
 */
function selectionOf(query: SheetRequest['Querystring']): BadgeSelection {
  if (query.which === 'pages') {
    const from = pageNumber(query.from, 'first');
    // A blank last page means a single page: from=3 with an empty to gives pages 3 to 3.
    const to =
      query.to === undefined || query.to.trim() === '' ? from : pageNumber(query.to, 'last');
    return { kind: 'pages', from, to };
  }
  if (query.which === 'code') {
    // Blanks are trimmed only to test for an empty field; the code itself is passed on as it was
    // typed.
    const code = query.code ?? '';
    if (code.trim() === '') throw new InputError('Give the code whose badge to print.');
    return { kind: 'code', code };
  }
  return { kind: 'all' };
}

/**
 * Sends a full page with a link back, as the refusal fills a tab that was opened for the sheet and
 * has no form in it to show an error beside.
 */
function sendRefusal(reply: FastifyReply, status: number, message: string): FastifyReply {
  const page = consoleDocument({
    title: 'No badge sheet',
    body: html`<p class="notice error">${message}</p>
      <p><a href="/admin/exports">Back to Badges and exports</a></p>`,
  });
  return reply.code(status).type('text/html; charset=utf-8').send(page);
}

/**
 * Takes codes and attendees apart because a group shares one badge: the number of pages follows
 * from the codes, not from the people. With no codes the text says so and the button is disabled.
 */
function pageBody(codes: number, attendees: number, pages: number) {
  const none = codes === 0;
  // The CSV links are drawn without an encoding. followEncodingChoice() adds it to the address of
  // each link marked data-csv, and without it the route falls back to its default.
  return html`<p class="lead">Print the badges, and take the day's records away as spreadsheets.</p>
    <section class="panel" aria-labelledby="badges-heading">
      <h2 id="badges-heading">Badge sheet</h2>
      <p>
        ${
          none
            ? 'No attendees are imported yet, so there are no badges to print.'
            : `${plural(codes, 'code')} for ${plural(attendees, 'attendee')}: ${plural(pages, 'A4 page')} of ${badgesPerPage} badges (3 columns of 4). Page N of an order holds the same badges while the attendees stay the same, so a page can be printed again on its own.`
        }
      </p>
      <form class="stack sheet-form" method="get" action="${badgesPath}" target="_blank">
        <fieldset class="choice">
          <legend>Which badges</legend>
          <label class="option"
            ><input type="radio" name="which" value="all" checked /> All badges</label
          >
          <label class="option"><input type="radio" name="which" value="pages" /> Some pages</label>
          <div class="sheet-pages">
            <label for="sheet-from">First page</label>
            <input
              id="sheet-from"
              name="from"
              inputmode="numeric"
              pattern="[0-9]*"
              size="6"
              autocomplete="off"
            />
            <label for="sheet-to">Last page</label>
            <input
              id="sheet-to"
              name="to"
              inputmode="numeric"
              pattern="[0-9]*"
              size="6"
              autocomplete="off"
            />
          </div>
          <label class="option"><input type="radio" name="which" value="code" /> One code</label>
          <div class="sheet-code">
            <label for="sheet-code">Code</label>
            <input id="sheet-code" name="code" autocomplete="off" spellcheck="false" />
          </div>
        </fieldset>
        <fieldset class="choice">
          <legend>Order</legend>
          <label class="option"
            ><input type="radio" name="order" value="imported" checked /> As imported</label
          >
          <label class="option"
            ><input type="radio" name="order" value="last-name" /> By last name, for handing badges
            out (a group's badge goes by its first attendee)</label
          >
        </fieldset>
        <p class="hint">The sheet opens in a new tab as a printable page; print it from there.</p>
        <button type="submit" ${none ? html` disabled` : null}>Open badge sheet</button>
      </form>
    </section>
    <section class="panel" aria-labelledby="exports-heading">
      <h2 id="exports-heading">Exports</h2>
      <p>
        The same CSV files as the command line's <code>export</code>: one header row, times on the
        event's clock.
      </p>
      ${encodingChoice}
      <ul class="exports">
        <li>
          <a class="button-link" href="${exportPath('arrivals')}" data-csv download
            >Export arrivals (CSV)</a
          >
          <span class="hint"
            >One row per attendee and day they arrived: code, names, date, day, time, source and
            door.</span
          >
        </li>
        <li>
          <a class="button-link" href="${exportPath('scans')}" data-csv download
            >Export scans (CSV)</a
          >
          <span class="hint">One row per scan at a door: arrival, repeat or retry.</span>
        </li>
        <li>
          <a class="button-link" href="${exportPath('rejected')}" data-csv download
            >Export rejected scans (CSV)</a
          >
          <span class="hint"
            >One row per scan that checked no one in: an unknown code or a blocked badge.</span
          >
        </li>
      </ul>
    </section>`;
}

async function register(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store } = deps;

  app.get('/exports', async (request, reply) => {
    // Counted on each request, so the page totals follow the latest import.
    const { codes, attendees } = await store.attendees.codeCount();
    return sendPage(request, reply, {
      title: 'Badges and exports',
      section: 'exports',
      body: pageBody(codes, attendees, sheetPageCount(codes)),
      script: { name: 'exports', settings: null },
    });
  });

  app.get<SheetRequest>(
    '/exports/badges',
    { schema: { querystring: sheetQuery } },
    async (request, reply) => {
      // Declared outside the try so that only choosing and preparing the sheet is covered by the
      // catch. An error that comes later, while the stream is being read, does not lead to the
      // refusal page.
      let sheet;
      try {
        sheet = await badgeSheet(
          store.attendees,
          selectionOf(request.query),
          request.query.order ?? 'imported',
        );
      } catch (err) {
        // Only an InputError carries a message meant for the organizer; anything else is thrown on
        // as a server error.
        if (!(err instanceof InputError)) throw err;
        // A refusal for a single code is answered with 404, and one for a range of pages, such as
        // from=0, with 400.
        return sendRefusal(reply, request.query.which === 'code' ? 404 : 400, err.message);
      }
      // The sheet's own policy, stricter than the console's: one style element, nothing else.
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', badgeSheetCsp)
        .send(sheet.stream);
    },
  );

  // The kind comes from this fixed list and not from the request, so no text from the address
  // reaches the export or the file name. A new kind needs an entry here and a link on the page.
  for (const kind of ['arrivals', 'scans', 'rejected'] as const) {
    app.get<CsvRequest>(
      `/exports/${kind}.csv`,
      { schema: { querystring: csvQuery } },
      async (request, reply) => {
        const encoding = request.query.encoding ?? defaultCsvEncoding;
        const { csv } = await recordsCsv(store.records, kind, { encoding });
        // The date in the file name is read on the event's clock: at 23:30 UTC on 4 March 2027 an
        // event in Europe/Berlin is already at 00:30 on 5 March, and the file is named for the
        // 5th.
        const zone = eventTimeZone(await store.records.eventDays());
        const name = `zunto-${kind}-${localDate(deps.now(), zone)}.csv`;
        return reply
          .code(200)
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${name}"`)
          .send(csv);
      },
    );
  }
}

/**
 * The path matches the section name passed to sendPage() above.
 */
export const exportsSection: ConsoleSection = {
  path: 'exports',
  title: 'Badges and exports',
  register,
};
