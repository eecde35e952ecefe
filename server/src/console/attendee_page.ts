// One attendee's page at the help desk: every field, what happened to them in time order, their
// badge to print, and the forms that edit, void and restore them; and the walk-up's form. The
// forms post as plain forms and come back to the page, so they work without the page's script.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fullName, HelpDesk } from '../checkin/desk.js';
import { localClock, localDate } from '../checkin/event_time.js';
import { InputError } from '../errors.js';
import type {
  AttendeeChange,
  AttendeeFields,
  AttendeeRecord,
  HistoryItem,
} from '../store/store.js';
import { badgeSheetOf, unnamed } from './attendees.js';
import type { ConsoleDeps } from './deps.js';
import { type Html, html, renderPage } from './page.js';

/** The path of an attendee's page. */
export const attendeePath = (id: number) => `/admin/attendees/${id}`;
export const walkUpPath = '/admin/attendees/new';

/** One row of the attendee's fields: a label and its text. */
export interface FieldRow {
  label: string;
  value: string;
}

const dash = '—';

/**
 * The rows the page shows, in order. A field an attendee may lack (an email, a ticket type)
 * is one more entry here.
 */
export function fieldRows(record: AttendeeRecord, zone: string, dayCount: number): FieldRow[] {
  const days = Array.from({ length: Math.max(dayCount, record.days.length) }, (_, i) => ({
    label: `Day ${i + 1} events`,
    value: (record.days[i] ?? []).join(', ') || 'None',
  }));
  return [
    { label: 'First name', value: record.first_name ?? dash },
    { label: 'Last name', value: record.last_name ?? dash },
    { label: 'Code', value: record.code },
    ...days,
    { label: 'Email', value: record.email ?? dash },
    { label: 'Ticket type or tag', value: record.tag ?? dash },
    {
      label: 'Ticket',
      value:
        record.voided === null
          ? 'Valid'
          : `Voided on ${localDate(record.voided.at, zone)} at ${localClock(record.voided.at, zone)} by ${record.voided.by}`,
    },
  ];
}

function describe(item: HistoryItem): { what: string; who: string } {
  switch (item.kind) {
    case 'scan': {
      const what = item.blocked
        ? 'Scan, blocked'
        : item.retry
          ? 'Scan, sent again by the door'
          : 'Scan';
      return { what, who: item.operator ?? 'a door without sign-in' };
    }
    case 'arrival':
      return {
        what: `Checked in for ${item.date}`,
        who: item.source === 'door' ? 'at a door' : item.source.slice('console:'.length),
      };
    case 'undo':
      return { what: `Check-in for ${item.date} undone`, who: item.by };
    case 'replaced':
      return { what: 'Badge replaced; the old one is blocked', who: item.by };
    case 'change': {
      const what = {
        add: 'Added at the desk',
        import: 'Added by a later export of the list',
        edit: `Edited${editedText(item.detail.before, item.detail.after)}`,
        void: 'Ticket voided',
        restore: 'Ticket restored',
      }[item.change];
      return { what, who: item.by };
    }
  }
}

function editedText(before?: AttendeeFields, after?: AttendeeFields): string {
  if (before === undefined || after === undefined) return '';
  const changed: string[] = [];
  if (before.first_name !== after.first_name) changed.push('first name');
  if (before.last_name !== after.last_name) changed.push('last name');
  const days = Math.max(before.days.length, after.days.length);
  for (let i = 0; i < days; i++) {
    if ((before.days[i] ?? []).join('\n') !== (after.days[i] ?? []).join('\n'))
      changed.push(`Day ${i + 1} events`);
  }
  return changed.length === 0 ? '' : `: ${changed.join(', ')}`;
}

function historyHtml(items: readonly HistoryItem[], zone: string): Html {
  if (items.length === 0)
    return html`<p class="hint">Nothing has happened to this attendee yet.</p>`;
  const rows = items.map((item) => {
    const { what, who } = describe(item);
    return html`<tr>
      <td>${localDate(item.at, zone)} ${localClock(item.at, zone)}</td>
      <td>${what}</td>
      <td>${who}</td>
    </tr>`;
  });
  return html`<div class="table-scroll">
    <table class="history">
      <caption class="visually-hidden">
        History, oldest first
      </caption>
      <thead>
        <tr>
          <th scope="col">When</th>
          <th scope="col">What</th>
          <th scope="col">By</th>
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
  </div>`;
}

