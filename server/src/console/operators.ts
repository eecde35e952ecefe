/*
 * Lets organizers manage the sign-ins of door staff and organizers: a page that lists them, and
 * the JSON routes its script calls to add, disable, enable, change the role of or reset the
 * password of an operator. The routes that act on one operator first look it up through
 * `targetOf`, then write to the store and answer with the record the store gives back. Records
 * pass through `view` before they leave the server. The table rows are drawn by the same code for
 * the page and for the API, so a refreshed list looks like the first one. A generated password
 * leaves the server once, in the answer to the request that made it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';

import { HttpError } from '../errors.js';
import { sendJson } from '../http/answers.js';
import { nameField, textField } from '../http/routes.js';
import { maxPassword, maxUsername } from '../store/limits.js';
import { minPasswordLength } from '../store/operators.js';
import { generatePassword } from '../store/passwords.js';
import type { OperatorRecord, OperatorRole } from '../store/store.js';
import type { ConsoleDeps } from './deps.js';
import { html, sendPage } from './page.js';
import type { ConsoleSection } from './sections.js';
import type { OperatorChange, OperatorList, OperatorToggled, OperatorView } from './shared.js';

/**
 * Texts the page can show as they are: `missing` goes out with a 404, the other two with a 409.
 */
export const operatorRefusals = {
  self: 'You cannot disable yourself. Another organizer can disable you.',
  missing: 'There is no such operator.',
  lastOrganizer:
    'This is the last enabled organizer: without one, nobody could use the console. Make ' +
    'another operator an organizer (or enable one) first.',
} as const;

/**
 * Typed by role, so a role added to OperatorRole does not compile until it has a label. The role
 * lists in `addBody` and `roleBody` are plain text and have to be extended by hand.
 */
export const roleLabels: Record<OperatorRole, string> = {
  door: 'Door',
  organizer: 'Organizer',
};

/**
 * Names the four fields instead of passing the record on, so whatever else the store keeps about
 * an operator does not reach a page or an answer. A new field has to be added here to be seen.
 */
function view({ id, name, role, disabled }: OperatorRecord): OperatorView {
  return { id, name, role, disabled };
}

/**
 * Digits only, with no leading zero: "12" passes, while "0", "007" and "-1" are refused by the
 * schema, before `targetOf` turns the text into a number.
 */
const idParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });

const addBody = Type.Object(
  {
    name: nameField(maxUsername),
    role: Type.Unsafe<OperatorRole>({ type: 'string', enum: ['door', 'organizer'] }),
    // Left out: one is generated and answered once.
    password: Type.Optional(textField(maxPassword)),
  },
  { additionalProperties: false },
);

const roleBody = Type.Object(
  { role: Type.Unsafe<OperatorRole>({ type: 'string', enum: ['door', 'organizer'] }) },
  { additionalProperties: false },
);

/**
 * Leaving the password out is how the page asks for a generated one; the route below treats no
 * body at all the same way.
 */
const passwordBody = Type.Object(
  { password: Type.Optional(textField(maxPassword)) },
  { additionalProperties: false },
);

/**
 * Run before any write, so an unknown id ends in a 404 with nothing changed. The routes go on with
 * the id of the record found, not with the text from the path.
 */
async function targetOf(
  deps: ConsoleDeps,
  request: FastifyRequest<{ Params: Static<typeof idParams> }>,
) {
  const operator = await deps.store.operators.operatorById(Number(request.params.id));
  if (operator === null) throw new HttpError(404, operatorRefusals.missing);
  return operator;
}

/** The list's rows: the page draws them, and so does the API for the page's script. */
function rows(operators: readonly OperatorView[], selfId: number) {
  return operators.map((operator) => row(operator, selfId));
}

/**
 * Your own row has a note in place of the Disable button, matching the refusal in the disable
 * route; the role and password buttons stay, since both are allowed on yourself. The script reads
 * what to do from the data attributes: `data-role` holds the role the button would give, not the
 * present one, so an organizer's row carries "door".
 */
function row(operator: OperatorView, selfId: number) {
  const self = operator.id === selfId;
  const state = operator.disabled ? 'Disabled' : 'Active';
  const toggle = self
    ? html`<span class="hint">This is you</span>`
    : html`<button
        type="button"
        class="quiet"
        data-action="${operator.disabled ? 'enable' : 'disable'}"
      >
        ${operator.disabled ? 'Enable' : 'Disable'}<span class="visually-hidden">
          ${operator.name}</span
        >
      </button>`;
  return html`<tr
    data-id="${operator.id}"
    data-name="${operator.name}"
    ${operator.disabled ? html` class="is-disabled"` : null}
  >
    <th scope="row" data-label="User name">${operator.name}</th>
    <td data-label="Role">${roleLabels[operator.role]}</td>
    <td data-label="State">
      <span class="badge ${operator.disabled ? 'badge-off' : 'badge-on'}">${state}</span>
    </td>
    <td data-label="Actions" class="actions">
      ${toggle}
      <button
        type="button"
        class="quiet"
        data-action="role"
        data-role="${operator.role === 'organizer' ? 'door' : 'organizer'}"
      >
        ${operator.role === 'organizer' ? 'Make door operator' : 'Make organizer'}<span
          class="visually-hidden"
        >
          (${operator.name})</span
        >
      </button>
      <button type="button" class="quiet" data-action="password">
        Reset password<span class="visually-hidden"> for ${operator.name}</span>
      </button>
    </td>
  </tr>`;
}

