/*
 * Serves the console's import page and the JSON routes behind it: checking a file, storing it, and
 * listing and saving column mappings. Check and import both turn the query into read options and
 * pass the raw body to the same runImport by way of deps.importSlots, first with store false, then
 * with store true. An import therefore needs the file sent again and judges it afresh; nothing is
 * kept from the check. A refused import answers 400, with the preview if there is one, while an
 * accepted one streams a JSON line per step and ends with an imported or a failed line.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError, InputError } from '../errors.js';
import { attendeeLimits, type ImportPreview, type ReadOptions } from '../import/attendees.js';
import { importable, runImport } from '../import/background.js';
import {
  type ColumnMapping,
  isField,
  parseMapping,
  type SavedMapping,
  savedMapping,
} from '../import/mapping.js';
import type { ConsoleDeps } from './deps.js';
import { acceptFileBodies, importMaxBytes } from './file_body.js';
import { previewHtml } from './import_preview.js';
import { type Html, html, plural, sendPage } from './page.js';
import type { ConsoleSection } from './sections.js';
import { answerEvenIfSessionUnsaved } from './session.js';
import type { Importable, ImportChecked, ImportLine, ImportRefused } from './shared.js';

/** A checked file as its answer carries it: the preview, and as the page shows it. */
function shown(preview: ImportPreview) {
  return { preview, html: previewHtml(preview).text };
}

/**
 * Asks importable twice, strictest first. It returns null when nothing stands in the way,
 * otherwise the reason as text. A file held back only by guessable codes gets a reason from the
 * first call and null from the second, hence 'with-weak-codes'; 'no' means that allowing such
 * codes would not help either.
 */
function importableAs(preview: ImportPreview, skipBadRows: boolean): Importable {
  return importable(preview, false, skipBadRows) === null
    ? 'yes'
    : importable(preview, true, skipBadRows) === null
      ? 'with-weak-codes'
      : 'no';
}

/**
 * Only the first obstacle is put into words, in the order bad rows, rows already stored, empty
 * file. With 3 bad rows and 5 stored ones the message speaks of the 3 alone; the 5 still show in
 * the preview's counts.
 */
function checkedAnswer(preview: ImportPreview): ImportChecked & { preview: ImportPreview } {
  const message =
    preview.problemCount > 0
      ? `${plural(preview.problemCount, 'row')} cannot be imported.`
      : preview.stored > 0
        ? `${plural(preview.stored, 'row')} already in the database: merge the file instead.`
        : preview.attendees === 0
          ? 'The file holds no attendees.'
          : `${plural(preview.attendees, 'attendee')} under ${plural(preview.codes, 'code')} ready to import.`;
  // Both verdicts come from one reading of the file: importable judges it whole, goodRows judges
  // it with the bad rows left out, so a file with bad rows can get a different answer for each.
  return {
    ...shown(preview),
    message,
    importable: importableAs(preview, false),
    goodRows: importableAs(preview, true),
    badRows: preview.problemCount,
    headers: preview.columns?.map((c) => c.header) ?? null,
  };
}

/**
 * Bounds the name both when a mapping is saved and when it is asked for, so a name that could be
 * saved can also be looked up. The preview's name input carries its own maxlength of 80, to be
 * changed together with this.
 */
const mappingNameMax = 80;

/**
 * Shared by the check and the import. The two flags travel as text and count as set only when they
 * equal 'true', so a missing flag means no. The check does not read them, since its answer covers
 * each combination.
 */
const fileQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 255 },
    allowWeakCodes: { type: 'string', enum: ['true', 'false'] },
    skipBadRows: { type: 'string', enum: ['true', 'false'] },
    /** The column mapping chosen on the page, as JSON: a field or null for each column. */
    mapping: { type: 'string', maxLength: 20000 },
    /** A saved mapping's name. */
    map: { type: 'string', minLength: 1, maxLength: mappingNameMax },
  },
} as const;

interface FileRequest {
  Querystring: {
    name?: string;
    allowWeakCodes?: 'true' | 'false';
    skipBadRows?: 'true' | 'false';
    mapping?: string;
    map?: string;
  };
  /**
   * Undefined when the request came without a body; uploaded turns that into zero bytes.
   */
  Body: Buffer | undefined;
}

