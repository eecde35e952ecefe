/*
 * Serves the page that clears the server for its next event, with two forms that post to one
 * route: one removes the demo data, the other archives the event to a spreadsheet and empties it.
 * Nothing is touched until the typed confirmation matches. Every outcome the page handles itself,
 * refusals included, is drawn by the same `show`, which reads the store's counts again and puts a
 * notice above them. A successful archive's notice links to the download route, which streams the
 * file out of the archive directory.
 */
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { InputError } from '../errors.js';
import { archiveAndEmpty, archiveNamePattern } from '../export/archive.js';
import { makePrivateDir } from '../files.js';
import { demoOutcomes, type EventContents } from '../store/new_event.js';
import type { ConsoleDeps } from './deps.js';
import { type Html, html, plural, renderPage } from './page.js';
import type { ConsoleSection } from './sections.js';

export const newEventPath = '/admin/new-event';
/** What the organizer types to go ahead. */
export const confirmation = 'new event';

/**
 * `confirm` is not required here, so that a form sent without it gets the page back with an
 * explanation instead of a bare schema error. `_csrf` is listed because both forms send it, though
 * no handler here reads it.
 */
const formBody = {
  type: 'object',
  additionalProperties: false,
  required: ['action'],
  properties: {
    _csrf: { type: 'string', maxLength: 200 },
    action: { type: 'string', enum: ['remove-demo', 'archive'] },
    confirm: { type: 'string', maxLength: 100 },
  },
} as const;

interface FormRequest {
  Body: { action: 'remove-demo' | 'archive'; confirm?: string };
}

interface ArchiveRequest {
  Params: { name: string };
}

/**
 * Both forms can be on the page at once, so each passes its own id to keep the labels and hints
 * apart; the field's name stays "confirm" in both, as the route expects.
 */
function confirmField(id: string) {
  return html`<label for="${id}">Type “${confirmation}” to confirm</label>
    <input
      id="${id}"
      name="confirm"
      autocomplete="off"
      spellcheck="false"
      required
      aria-describedby="${id}-hint"
    />
    <p class="hint" id="${id}-hint">This cannot be undone.</p>`;
}

/**
 * The demo form shows while either the demo attendees or the demo organizer remain. With 0 demo
 * attendees it is still offered if the organizer is there, as after a removal by someone signed in
 * as that organizer.
 */
function pageBody(contents: EventContents, csrf: string, notice: Html | null) {
  const demo = contents.demoAttendees > 0 || contents.demoOperator;
  return html`${notice}
    <p class="lead">
      Start the next event on this server: the operators and their sign-ins stay, and so do the
      event days.
    </p>
    <section class="panel" aria-labelledby="now-heading">
      <h2 id="now-heading">The event now</h2>
      <p>
        ${plural(contents.attendees, 'attendee')}, ${plural(contents.arrivals, 'arrival')} and
        ${plural(contents.scans, 'scan')}${
          contents.demoAttendees > 0
            ? `; ${plural(contents.demoAttendees, 'attendee')} of them from the demo`
            : ''
        }.
      </p>
    </section>
    <section class="panel" aria-labelledby="demo-heading">
      <h2 id="demo-heading">Remove the demo data</h2>
      <p>
        ${
          demo
            ? 'Removes the demo attendees with their badges, scans and arrivals, and the demo organizer (unless you are signed in as it). Your own attendees stay.'
            : 'There is no demo data left.'
        }
      </p>
      ${
        demo
          ? html`<form class="stack" method="post" action="${newEventPath}">
              <input type="hidden" name="_csrf" value="${csrf}" />
              <input type="hidden" name="action" value="remove-demo" />
              ${confirmField('confirm-demo')}
              <button type="submit">Remove the demo data</button>
            </form>`
          : null
      }
    </section>
    <section class="panel" aria-labelledby="archive-heading">
      <h2 id="archive-heading">Archive and empty the event</h2>
      <p>
        Writes every attendee, arrival and scan to a spreadsheet (readable on this server by its
        owner only, and offered here for download), then empties the event: attendees, badges,
        scans, arrivals, and the overview's and doors' figures.
      </p>
      <form class="stack" method="post" action="${newEventPath}">
        <input type="hidden" name="_csrf" value="${csrf}" />
        <input type="hidden" name="action" value="archive" />
        ${confirmField('confirm-archive')}
        <button type="submit" class="danger">Archive and empty the event</button>
      </form>
    </section>`;
}

