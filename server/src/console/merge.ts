// A later export of the list, merged into the attendees stored: the page compares the file with
// the database first, then applies all of it, or all but the removals.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { fullName } from '../checkin/desk.js';
import { HttpError, InputError } from '../errors.js';
import { describeProblems } from '../import/attendees.js';
import { type MergeChange, type MergePlan, PlanChangedError } from '../import/merge.js';
import { runMerge } from '../import/merge_background.js';
import type { AttendeeFields } from '../store/store.js';
import { attendeePath } from './attendee_page.js';
import { unnamed } from './attendees.js';
import type { ConsoleDeps } from './deps.js';
import { acceptFileBodies, importMaxBytes } from './file_body.js';
import { type Html, html, plural, sendPage } from './page.js';
import type { ConsoleSection } from './sections.js';
import type { MergeApplied, MergeCompared } from './shared.js';

/**
 * The page's own route below is registered as /merge, without /admin, so this path and the prefix
 * under which the section is mounted have to change together.
 */
export const mergePath = '/admin/merge';

/** Rows listed per part of the preview; the rest are counted. */
const listed = 100;

/** The merge offer the import's preview makes for a file whose codes are stored. */
export function mergeOfferHtml(rows: number): Html {
  // Only the text and a link: the organizer picks the file again on the merge page, since nothing
  // of the import is handed over here.
  return html`<div class="notice warning">
    <p>
      ${plural(rows, 'row')} ${rows === 1 ? 'holds a code' : 'hold codes'} already in the database:
      this looks like a later export of the same list. Nothing is imported as it stands.
    </p>
    <p>
      <a href="${mergePath}">Merge the export instead</a>: it shows who is new, whose names or
      events changed, and who is no longer in the file, before anything changes.
    </p>
  </div>`;
}

/**
 * A day's number is its position plus one, so [['Opening', 'Lunch'], []] gives "Day 1: Opening,
 * Lunch; Day 2: none". "No events" appears only when there are no days at all; days that are all
 * empty still read "Day 1: none" and so on. whatChanged compares these texts too, so a change of
 * wording here must keep different events different.
 */
function eventsText(fields: AttendeeFields): string {
  const days = fields.days.map((titles, i) => `Day ${i + 1}: ${titles.join(', ') || 'none'}`);
  return days.join('; ') || 'No events';
}

/**
 * Lists each difference on its own, in the order restored, name, events. A voided attendee who is
 * back with the same name and events shows just the first, and a change with none of the three
 * gives an empty text.
 */
function whatChanged(change: MergeChange): string {
  const { before, after } = change;
  const parts: string[] = [];
  if (change.restore) parts.push('back in the file: the voided ticket is restored');
  if (before.first_name !== after.first_name || before.last_name !== after.last_name) {
    parts.push(`name: ${fullName(before) || unnamed} → ${fullName(after) || unnamed}`);
  }
  // Compared as the organizer would read them, so the order of the titles within a day counts as a
  // difference as well.
  if (eventsText(before) !== eventsText(after)) {
    parts.push(`events: ${eventsText(before)} → ${eventsText(after)}`);
  }
  return parts.join('; ');
}

/**
 * One titled table of the preview. `cells` must give as many cells, in the same order, as
 * `columns` has headings, because nothing here checks it; `id` must be unique on the page, since
 * it ties the table to its heading.
 */