/** What was done, and a generated password, shown this once to be handed over. */
function resultHtml(message: string, password: string | null) {
  // A null password leaves that part out. Callers pass only a generated one: a password the
  // organizer typed is not repeated back.
  return html`<p>${message}</p>
    ${
      password === null
        ? null
        : html`<p>Password: <code class="secret">${password}</code></p>
            <p class="hint">
              It is shown only now: give it to them, then leave or reload this page.
            </p>`
    }
    <button type="button" class="quiet" data-action="hide">Hide</button>`;
}

/**
 * The answer for adding and for resetting, the two actions that may have a password to show. The
 * other routes answer with the operator and a message only.
 */
function changed(
  operator: OperatorRecord,
  message: string,
  password: string | null = null,
): OperatorChange {
  return { operator: view(operator), password, message, html: resultHtml(message, password).text };
}

/**
 * Used twice on one page, by the add form and the reset dialog, so the prefix keeps the ids and
 * the radio groups apart: "add-new-password" and "reset-new-password". The typed field starts
 * hidden to match the choice checked at first. Both forms are marked novalidate, so the browser
 * does not enforce the minimum length when they are submitted.
 */
function passwordChoice(prefix: string) {
  return html`<fieldset class="choice">
    <legend>Password</legend>
    <label class="option"
      ><input type="radio" name="${prefix}-password-mode" value="generate" checked /> Generate one
      (shown once)</label
    >
    <label class="option"
      ><input type="radio" name="${prefix}-password-mode" value="type" /> Type one</label
    >
    <div class="typed" hidden>
      <label for="${prefix}-new-password">New password</label>
      <input
        id="${prefix}-new-password"
        name="password"
        type="password"
        autocomplete="new-password"
        minlength="${minPasswordLength}"
        aria-describedby="${prefix}-password-hint"
      />
      <p class="hint" id="${prefix}-password-hint">
        At least ${minPasswordLength} characters; a few words are easy to type and hard to guess.
      </p>
    </div>
  </fieldset>`;
}

/**
 * The whole page below the title. The result line, the error lines and the reset dialog start out
 * unseen, and `data-self` tells the script which operator is signed in.
 */
function operatorsBody(operators: readonly OperatorView[], selfId: number) {
  return html`<p class="lead">
      Door operators sign in at the app only; organizers at the app and here.
    </p>
    <div id="operator-result" class="result" hidden tabindex="-1"></div>
    <section class="panel" aria-labelledby="list-heading">
      <h2 id="list-heading">Door staff and organizers</h2>
      <table class="operators" data-self="${selfId}">
        <thead>
          <tr>
            <th scope="col">User name</th>
            <th scope="col">Role</th>
            <th scope="col">State</th>
            <th scope="col">Actions</th>
          </tr>
        </thead>
        <tbody>
          ${rows(operators, selfId)}
        </tbody>
      </table>
      <p class="form-error" id="operator-error" role="alert" hidden></p>
    </section>
    <section class="panel" aria-labelledby="add-heading">
      <h2 id="add-heading">Add operator</h2>
      <form id="add-operator" class="stack" novalidate>
        <label for="add-name">User name</label>
        <input
          id="add-name"
          name="name"
          required
          autocomplete="off"
          autocapitalize="none"
          spellcheck="false"
          maxlength="${maxUsername}"
        />
        <fieldset class="choice">
          <legend>Role</legend>
          <label class="option"
            ><input type="radio" name="role" value="door" checked /> Door (the app only)</label
          >
          <label class="option"
            ><input type="radio" name="role" value="organizer" /> Organizer (the app and this
            console)</label
          >
        </fieldset>
        ${passwordChoice('add')}
        <p class="form-error" role="alert" hidden></p>
        <button type="submit">Add operator</button>
      </form>
    </section>
    <dialog id="reset-dialog" aria-labelledby="reset-heading">
      <form id="reset-form" class="stack" method="dialog" novalidate>
        <h2 id="reset-heading">Reset password</h2>
        ${passwordChoice('reset')}
        <p class="form-error" role="alert" hidden></p>
        <div class="buttons">
          <button type="submit">Reset password</button>
          <button type="button" class="quiet" data-action="cancel">Cancel</button>
        </div>
      </form>
    </dialog>`;
}