async function register(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store } = deps;

  // Called after the work is done, so the counts it reads already show the result: after an
  // archive the page reports the emptied event. Each rendering also puts a new CSRF token into the
  // forms, which lets the organizer go on from the answer page.
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    notice: Html | null,
  ) => {
    const contents = await store.newEvent.contents();
    const page = await renderPage(request, reply, {
      title: 'New event',
      section: 'new-event',
      body: pageBody(contents, reply.generateCsrf(), notice),
      script: { name: 'exports', settings: null },
    });
    return reply.code(status).type('text/html; charset=utf-8').send(page);
  };

  app.get('/new-event', (request, reply) => show(request, reply, 200, null));

  app.post<FormRequest>('/new-event', { schema: { body: formBody } }, async (request, reply) => {
    const { action } = request.body;
    // Comes before any call that changes the store. Spaces around the words and capitals are
    // forgiven: " New Event " passes, while "newevent" or an empty box gets the page with a 400.
    if ((request.body.confirm ?? '').trim().toLowerCase() !== confirmation) {
      return show(
        request,
        reply,
        400,
        html`<p class="notice error" role="alert">
          Nothing was changed: type “${confirmation}” in the box to confirm.
        </p>`,
      );
    }
    try {
      if (action === 'remove-demo') {
        // The organizer's own id goes along so that the demo organizer is not removed from under
        // the person signed in as it; the outcome picks the sentence shown below.
        const removed = await store.newEvent.removeDemo(request.organizer.id);
        return await show(
          request,
          reply,
          200,
          html`<p class="notice" role="status">
            Removed ${plural(removed.attendees, 'demo attendee')}; the demo organizer:
            ${demoOutcomes[removed.operator]}.
          </p>`,
        );
      }
      // The directory has to be there before the archive is written into it.
      makePrivateDir(deps.archiveDir);
      // Writing and emptying are one call, so this route has no step in between at which the event
      // could be emptied without its archive being asked for.
      const archived = await archiveAndEmpty(store, deps.archiveDir, deps.now());
      return await show(
        request,
        reply,
        200,
        html`<div class="notice" role="status">
          <p>
            Archived ${plural(archived.attendees, 'attendee')},
            ${plural(archived.arrivals, 'arrival')} and ${plural(archived.scans, 'scan')}, and
            emptied the event. The archive is kept on the server as ${archived.file}.
          </p>
          <p>
            <a class="button-link" href="${newEventPath}/archives/${archived.name}" download
              >Download the archive (${archived.name})</a
            >
          </p>
        </div>`,
      );
    } catch (err) {
      // A refusal with a message for the organizer is shown on the page as a 409, with the counts
      // as they now stand; other errors are passed on.
      if (!(err instanceof InputError)) throw err;
      return show(
        request,
        reply,
        409,
        html`<p class="notice error" role="alert">${err.message}</p>`,
      );
    }
  });

  app.get<ArchiveRequest>('/new-event/archives/:name', async (request, reply) => {
    const { name } = request.params;
    // Only a name this page gave: never a path.
    if (!archiveNamePattern.test(name)) return reply.code(404).send({ message: 'No such archive' });
    const file = join(deps.archiveDir, name);
    const stream = createReadStream(file);
    try {
      // Waits until the file is really open before answering. A file that cannot be opened shows
      // up as an error event after createReadStream has returned, so without this wait the reply
      // would already have started as a 200.
      await new Promise<void>((resolve, reject) => {
        stream.once('open', () => resolve());
        stream.once('error', reject);
      });
    } catch {
      // Any failure to open gives the same answer as a name that does not fit the pattern.
      return reply.code(404).send({ message: 'No such archive' });
    }
    // The name goes into the header unescaped, so archiveNamePattern must never admit a quote or a
    // line break.
    return reply
      .code(200)
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(stream);
  });
}

export const newEventSection: ConsoleSection = {
  path: 'new-event',
  title: 'New event',
  register,
};