/** How the request's file is read: its mapping, or a saved one by name, else guessed. */
async function readOptions(
  deps: ConsoleDeps,
  query: FileRequest['Querystring'],
): Promise<ReadOptions> {
  // A mapping chosen on the page wins: when both parameters are sent, the saved name is not even
  // looked up.
  if (query.mapping !== undefined) return { mapping: parseMapping(query.mapping) };
  if (query.map === undefined) return {};
  const saved = await deps.store.mappings.get(query.map);
  // Both file routes call this inside their try block, so an unknown name becomes a 400 with this
  // text and no import slot is taken.
  if (saved === null)
    throw new InputError(`No column mapping is saved as ${JSON.stringify(query.map)}.`);
  return { saved: saved as SavedMapping };
}

/**
 * Gives runImport a buffer in either case, so a missing body is treated like an empty file and
 * needs no check of its own in the routes.
 */
function uploaded(request: FastifyRequest<FileRequest>) {
  return {
    bytes: Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
    name: request.query.name ?? 'attendees.csv',
  };
}

/**
 * Built once when the module loads, as nothing in it depends on the request. The size comes from
 * the enforced limit, 16 * 1024 * 1024 bytes, which prints as 16 MiB, so text and limit cannot
 * drift apart.
 */
const formats = html`<details class="formats">
  <summary>What the file holds</summary>
  <p>
    <strong>CSV</strong> (comma, semicolon, tab or pipe; UTF-8, UTF-16 or Windows-1252) or an
    <strong>XLSX</strong> spreadsheet (its first sheet): a header row naming the columns, in any
    order. Zunto's own names are <code>code</code>, <code>first_name</code>, <code>last_name</code>,
    <code>day1</code>, <code>day2</code> and so on; a ticketing system's ("Ticket Barcode",
    "Attendee First Name", "Email", "Ticket Type"…) are recognised too, and the preview lets you
    choose each column's field. Other columns are ignored. A day cell lists event titles separated
    by <code>|</code>.
  </p>
  <p>
    <strong>JSON</strong>: a list of
    <code>{"code", "first_name", "last_name", "day1": [{"title": …}], "day2": […]}</code>,
    <code>"code"</code> and the days optional.
  </p>
  <p>
    Rows that share a code and name different people form a group (one badge for all of them); a row
    without a code gets a new random one. A row without a name, or repeating an earlier row exactly,
    cannot be imported. At most ${importMaxBytes / 1024 / 1024} MiB.
  </p>
  <p>${attendeeLimits}</p>
</details>`;

/**
 * No option is marked as selected, so the browser starts on the first one, the guess. With no
 * saved mappings that is the only choice.
 */
function savedMappingsHtml(names: readonly string[]): Html {
  const options = names.map((name) => html`<option value="${name}">${name}</option>`);
  return html`<label for="saved-mapping">Columns</label>
    <select id="saved-mapping" aria-describedby="saved-mapping-hint">
      <option value="">Guess from the headers</option>
      ${options}
    </select>
    <p class="hint" id="saved-mapping-hint">
      Or a mapping saved from an earlier file. The preview shows each column's field, to change.
    </p>`;
}

/**
 * A function, unlike formats, because the saved names can change between two page views. The
 * buttons are of type button and submit nothing themselves; the work is left to the script that
 * register names. The tabindex of -1 lets a script move the focus to the preview or the result
 * without adding them to the tab order.
 */