async function register(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store } = deps;
  // Reads the store at each call, so both the page and the list route show the operators as they
  // are at that moment.
  const operators = async () => (await store.operators.list()).map(view);

  app.get('/operators', async (request, reply) =>
    sendPage(request, reply, {
      title: 'Operators',
      section: 'operators',
      body: operatorsBody(await operators(), request.organizer.id),
      script: { name: 'operators', settings: null },
    }),
  );

  app.get('/api/operators', async (request, reply) => {
    const list = await operators();
    const self = request.organizer.id;
    // The rows are sent as markup next to the plain data. They are an array of pieces, so they are
    // wrapped in one template to get a single text.
    const answer: OperatorList = { operators: list, self, html: html`${rows(list, self)}`.text };
    return sendJson(reply, 200, answer);
  });

  app.post<{ Body: Static<typeof addBody> }>(
    '/api/operators',
    { schema: { body: addBody } },
    async (request, reply) => {
      const { name, role } = request.body;
      // Null means the organizer typed a password. The same value decides what is stored and what
      // is shown: left out, a new one is stored and answered; typed, that one is stored and the
      // answer holds null.
      const generated = request.body.password === undefined ? generatePassword() : null;
      // The final empty text is never reached: `generated` is null only when the body has a
      // password. It is there for the type checker.
      const added = await store.operators.addOperator(
        name,
        generated ?? request.body.password ?? '',
        {
          role,
        },
      );
      const what = role === 'organizer' ? 'organizer' : 'door operator';
      return sendJson(reply, 201, changed(added, `Added ${added.name} as ${what}.`, generated));
    },
  );

  // Registers two routes that differ in the flag they store and in the check for yourself;
  // `action` is fixed for each handler by its turn of the loop.
  for (const action of ['disable', 'enable'] as const) {
    app.post<{ Params: Static<typeof idParams> }>(
      `/api/operators/:id/${action}`,
      { schema: { params: idParams } },
      async (request, reply) => {
        const target = await targetOf(deps, request);
        // Only disabling is refused for your own account. The test is made here as well as in the
        // page, since a request need not come from the button.
        if (action === 'disable' && target.id === request.organizer.id) {
          throw new HttpError(409, operatorRefusals.self);
        }
        // The message is taken from the record returned, so it tells the state that was stored.
        // Disabling someone already disabled is not turned away here.
        const done = await store.operators.setOperatorDisabled(target.id, action === 'disable');
        return sendJson(reply, 200, {
          operator: view(done),
          message: `${done.name} is ${done.disabled ? 'disabled' : 'enabled'}.`,
        } satisfies OperatorToggled);
      },
    );
  }

  // Leaving the organizers ends the operator's console sessions at once (the guard would end
  // each at its next request anyway); their door sessions stand, since a door may still use them.
  app.post<{ Params: Static<typeof idParams>; Body: Static<typeof roleBody> }>(
    '/api/operators/:id/role',
    { schema: { params: idParams, body: roleBody } },
    async (request, reply) => {
      const target = await targetOf(deps, request);
      const done = await store.operators.setOperatorRole(target.id, request.body.role);
      // The store answers with this word instead of a record when it refuses. The check must come
      // before `done` is used, as only then is it known to be a record.
      if (done === 'last-organizer') throw new HttpError(409, operatorRefusals.lastOrganizer);
      // You may give up your own organizer role as long as the store accepts it. The message then
      // speaks to you and says that your console session is over, as your next request here would
      // fail.
      const self = done.id === request.organizer.id;
      const what = done.role === 'organizer' ? 'an organizer' : 'a door operator';
      return sendJson(reply, 200, {
        operator: view(done),
        message:
          self && done.role !== 'organizer'
            ? `You are now ${what}; your console session has ended.`
            : `${done.name} is now ${what}.`,
      } satisfies OperatorToggled);
    },
  );

  // No body at all asks for a generated password, as an empty one does.
  app.post<{ Params: Static<typeof idParams>; Body: Static<typeof passwordBody> | undefined }>(
    '/api/operators/:id/password',
    { schema: { params: idParams, body: passwordBody } },
    async (request, reply) => {
      const target = await targetOf(deps, request);
      // The body itself may be undefined, hence the optional access; with no body and with an
      // empty object alike, `typed` is undefined and a password is generated.
      const typed = request.body?.password;
      const generated = typed === undefined ? generatePassword() : null;
      // Stored before the sessions are deleted below. The other way round, somebody could sign in
      // with the old password between the two steps and keep that session.
      const done = await store.operators.setOperatorPassword(target.id, generated ?? typed ?? '');
      // Whoever held the old password may be signed in with it; the organizer who resets
      // their own keeps the session they are using.
      await store.sessions.deleteOperatorSessions(target.id, request.session.sessionId);
      // Passes `generated`, not the password in use, so a typed one is confirmed by the message
      // alone.
      return sendJson(
        reply,
        200,
        changed(done, `The password of ${done.name} is reset.`, generated),
      );
    },
  );
}

export const operatorsSection: ConsoleSection = {
  path: 'operators',
  title: 'Operators',
  register,
};