function part<T>(
  id: string,
  title: string,
  items: readonly T[],
  columns: readonly string[],
  cells: (item: T) => Html,
): Html | null {
  // Null leaves the whole part out of the page, so no heading stands over an empty table.
  if (items.length === 0) return null;
  // With 130 items this is 30, and the hint below says so; with 40 it is -60, and the hint is left
  // out. The heading gives the full number either way.
  const more = items.length - listed;
  return html`<h3 id="${id}">${title} (${items.length.toLocaleString('en')})</h3>
    <div class="table-scroll">
      <table class="merge-list" aria-labelledby="${id}">
        <thead>
          <tr>
            ${columns.map((c) => html`<th scope="col">${c}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${items.slice(0, listed).map(
            (item) =>
              html`<tr>
                ${cells(item)}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
    ${more > 0 ? html`<p class="hint">The first ${listed} are listed, and ${more} more.</p>` : null}`;
}

/**
 * The compare route sends this as ready-made markup for the preview. The counts at the top come
 * from the whole plan, while the tables drawn by `part` stop at the listed limit, so the two may
 * differ on a long list.
 */
export function planHtml(plan: MergePlan): Html {
  const counts = html`<ul class="merge-counts">
    <li><strong>${plural(plan.added.length, 'new attendee')}</strong></li>
    <li><strong>${plural(plan.changed.length, 'attendee')} changed</strong></li>
    <li><strong>${plural(plan.removed.length, 'attendee')} no longer in the file</strong></li>
    <li>${plural(plan.unchanged, 'attendee')} the same</li>
    ${
      plan.walkUps > 0
        ? html`<li>${plural(plan.walkUps, 'walk-up')} added at the desk, kept as they are</li>`
        : null
    }
  </ul>`;
  // Unchanged attendees and walk-ups do not count here, as they need no write. The compare route
  // applies the same test for its message and its `ready`, so the two must stay in step.
  const nothing =
    plan.added.length + plan.changed.length + plan.removed.length === 0
      ? html`<p class="notice">The file and the database agree: there is nothing to merge.</p>`
      : null;
  return html`${counts}${nothing}
  ${part(
    'merge-added',
    'New attendees',
    plan.added,
    ['Name', 'Events'],
    (row) =>
      html`<td>${fullName(row) || unnamed}</td>
        <td>${eventsText(row)}</td>`,
  )}
  ${part(
    'merge-changed',
    'Changed',
    plan.changed,
    ['Attendee', 'What changes'],
    (change) =>
      html`<td>
          <a href="${attendeePath(change.id)}">${fullName(change.before) || unnamed}</a>
        </td>
        <td>${whatChanged(change)}</td>`,
  )}
  ${part(
    'merge-removed',
    'No longer in the file',
    plan.removed,
    ['Attendee', 'Events'],
    (a) =>
      html`<td><a href="${attendeePath(a.id)}">${fullName(a) || unnamed}</a></td>
        <td>${eventsText(a)}</td>`,
  )}
  ${
    plan.removed.length > 0
      ? html`<p class="hint merge-hint">
          "Apply all" voids the attendees no longer in the file: their badges are blocked at the
          doors, and their scans and check-ins are kept. Nobody is deleted.
        </p>`
      : null
  }`;
}

/**
 * The same for every request, so it is built once. Each button is of type "button" and does
 * nothing without the page's script; the preview and the result start hidden.
 */
const body = html`<p class="lead">
    Bring in a later export of the same list: the codes already stored name their attendees. Compare
    the file with the database first; nothing changes until you apply it.
  </p>
  <section class="panel" aria-labelledby="merge-file-heading">
    <h2 id="merge-file-heading">The export</h2>
    <form id="merge-form" class="stack" novalidate>
      <label for="merge-file">Attendee file</label>
      <input
        id="merge-file"
        name="file"
        type="file"
        accept=".csv,.json,text/csv,application/json"
        aria-describedby="merge-file-hint"
      />
      <p class="hint" id="merge-file-hint">
        A .csv or .json file with the same columns as an import.
      </p>
      <div class="buttons">
        <button type="button" id="merge-compare">Compare with the database</button>
      </div>
      <p class="form-error" id="merge-error" role="alert" hidden></p>
    </form>
  </section>
  <section
    id="merge-preview"
    class="panel"
    aria-labelledby="merge-preview-heading"
    tabindex="-1"
    hidden
  >
    <h2 id="merge-preview-heading">What the merge does</h2>
    <div id="merge-preview-body"></div>
    <div class="buttons">
      <button type="button" id="merge-apply-all">Apply all</button>
      <button type="button" id="merge-apply-kept" class="quiet">Apply all but the removals</button>
    </div>
  </section>
  <div id="merge-result" class="result" role="status" tabindex="-1" hidden>
    <p id="merge-summary"></p>
    <p>Print the new attendees' badges from <a href="/admin/exports">Badges and exports</a>.</p>
  </div>`;

/**
 * The request's body is the file itself, so everything else travels in the query, as text: hence
 * 'true' and 'false' for `removals`. All three are optional because both routes share this schema;
 * the apply route insists on the digest itself.
 */
const fileQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 255 },
    digest: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' },
    removals: { type: 'string', enum: ['true', 'false'] },
  },
} as const;