const body = (names: readonly string[]) =>
  html`<p class="lead">
      Add attendees from a CSV, spreadsheet or JSON file, such as a ticketing system's export; the
      command line imports the same files. Check the file first: nothing is stored until you import
      it, and an import stores the whole file, or only its good rows when you choose so.
    </p>
    <section class="panel" aria-labelledby="file-heading">
      <h2 id="file-heading">The file</h2>
      <form id="import-form" class="stack" novalidate>
        <label for="attendee-file">Attendee file</label>
        <input
          id="attendee-file"
          name="file"
          type="file"
          accept=".csv,.tsv,.txt,.xlsx,.json,text/csv,application/json"
          aria-describedby="file-hint"
        />
        <p class="hint" id="file-hint">
          A .csv (any delimiter; UTF-8, UTF-16 or Windows-1252), .xlsx or .json file.
        </p>
        ${savedMappingsHtml(names)} ${formats}
        <label class="option"
          ><input type="checkbox" id="allow-weak" aria-describedby="weak-warning" /> Import
          guessable codes anyway</label
        >
        <p class="weak-warning" id="weak-warning">
          Leave this off unless the badges are already printed. A code such as TKT-0001 can be
          guessed, and whoever guesses a code sees its attendees' names and events at the door.
          Codes left empty get random ones that cannot be guessed.
        </p>
        <div class="buttons">
          <button type="button" id="check-file">Check file</button>
          <button type="button" id="import-file" disabled>Import</button>
          <button type="button" id="import-good" hidden>Import the good rows</button>
        </div>
        <p class="form-error" id="import-error" role="alert" hidden></p>
      </form>
    </section>
    <section
      id="import-preview"
      class="panel"
      aria-labelledby="preview-heading"
      tabindex="-1"
      hidden
    >
      <h2 id="preview-heading">Preview</h2>
      <div id="preview-body"></div>
    </section>
    <section id="import-progress" class="panel" aria-labelledby="progress-heading" hidden>
      <h2 id="progress-heading">Importing</h2>
      <progress
        id="progress-bar"
        max="1"
        value="0"
        aria-labelledby="progress-heading"
        aria-describedby="progress-text"
      ></progress>
      <p id="progress-text" class="hint"></p>
    </section>
    <div id="import-result" class="result" role="status" tabindex="-1" hidden>
      <p id="import-summary"></p>
      <p><a id="rejected-download" href="#" hidden>Download the rows left out (CSV)</a></p>
      <p>Print their badges from <a href="/admin/exports">Badges and exports</a>.</p>
    </div>`;

