import { PassThrough } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError, InputError } from '../errors.js';
import { sendError } from '../http/answers.js';
import { attendeeLimits, type ImportPreview, type RowProblem } from '../import/attendees.js';
import { importable, runImport } from '../import/background.js';
import type { ConsoleDeps } from './deps.js';
import { mergeOfferHtml } from './merge.js';
import { type Html, html, plural, sendPage } from './page.js';
import type { ConsoleSection } from './sections.js';
import { answerEvenIfSessionUnsaved } from './session.js';
import type { Importable, ImportChecked, ImportLine, ImportRefused } from './shared.js';

/**
 * The largest attendee file the console takes: 50,000 rows of CSV are about 5 MB, of JSON
 * about 10 MB. Only the import's routes take more than the server's small JSON bodies.
 */
export const importMaxBytes = 16 * 1024 * 1024;

// Guessable codes listed by name; the rest are counted.
const weakListed = 10;

function where(problem: RowProblem): string {
  if (problem.entry !== null) {
    return problem.line === null
      ? `Entry ${problem.entry}`
      : `Entry ${problem.entry} (line ${problem.line})`;
  }
  return problem.line === null ? 'A row' : `Line ${problem.line}`;
}

function problemsHtml(preview: ImportPreview): Html | null {
  if (preview.problemCount === 0) return null;
  const rows = preview.problems.map(
    (problem) =>
      html`<tr>
        <th scope="row">${where(problem)}</th>
        <td>${problem.reason.charAt(0).toUpperCase()}${problem.reason.slice(1)}.</td>
      </tr>`,
  );
  const which = preview.problemCount === 1 ? 'One row' : plural(preview.problemCount, 'row');
  return html`<p class="notice error">
      ${which} cannot be imported. Nothing will be stored until the file is corrected and checked
      again.
    </p>
    <div class="table-scroll">
      <table class="problems">
        <caption>
          Rows that cannot be imported
        </caption>
        <thead>
          <tr>
            <th scope="col">Where</th>
            <th scope="col">Problem</th>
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
  const more = preview.weakCount - listed.length;
  return html`<div class="notice warning">
    <p>
      ${plural(preview.weakCount, 'code')} could be guessed (short, or a pattern such as TKT-0001).
      They are imported only with "Import guessable codes anyway" ticked.
    </p>
    <ul>
      ${listed}
    </ul>
    ${more > 0 ? `and ${more} more.` : null}
  </div>`;
}

/** What the page shows of a checked file. */
function previewHtml(preview: ImportPreview): Html {
  const kind = preview.format === 'json' ? 'JSON' : 'CSV';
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
  return html`<p class="preview-counts">
      ${kind} file: <strong>${plural(preview.attendees, 'attendee')}</strong> under
      <strong>${plural(preview.codes, 'code')}</strong>${
        preview.stored > 0 ? `, and ${plural(preview.stored, 'row')} already in the database` : null
      }${preview.problemCount > 0 ? ' can be read.' : '.'}
    </p>
    ${problemsHtml(preview)}${weakHtml(preview)}${outcome}`;
}

/** A checked file as its answer carries it: the preview, and as the page shows it. */
function shown(preview: ImportPreview) {
  return { preview, html: previewHtml(preview).text };
}

function checkedAnswer(preview: ImportPreview): ImportChecked & { preview: ImportPreview } {
  const importableAs: Importable =
    importable(preview, false) === null
      ? 'yes'
      : importable(preview, true) === null
        ? 'with-weak-codes'
        : 'no';
  const message =
    preview.problemCount > 0
      ? `${plural(preview.problemCount, 'row')} cannot be imported.`
      : preview.stored > 0
        ? `${plural(preview.stored, 'row')} already in the database: merge the file instead.`
        : preview.attendees === 0
          ? 'The file holds no attendees.'
          : `${plural(preview.attendees, 'attendee')} under ${plural(preview.codes, 'code')} ready to import.`;
  return { ...shown(preview), message, importable: importableAs };
}

const fileQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 255 },
    allowWeakCodes: { type: 'string', enum: ['true', 'false'] },
  },
} as const;

interface FileRequest {
  Querystring: { name?: string; allowWeakCodes?: 'true' | 'false' };
  Body: Buffer | undefined;
}

function uploaded(request: FastifyRequest<FileRequest>) {
  return {
    bytes: Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
    name: request.query.name ?? 'attendees.csv',
  };
}

const formats = html`<details class="formats">
  <summary>What the file holds</summary>
  <p>
    <strong>CSV</strong> (UTF-8): a header row naming the columns <code>code</code>,
    <code>first_name</code>, <code>last_name</code>, and <code>day1</code>, <code>day2</code> and so
    on for each event day, in any order; <code>code</code> and the days may be left out. A day cell
    lists event titles separated by <code>|</code>.
  </p>
  <p>
    <strong>JSON</strong>: a list of
    <code>{"code", "first_name", "last_name", "day1": [{"title": …}], "day2": […]}</code>,
    <code>"code"</code> and the days optional.
  </p>
  <p>
    Rows that share a code form a group (one badge for all of them); a row without a code gets a new
    random one. At most ${importMaxBytes / 1024 / 1024} MiB.
  </p>
  <p>${attendeeLimits}</p>
</details>`;

const body = html`<p class="lead">
    Add attendees from a CSV or JSON file, the same files the command line imports. Check the file
    first: nothing is stored until you import it, and an import stores the whole file or nothing.
  </p>
  <section class="panel" aria-labelledby="file-heading">
    <h2 id="file-heading">The file</h2>
    <form id="import-form" class="stack" novalidate>
      <label for="attendee-file">Attendee file</label>
      <input
        id="attendee-file"
        name="file"
        type="file"
        accept=".csv,.json,text/csv,application/json"
        aria-describedby="file-hint"
      />
      <p class="hint" id="file-hint">A .csv or .json file.</p>
      ${formats}
      <label class="option"
        ><input type="checkbox" id="allow-weak" aria-describedby="weak-warning" /> Import guessable
        codes anyway</label
      >
      <p class="weak-warning" id="weak-warning">
        Leave this off unless the badges are already printed. A code such as TKT-0001 can be
        guessed, and whoever guesses a code sees its attendees' names and events at the door. Codes
        left empty get random ones that cannot be guessed.
      </p>
      <div class="buttons">
        <button type="button" id="check-file">Check file</button>
        <button type="button" id="import-file" disabled>Import</button>
      </div>
      <p class="form-error" id="import-error" role="alert" hidden></p>
    </form>
  </section>
  <section id="import-preview" class="panel" aria-labelledby="preview-heading" tabindex="-1" hidden>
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
    <p>Print their badges from <a href="/admin/exports">Badges and exports</a>.</p>
  </div>`;

async function register(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  app.get('/import', async (request, reply) =>
    sendPage(request, reply, {
      title: 'Import',
      section: 'import',
      body,
      script: { name: 'import', settings: null },
    }),
  );

  // The file is the request's body as it stands, named in the query: one file and two
  // settings need no multipart form, and the CSRF token travels in its header.
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: importMaxBytes },
    (_request, payload, done) => done(null, payload),
  );
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(
        reply,
        413,
        `The file is larger than ${importMaxBytes / 1024 / 1024} MiB; split it into smaller files.`,
      );
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendError(reply, 415, 'Send the file as application/octet-stream.');
    }
    throw error;
  });

  const routeOptions = {
    bodyLimit: importMaxBytes,
    schema: { querystring: fileQuery },
    config: { upload: true },
  };

  app.post<FileRequest>('/api/import/check', routeOptions, async (request) => {
    try {
      const { preview } = await deps.importSlots.run(runImport, deps.store, uploaded(request), {
        store: false,
        allowWeakCodes: false,
      });
      return checkedAnswer(preview);
    } catch (err) {
      if (err instanceof InputError) throw new HttpError(400, err.message);
      throw err;
    }
  });

  app.post<FileRequest>('/api/import', routeOptions, async (request, reply) => {
    const allowWeakCodes = request.query.allowWeakCodes === 'true';
    // The session is saved as the answer starts, while the file is being stored: its failure
    // must not answer 500 for a file that is then stored anyway.
    answerEvenIfSessionUnsaved(request);
    const out = new PassThrough();
    const send = (line: ImportLine) => out.write(`${JSON.stringify(line)}\n`);
    let streaming = false;
    let preview: ImportPreview | null = null;
    try {
      const outcome = await deps.importSlots.run(
        runImport,
        deps.store,
        uploaded(request),
        { store: true, allowWeakCodes },
        {
          checked: (checked) => {
            preview = checked;
            if (importable(checked, allowWeakCodes) !== null) return;
            // Stored next: from here on the answer is a line per step, sent as it happens.
            streaming = true;
            void reply.code(200).type('application/x-ndjson; charset=utf-8').send(out);
            send({ type: 'checked', attendees: checked.attendees, codes: checked.codes });
          },
          progress: (done, total) => send({ type: 'progress', done, total }),
        },
      );
      if (!streaming) {
        const why = importable(outcome.preview, allowWeakCodes) ?? 'Nothing was imported.';
        return reply
          .code(400)
          .send({ message: why, ...shown(outcome.preview) } satisfies ImportRefused);
      }
      const imported = outcome.imported ?? { attendees: 0, codes: 0 };
      out.end(`${JSON.stringify({ type: 'imported', ...imported } satisfies ImportLine)}\n`);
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
      if (!(err instanceof InputError)) request.log.error({ err }, 'import failed');
      const message =
        err instanceof InputError
          ? `${err.message} Nothing was imported.`
          : 'The import failed on the server; nothing was imported.';
      out.end(`${JSON.stringify({ type: 'failed', message } satisfies ImportLine)}\n`);
    }
    return reply;
  });
}

export const importSection: ConsoleSection = { path: 'import', title: 'Import', register };
