// What the import page shows of a checked file: how it was read, its columns with the field each
// fills (a select per column, to change and check again), its first rows as they will be
// stored, its bad rows beside their text, and why guessable codes could be guessed.
import { rateLimitTable } from '../http/limits.js';
import type { ImportPreview, PreviewRow, RowProblem } from '../import/attendees.js';
import { guessingNote, type GuessLimits } from '../import/code_strength.js';
import { fieldLabel, mappableFields } from '../import/mapping.js';
import { mergeOfferHtml } from './merge.js';
import { type Html, html, plural, raw } from './page.js';

/** The lookup's limits on unknown codes as the server starts with them. */
export const guessLimits: GuessLimits = {
  perDoor: rateLimitTable.lookupUnknownPerAddress.defaults.max,
  server: rateLimitTable.lookupUnknownGlobal.defaults.max,
};

// Guessable codes listed by name; the rest are counted.
const weakListed = 10;

/**
 * A delimiter that the reader learns to accept needs a name here too, since kindOf calls one it
 * does not find a comma.
 */
const delimiterNames: Record<string, string> = {
  ',': 'comma',
  ';': 'semicolon',
  '\t': 'tab',
  '|': 'pipe',
};

function where(problem: RowProblem): string {
  if (problem.entry !== null) {
    return problem.line === null
      ? `Entry ${problem.entry}`
      : `Entry ${problem.entry} (line ${problem.line})`;
  }
  return problem.line === null ? 'A row' : `Line ${problem.line}`;
}

/**
 * problemCount counts all bad rows, while problems may hold only the first of them: with 250
 * counted and 100 held, the table has 100 rows and the hint below it says so.
 */
function problemsHtml(preview: ImportPreview): Html | null {
  if (preview.problemCount === 0) return null;
  // problems and problemTexts run in parallel, so the index joins a reason to its row's text.
  // Reasons are expected as phrases in lower case without a full stop: "no name" is shown as "No
  // name."
  const rows = preview.problems.map(
    (problem, at) =>
      html`<tr>
        <th scope="row">${where(problem)}</th>
        <td>${problem.reason.charAt(0).toUpperCase()}${problem.reason.slice(1)}.</td>
        <td><code class="row-text">${preview.problemTexts[at] ?? ''}</code></td>
      </tr>`,
  );
  const which = preview.problemCount === 1 ? 'One row' : plural(preview.problemCount, 'row');
  // Attendees above zero mean that some rows could be read, so leaving out the bad ones still
  // stores something. The button named in the text must keep the same label on the import page.
  const good =
    preview.attendees > 0
      ? html`"Import the good rows" stores the others and gives you a file of these rows, with the
        reason beside each, to correct and import again.`
      : html`Correct the file and check it again.`;
  return html`<p class="notice error">${which} cannot be imported. ${good}</p>
    <div class="table-scroll">
      <table class="problems">
        <caption>
          Rows that cannot be imported
        </caption>
        <thead>
          <tr>
            <th scope="col">Where</th>
            <th scope="col">Problem</th>
            <th scope="col">The row in the file</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>
    </div>
    ${
      preview.problemCount > preview.problems.length
        ? html`<p class="hint">The first ${preview.problems.length} are listed.</p>`
        : null
    }`;
}

/**
 * Shown beside the other findings, whether or not the file has bad rows, because guessable codes
 * need a decision of their own: the checkbox whose label is quoted here.
 */
function weakHtml(preview: ImportPreview): Html | null {
  if (preview.weakCount === 0) return null;
  const listed = preview.weak
    .slice(0, weakListed)
    .map(
      (weak) =>
        html`<li>
          <code>${weak.code}</code>${
            weak.line === null ? ` (attendee ${weak.attendee})` : ` (line ${weak.line})`
          }
        </li>`,
    );
  // Counted from weakCount and not from the length of weak, so the rest is right even if that list
  // is itself cut short. 25 weak codes give 10 listed "and 15 more"; with 4 the remainder is 0 and
  // the phrase is dropped.
  const more = preview.weakCount - listed.length;
  // The note is worked out from the full weak list handed over, not just from the ten shown, and
  // from the lookup limits the server starts with.
  const note = guessingNote(preview.weak, preview.codes, guessLimits).map((p) => html`<p>${p}</p>`);
  return html`<div class="notice warning">
    <p>
      ${plural(preview.weakCount, 'code')} could be guessed (short, or a pattern such as TKT-0001).
      They are imported only with "Import guessable codes anyway" ticked.
    </p>
    <ul>
      ${listed}
    </ul>
    ${more > 0 ? `and ${more} more.` : null} ${note}
  </div>`;
}

/**
 * Each select carries its column's index, counted from 0, in data-column, because a mapping is a
 * list with one entry per column in the file's order.
 */