async function register(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await registerMappings(app, deps);
  app.get('/import', async (request, reply) =>
    sendPage(request, reply, {
      title: 'Import',
      section: 'import',
      body: body(await deps.store.mappings.names()),
      script: { name: 'import', settings: null },
    }),
  );

  // Fastify parses only JSON and plain text by itself and answers 415 to other types, so the file
  // routes below depend on this parser.
  acceptFileBodies(app);

  const routeOptions = {
    bodyLimit: importMaxBytes,
    schema: { querystring: fileQuery },
    config: { upload: true },
  };

  // A dry run: a file with bad rows or guessable codes is still a normal answer here, with the
  // verdicts in it. Weak codes can stay disallowed because checkedAnswer asks importable about
  // both cases itself.
  app.post<FileRequest>('/api/import/check', routeOptions, async (request) => {
    try {
      const read = await readOptions(deps, request.query);
      const { preview } = await deps.importSlots.run(runImport, deps.store, uploaded(request), {
        store: false,
        allowWeakCodes: false,
        read,
      });
      return checkedAnswer(preview);
    } catch (err) {
      // Only an InputError has a text meant for the user; other errors pass on unchanged to the
      // error handler.
      if (err instanceof InputError) throw new HttpError(400, err.message);
      throw err;
    }
  });

  app.post<FileRequest>('/api/import', routeOptions, async (request, reply) => {
    const allowWeakCodes = request.query.allowWeakCodes === 'true';
    const skipBadRows = request.query.skipBadRows === 'true';
    // The session is saved as the answer starts, while the file is being stored: its failure
    // must not answer 500 for a file that is then stored anyway.
    answerEvenIfSessionUnsaved(request);
    const out = new PassThrough();
    // JSON.stringify escapes line breaks inside strings, so a raw newline can only mark the end of
    // a message and the reader may split on it.
    const send = (line: ImportLine) => out.write(`${JSON.stringify(line)}\n`);
    // Tells whether the answer has begun. While false, a refusal can still choose its status; once
    // true, the 200 is out and a failure has to be told as a line in the stream.
    let streaming = false;
    // Kept outside the try block so that a failure after the check can still show what was read.
    // It stays null when the error came earlier, for instance from an unknown mapping name.
    let preview: ImportPreview | null = null;
    try {
      const read = await readOptions(deps, request.query);
      const outcome = await deps.importSlots.run(
        runImport,
        deps.store,
        uploaded(request),
        { store: true, allowWeakCodes, skipBadRows, read },
        {
          checked: (checked) => {
            preview = checked;
            // Returning here leaves streaming false, so the refusal is answered below with a 400.
            if (importable(checked, allowWeakCodes, skipBadRows) !== null) return;
            // Stored next: from here on the answer is a line per step, sent as it happens.
            streaming = true;
            // Not awaited, because the stream ends only after the import does: waiting here would
            // hold up the very work that feeds it.
            void reply.code(200).type('application/x-ndjson; charset=utf-8').send(out);
            send({ type: 'checked', attendees: checked.attendees, codes: checked.codes });
          },
          progress: (done, total) => send({ type: 'progress', done, total }),
        },
      );
      // The file was refused before storing began. importable is asked once more, now for its
      // reason; the fallback text serves when it has none to give.
      if (!streaming) {
        const why =
          importable(outcome.preview, allowWeakCodes, skipBadRows) ?? 'Nothing was imported.';
        return reply
          .code(400)
          .send({ message: why, ...shown(outcome.preview) } satisfies ImportRefused);
      }
      const imported = outcome.imported ?? { attendees: 0, codes: 0 };
      // The rejected rows and their count appear together or not at all, depending on whether the
      // import returned any.
      const done: ImportLine = {
        type: 'imported',
        attendees: imported.attendees,
        codes: imported.codes,
        ...(imported.rejected === undefined
          ? {}
          : { rejected: imported.rejected, rejectedCount: outcome.preview.problemCount }),
      };
      // Ending the stream is what completes the response; without it the client would go on
      // waiting after the last line.
      out.end(`${JSON.stringify(done)}\n`);
    } catch (err) {
      if (!streaming) {
        if (err instanceof InputError) {
          const refused: ImportRefused = {
            message: err.message,
            ...(preview ? shown(preview) : {}),
          };
          return reply.code(400).send(refused);
        }
        throw err;
      }
      // Rethrowing is no use once the 200 is sent, so an unexpected error is logged here and the
      // user gets a general text. An InputError is about the file and is not logged. Both messages
      // hold only as long as runImport stores a file entirely or not at all.
      if (!(err instanceof InputError)) request.log.error({ err }, 'import failed');
      const message =
        err instanceof InputError
          ? `${err.message} Nothing was imported.`
          : 'The import failed on the server; nothing was imported.';
      out.end(`${JSON.stringify({ type: 'failed', message } satisfies ImportLine)}\n`);
    }
    // Tells Fastify that this async handler answers through reply itself, here with the stream,
    // and that no return value is to be sent.
    return reply;
  });
}

/**
 * The pattern asks for at least one non-blank character, so the trim in the route cannot leave an
 * empty name. The lengths only bound the size; whether a string is a field's name is decided by
 * isField.
 */
const saveBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'headers', 'mapping'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: mappingNameMax, pattern: '\\S' },
    headers: { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 1000 } },
    mapping: { type: 'array', maxItems: 1000, items: { type: ['string', 'null'], maxLength: 16 } },
  },
} as const;

interface SaveRequest {
  Body: { name: string; headers: string[]; mapping: (string | null)[] };
}

async function registerMappings(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  app.get('/api/import/mappings', async () => ({ names: await deps.store.mappings.names() }));

  app.post<SaveRequest>('/api/import/mappings', { schema: { body: saveBody } }, async (request) => {
    const { headers } = request.body;
    const name = request.body.name.trim();
    const fields = request.body.mapping;
    // Field n belongs to header n, which a schema cannot check across two arrays: 3 headers with 2
    // fields are refused here. Null is a valid entry and stands for a column that is ignored. The
    // cast below rests on this test.
    if (fields.length !== headers.length || !fields.every((f) => f === null || isField(f)))
      throw new HttpError(400, 'The mapping does not fit the columns; check the file again.');
    const mapping = fields as ColumnMapping;
    await deps.store.mappings.save(name, savedMapping(headers, mapping), deps.now());
    return { message: `Saved the columns as ${JSON.stringify(name)}.`, name };
  });
}

export const importSection: ConsoleSection = { path: 'import', title: 'Import', register };