/**
 * Kept by hand in step with `fileQuery`; the schema checks the values, this only types them.
 */
interface FileRequest {
  Querystring: { name?: string; digest?: string; removals?: 'true' | 'false' };
  Body: Buffer | undefined;
}

/**
 * A missing body, or one that is not raw bytes, becomes an empty file, so that runMerge is handed
 * a buffer in every case and judges the content itself.
 */
function uploaded(request: FastifyRequest<FileRequest>) {
  return {
    bytes: Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
    name: request.query.name ?? 'attendees.csv',
  };
}

/**
 * The removals are counted in both cases and only the last word differs: 2 attendees missing from
 * the file are reported as "voided" or as "kept", so the organizer sees that they were noticed
 * even when they were left alone.
 */
function appliedText(plan: MergePlan, withRemovals: boolean): string {
  const parts = [
    `${plural(plan.added.length, 'attendee')} added`,
    `${plural(plan.changed.length, 'attendee')} changed`,
    withRemovals
      ? `${plural(plan.removed.length, 'attendee')} no longer in the file voided`
      : `${plural(plan.removed.length, 'attendee')} no longer in the file kept`,
  ];
  return `Merged: ${parts.join(', ')}. Scans and check-ins are all kept.`;
}

async function register(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  app.get('/merge', async (request, reply) =>
    sendPage(request, reply, {
      title: 'Merge an export',
      section: 'merge',
      body,
      script: { name: 'merge', settings: null },
    }),
  );

  acceptFileBodies(app);
  // Shared by both routes, so that a file small enough to compare is not then refused for its size
  // when it is applied.
  const routeOptions = {
    bodyLimit: importMaxBytes,
    schema: { querystring: fileQuery },
    config: { upload: true },
  };

  // The dry run: the null passed last to runMerge stands where the apply route passes its digest
  // and choices. The digest answered here has to come back with the same file, because this route
  // keeps neither the file nor the plan.
  app.post<FileRequest>('/api/merge/compare', routeOptions, async (request) => {
    try {
      const { preview, plan, digest } = await deps.importSlots.run(
        runMerge,
        deps.store,
        uploaded(request),
        null,
      );
      // Thrown inside the try on purpose: the catch below turns it into a 400 that carries the
      // description of the problems.
      if (preview.problemCount > 0) throw new InputError(describeProblems(preview));
      const changes = plan.added.length + plan.changed.length + plan.removed.length;
      return {
        html: planHtml(plan).text,
        message:
          changes === 0
            ? 'The file and the database agree: there is nothing to merge.'
            : `${plural(changes, 'change')} to merge; nothing is changed yet.`,
        digest,
        ready: changes > 0,
        removals: plan.removed.length,
      } satisfies MergeCompared;
    } catch (err) {
      // Input errors are the organizer's to correct and keep their message; anything else goes on
      // to the server's own error handling.
      if (err instanceof InputError) throw new HttpError(400, err.message);
      throw err;
    }
  });

  // Takes the file a second time and works the plan out again, with the digest tying it to the
  // comparison the organizer saw.
  app.post<FileRequest>('/api/merge/apply', routeOptions, async (request) => {
    const { digest } = request.query;
    if (digest === undefined) throw new HttpError(400, 'Compare the file with the database first.');
    // Voiding needs an explicit 'true': when `removals` is left out, the attendees missing from
    // the file are kept.
    const withRemovals = request.query.removals === 'true';
    try {
      const { plan } = await deps.importSlots.run(runMerge, deps.store, uploaded(request), {
        digest,
        withRemovals,
        by: request.organizer.name,
        at: deps.now(),
      });
      // Reached only once the merge has succeeded, and sent once for the whole of it, however many
      // attendees it touched. Consoles with an open stream then read their figures anew.
      deps.live.publish({ change: 'resync', at: deps.now() });
      return { message: appliedText(plan, withRemovals) } satisfies MergeApplied;
    } catch (err) {
      // A 409 lets the page tell a plan that no longer holds, where comparing again helps, from a
      // file that is itself at fault, which gets a 400.
      if (err instanceof PlanChangedError) throw new HttpError(409, err.message);
      if (err instanceof InputError) throw new HttpError(400, err.message);
      throw err;
    }
  });
}

export const mergeSection: ConsoleSection = { path: 'merge', title: 'Merge an export', register };