function columnsHtml(preview: ImportPreview): Html | null {
  if (preview.columns === null) return null;
  const rows = preview.columns.map((column, at) => {
    // Null leads the list as "Ignore" and matches a column without a field, so such a column has
    // its option selected too. A field outside mappableFields matches none of these; without the
    // extra option below, the browser would fall back to "Ignore" and a second check could lose
    // the column.
    const options = [null, ...mappableFields].map(
      (field) =>
        html`<option value="${field ?? ''}" ${field === column.field ? raw('selected') : null}>
          ${field === null ? 'Ignore' : fieldLabel(field)}
        </option>`,
    );
    // A day past Day 2, as Zunto's own dayN columns name it, is kept as it was read.
    const extra =
      column.field !== null && !mappableFields.includes(column.field)
        ? html`<option value="${column.field}" selected>${fieldLabel(column.field)}</option>`
        : null;
    // A header of spaces alone counts as missing. The index is raised by one for the reader, so
    // the column at index 2 appears as "(column 3, no header)".
    const header = column.header.trim() === '' ? `(column ${at + 1}, no header)` : column.header;
    return html`<tr>
      <th scope="row" id="column-${at}">${header}</th>
      <td>
        <label class="visually-hidden" for="map-${at}">Field for the column ${header}</label>
        <select id="map-${at}" data-column="${at}">
          ${options}${extra}
        </select>
      </td>
    </tr>`;
  });
  // The buttons to check again and to save come with the table, so a file without columns offers
  // neither.
  return html`<div class="table-scroll">
      <table class="mapping">
        <caption>
          The file's columns and what each holds
        </caption>
        <thead>
          <tr>
            <th scope="col">Column in the file</th>
            <th scope="col">Zunto field</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>
    </div>
    <div class="buttons">
      <button type="button" id="check-again">Check again with these columns</button>
    </div>
    <div class="save-mapping">
      <label for="mapping-name">Save these columns as</label>
      <input id="mapping-name" type="text" maxlength="80" autocomplete="off" />
      <button type="button" id="save-mapping">Save mapping</button>
    </div>`;
}

/**
 * Days are counted from 0 here. A row with no list for that day gives an empty cell; several
 * titles are joined with the same bar that separates them in a CSV day cell.
 */
const days = (row: PreviewRow, day: number) => (row.days[day] ?? []).join(' | ');

function sampleHtml(preview: ImportPreview): Html | null {
  if (preview.sample.length === 0) return null;
  // Email and ticket type get a column only if a sampled row has one, and the same two flags steer
  // the heading and the cells, which keeps them aligned. A value that first occurs after the
  // sample does not bring the column up.
  const email = preview.sample.some((r) => r.email !== null);
  const tag = preview.sample.some((r) => r.tag !== null);
  // A row without a code is no error: it gets a random one on import, so the preview can only say
  // that one will be made.
  const rows = preview.sample.map(
    (row) =>
      html`<tr>
        <th scope="row">${row.line === null ? '' : row.line}</th>
        <td>
          ${row.code === null ? html`<em>made by Zunto</em>` : html`<code>${row.code}</code>`}
        </td>
        <td>${row.first_name ?? ''}</td>
        <td>${row.last_name ?? ''}</td>
        <td>${days(row, 0)}</td>
        <td>${days(row, 1)}</td>
        ${email ? html`<td>${row.email ?? ''}</td>` : null}
        ${tag ? html`<td>${row.tag ?? ''}</td>` : null}
      </tr>`,
  );
  return html`<div class="table-scroll">
    <table class="sample">
      <caption>
        The first rows as they will be stored
      </caption>
      <thead>
        <tr>
          <th scope="col">Line</th>
          <th scope="col">Code</th>
          <th scope="col">First name</th>
          <th scope="col">Last name</th>
          <th scope="col">Day 1</th>
          <th scope="col">Day 2</th>
          ${email ? html`<th scope="col">Email</th>` : null}
          ${tag ? html`<th scope="col">Ticket type</th>` : null}
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
  </div>`;
}

/**
 * Any format other than JSON and XLSX is described as CSV, and only there do delimiter and
 * encoding matter. Missing values are read as a comma and UTF-8.
 */
function kindOf(preview: ImportPreview): string {
  if (preview.format === 'json') return 'JSON file';
  if (preview.format === 'xlsx') return 'Spreadsheet (first sheet)';
  const delimiter = delimiterNames[preview.delimiter ?? ','] ?? 'comma';
  return `CSV file (${delimiter}-separated, ${preview.encoding ?? 'UTF-8'})`;
}

/** What the page shows of a checked file. */
export function previewHtml(preview: ImportPreview): Html {
  // Follows the same order as the message in checkedAnswer, and the two should stay in step. Bad
  // rows give null because problemsHtml already says what to do next, so a file with 2 bad rows
  // and 5 stored ones does not get the merge offer yet.
  const outcome =
    preview.problemCount > 0
      ? null
      : preview.stored > 0
        ? mergeOfferHtml(preview.stored)
        : preview.attendees === 0
          ? html`<p class="notice error">The file holds no attendees.</p>`
          : html`<p class="notice">
              Nothing is stored yet. "Import" stores the whole file in one go.
            </p>`;
  // One sentence put together from parts: with bad rows it ends in "can be read.", since the
  // counts then cover only the readable ones, and otherwise in a plain full stop. The placeholders
  // touch the tags before them so that no space slips in ahead of the comma or the stop.
  return html`<p class="preview-counts">
      ${kindOf(preview)}: <strong>${plural(preview.attendees, 'attendee')}</strong> under
      <strong>${plural(preview.codes, 'code')}</strong>${
        preview.stored > 0 ? `, and ${plural(preview.stored, 'row')} already in the database` : null
      }${preview.problemCount > 0 ? ' can be read.' : '.'}
    </p>
    ${columnsHtml(preview)}${sampleHtml(preview)}${problemsHtml(preview)}${weakHtml(preview)}${outcome}`;
}