/** The inputs of names and events; `prefix` keeps ids apart. */
function fieldInputs(fields: AttendeeFields, dayCount: number, prefix: string): Html {
  const days = Array.from({ length: Math.max(dayCount, fields.days.length) }, (_, i) => {
    const id = `${prefix}-day${i + 1}`;
    return html`<label for="${id}">Day ${i + 1} events</label>
      <textarea id="${id}" name="day${i + 1}" rows="3" aria-describedby="${prefix}-days-hint">
${(fields.days[i] ?? []).join('\n')}</textarea>`;
  });
  return html`<label for="${prefix}-first">First name</label>
    <input id="${prefix}-first" name="first_name" value="${fields.first_name ?? ''}" />
    <label for="${prefix}-last">Last name</label>
    <input id="${prefix}-last" name="last_name" value="${fields.last_name ?? ''}" />
    ${days}
    <p class="hint" id="${prefix}-days-hint">One event per line.</p>`;
}

interface PageState {
  notice?: string;
  error?: string;
  /** What the edit form shows instead of the stored fields (what was typed and refused). */
  typed?: AttendeeFields;
}

export function attendeePageBody(
  record: AttendeeRecord,
  history: readonly HistoryItem[],
  zone: string,
  dayCount: number,
  csrf: string,
  state: PageState = {},
): Html {
  const name = fullName(record) || unnamed;
  const rows = fieldRows(record, zone, dayCount).map(
    (row) =>
      html`<div class="field-row">
        <dt>${row.label}</dt>
        <dd>${row.value}</dd>
      </div>`,
  );
  const token = html`<input type="hidden" name="_csrf" value="${csrf}" />`;
  const path = attendeePath(record.id);
  const ticket =
    record.voided === null
      ? html`<form method="post" action="${path}/void" class="stack">
          ${token}
          <p>Voiding blocks the badge at every door at once; scans and check-ins are kept.</p>
          <button type="submit" class="danger">Void ticket</button>
        </form>`
      : html`<form method="post" action="${path}/restore" class="stack">
          ${token}
          <p>Restoring lets the badge check in again.</p>
          <button type="submit">Restore ticket</button>
        </form>`;
  const edit =
    record.voided === null
      ? html`<form method="post" action="${path}/edit" class="stack">
          ${token} ${fieldInputs(state.typed ?? record, dayCount, 'edit')}
          <button type="submit">Save changes</button>
        </form>`
      : html`<p class="hint">Restore the ticket to edit this attendee.</p>`;
  return html`${
      state.notice === undefined ? null : html`<p class="notice" role="status">${state.notice}</p>`
    }
    ${
      state.error === undefined
        ? null
        : html`<p class="notice error" role="alert">${state.error}</p>`
    }
    <p class="lead attendee-actions">
      ${record.voided === null ? null : html`<span class="badge badge-voided">Voided</span> `}
      <a class="button-link" href="${badgeSheetOf(record.code)}" target="_blank" rel="noopener"
        >Print badge<span class="visually-hidden"> of ${name}</span></a
      >
      <a href="/admin/attendees">Back to the search</a>
    </p>
    <section class="panel" aria-labelledby="fields-heading">
      <h2 id="fields-heading">Details</h2>
      <dl class="fields">${rows}</dl>
    </section>
    <section class="panel" aria-labelledby="history-heading">
      <h2 id="history-heading">History</h2>
      ${historyHtml(history, zone)}
    </section>
    <section class="panel" aria-labelledby="edit-heading">
      <h2 id="edit-heading">Edit</h2>
      ${edit}
    </section>
    <section class="panel" aria-labelledby="ticket-heading">
      <h2 id="ticket-heading">Ticket</h2>
      ${ticket}
    </section>`;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;

type FormBody = Record<string, string | string[] | undefined>;

const formSchema = { type: 'object', additionalProperties: true } as const;

function text(body: FormBody, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

/** The names and events a form posted: empty names are none; events one per line. */
export function fieldsFromForm(body: FormBody, dayCount: number): AttendeeFields {
  const name = (field: string) => {
    const value = text(body, field).trim();
    return value === '' ? null : value;
  };
  const days: string[][] = [];
  for (let i = 1; i <= dayCount || body[`day${i}`] !== undefined; i++) {
    days.push(
      text(body, `day${i}`)
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    );
  }
  while (days.length > 0 && days[days.length - 1].length === 0) days.pop();
  return { first_name: name('first_name'), last_name: name('last_name'), days };
}

const notices: Record<string, string> = {
  added: 'Walk-up added. Print their badge now.',
  edited: 'Changes saved; the doors see them on the next scan.',
  unchanged: 'Nothing was changed.',
  voided: 'Ticket voided: the badge is blocked at every door.',
  restored: 'Ticket restored: the badge checks in again.',
};

export async function attendeePageRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const desk = new HelpDesk(deps.store.records, deps.store.desk, deps.now);
  const dayCount = async () => Math.max(2, (await desk.calendar()).event?.days.length ?? 0);

  const sendAttendee = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    state: PageState,
    status = 200,
  ) => {
    const record = await deps.store.changes.attendeeRecord(id);
    if (record === null) {
      const page = await renderPage(request, reply, {
        title: 'No such attendee',
        section: 'attendees',
        body: html`<p class="notice error">There is no attendee ${id}.</p>
          <p><a href="/admin/attendees">Back to the search</a></p>`,
        script: { name: 'attendee', settings: null },
      });
      return reply.code(404).type('text/html; charset=utf-8').send(page);
    }
    const [history, calendar] = [await deps.store.changes.history(id), await desk.calendar()];
    const days = Math.max(2, calendar.event?.days.length ?? 0);
    const page = await renderPage(request, reply, {
      title: fullName(record) || unnamed,
      section: 'attendees',
      body: attendeePageBody(record, history, calendar.timeZone, days, reply.generateCsrf(), state),
      script: { name: 'attendee', settings: null },
    });
    return reply.code(status).type('text/html; charset=utf-8').send(page);
  };

  const change = async (
    request: FastifyRequest<{ Params: { id: string }; Body: FormBody }>,
    reply: FastifyReply,
    made: AttendeeChange,
    done: string,
  ) => {
    const id = Number(request.params.id);
    try {
      const [outcome] = await deps.store.changes.apply([made], request.organizer.name, deps.now());
      if (outcome.kind === 'unknown') return sendAttendee(request, reply, id, {}, 404);
      if (outcome.kind === 'voided') {
        return sendAttendee(request, reply, id, { error: 'Restore the ticket first.' }, 409);
      }
      if (outcome.kind === 'done') deps.live.publish({ change: 'resync', at: deps.now() });
      const result = outcome.kind === 'done' ? done : 'unchanged';
      return reply.redirect(`${attendeePath(id)}?done=${result}`, 303);
    } catch (err) {
      if (!(err instanceof InputError)) throw err;
      const typed = made.kind === 'edit' ? made.fields : undefined;
      return sendAttendee(request, reply, id, { error: err.message, typed }, 400);
    }
  };

  app.get('/attendees/new', async (request, reply) => {
    const days = await dayCount();
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .send(await walkUpPage(request, reply, days, {}));
  });

  app.post<{ Body: FormBody }>(
    '/attendees/new',
    { schema: { body: formSchema } },
    async (request, reply) => {
      const fields = fieldsFromForm(request.body, await dayCount());
      try {
        const [outcome] = await deps.store.changes.apply(
          [{ kind: 'add', entry: fields }],
          request.organizer.name,
          deps.now(),
        );
        if (outcome.kind !== 'done') throw new Error('A walk-up was not added');
        deps.live.publish({ change: 'resync', at: deps.now() });
        return reply.redirect(`${attendeePath(outcome.id)}?done=added`, 303);
      } catch (err) {
        if (!(err instanceof InputError)) throw err;
        const page = await walkUpPage(request, reply, await dayCount(), {
          error: err.message,
          typed: fields,
        });
        return reply.code(400).type('text/html; charset=utf-8').send(page);
      }
    },
  );

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/attendees/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const notice = notices[request.query.done ?? ''];
      return sendAttendee(request, reply, Number(request.params.id), { notice });
    },
  );

  app.post<{ Params: { id: string }; Body: FormBody }>(
    '/attendees/:id/edit',
    { schema: { params: idParams, body: formSchema } },
    async (request, reply) => {
      const fields = fieldsFromForm(request.body, await dayCount());
      return change(
        request,
        reply,
        { kind: 'edit', id: Number(request.params.id), fields },
        'edited',
      );
    },
  );
  for (const [kind, done] of [
    ['void', 'voided'],
    ['restore', 'restored'],
  ] as const) {
    app.post<{ Params: { id: string }; Body: FormBody }>(
      `/attendees/:id/${kind}`,
      { schema: { params: idParams } },
      async (request, reply) =>
        change(request, reply, { kind, id: Number(request.params.id) }, done),
    );
  }
}

async function walkUpPage(
  request: FastifyRequest,
  reply: FastifyReply,
  dayCount: number,
  state: PageState,
): Promise<string> {
  const empty: AttendeeFields = { first_name: null, last_name: null, days: [] };
  return renderPage(request, reply, {
    title: 'Add a walk-up',
    section: 'attendees',
    body: html`${
        state.error === undefined
          ? null
          : html`<p class="notice error" role="alert">${state.error}</p>`
      }
      <p class="lead">
        Zunto makes the new attendee a code of their own; their badge is ready to print once they
        are added.
      </p>
      <form method="post" action="${walkUpPath}" class="stack panel">
        <input type="hidden" name="_csrf" value="${reply.generateCsrf()}" />
        ${fieldInputs(state.typed ?? empty, dayCount, 'new')}
        <button type="submit">Add attendee</button>
      </form>`,
    script: { name: 'attendee', settings: null },
  });
}
