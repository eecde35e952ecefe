import { announce, api, ApiError } from './lib/api.js';
import { element } from './lib/dom.js';

type Role = 'door' | 'organizer';

interface Operator {
  id: number;
  name: string;
  role: Role;
  disabled: boolean;
}

interface Changed {
  operator: Operator;
  /** A generated password, answered only this once. */
  password?: string | null;
}

const roleLabels: Record<Role, string> = { door: 'Door', organizer: 'Organizer' };

const table = document.querySelector<HTMLTableElement>('table.operators');
const result = document.getElementById('operator-result');
const addForm = document.querySelector<HTMLFormElement>('#add-operator');
const dialog = document.querySelector<HTMLDialogElement>('#reset-dialog');
const resetForm = document.querySelector<HTMLFormElement>('#reset-form');

function hiddenText(text: string): HTMLSpanElement {
  return element('span', { className: 'visually-hidden', text });
}

function actionButton(action: string, label: string, hidden: string): HTMLButtonElement {
  const button = element('button', { className: 'quiet', text: label }, hiddenText(hidden));
  button.type = 'button';
  button.dataset.action = action;
  return button;
}

/** The same row as the server draws. */
function rowFor(operator: Operator, selfId: number): HTMLTableRowElement {
  const row = element('tr');
  row.dataset.id = String(operator.id);
  row.dataset.name = operator.name;
  if (operator.disabled) row.className = 'is-disabled';
  const name = element('th', { text: operator.name });
  name.scope = 'row';
  name.dataset.label = 'User name';
  const role = element('td', { text: roleLabels[operator.role] });
  role.dataset.label = 'Role';
  const badge = element('span', {
    className: `badge ${operator.disabled ? 'badge-off' : 'badge-on'}`,
    text: operator.disabled ? 'Disabled' : 'Active',
  });
  const state = element('td', {}, badge);
  state.dataset.label = 'State';
  const toggle =
    operator.id === selfId
      ? element('span', { className: 'hint', text: 'This is you' })
      : operator.disabled
        ? actionButton('enable', 'Enable', ` ${operator.name}`)
        : actionButton('disable', 'Disable', ` ${operator.name}`);
  const actions = element(
    'td',
    { className: 'actions' },
    toggle,
    ' ',
    actionButton('password', 'Reset password', ` for ${operator.name}`),
  );
  actions.dataset.label = 'Actions';
  row.append(name, role, state, actions);
  return row;
}

async function reload(focus?: { id: number; action: string }): Promise<void> {
  const { operators, self } = await api<{ operators: Operator[]; self: number }>(
    'GET',
    '/admin/api/operators',
  );
  const body = table?.tBodies[0];
  if (!table || !body) return;
  table.dataset.self = String(self);
  body.replaceChildren(...operators.map((operator) => rowFor(operator, self)));
  if (focus) {
    const row = body.querySelector<HTMLElement>(`tr[data-id="${focus.id}"]`);
    const button =
      row?.querySelector<HTMLElement>(`[data-action="${focus.action}"]`) ??
      row?.querySelector<HTMLElement>('button');
    button?.focus();
  }
}

/** Shows what was done; a generated password is shown here once, to be handed over. */
function showResult(text: string, password?: string | null): void {
  if (!result) return;
  const parts: Node[] = [element('p', { text })];
  if (password) {
    parts.push(
      element('p', {}, 'Password: ', element('code', { className: 'secret', text: password }), ' '),
      element('p', {
        className: 'hint',
        text: 'It is shown only now: give it to them, then leave or reload this page.',
      }),
    );
  }
  const close = element('button', { className: 'quiet', text: 'Hide' });
  close.type = 'button';
  close.addEventListener('click', () => {
    result.hidden = true;
    result.replaceChildren();
  });
  parts.push(close);
  result.replaceChildren(...parts);
  result.hidden = false;
  result.focus();
  announce(text);
}

function showError(form: HTMLFormElement, message: string | null): void {
  const box = form.querySelector<HTMLElement>('.form-error');
  if (!box) return;
  box.textContent = message ?? '';
  box.hidden = message === null;
}

function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : 'Something went wrong. Try again.';
}

/** The typed password, or undefined to have one generated. */
function chosenPassword(form: HTMLFormElement): string | undefined {
  const mode = form.querySelector<HTMLInputElement>('input[type="radio"][value="type"]');
  if (!mode?.checked) return undefined;
  return form.querySelector<HTMLInputElement>('input[name="password"]')?.value ?? '';
}

/** Shows the password field only when "Type one" is chosen. */
function wirePasswordChoice(form: HTMLFormElement): void {
  const typed = form.querySelector<HTMLElement>('.typed');
  const update = () => {
    if (typed) typed.hidden = chosenPassword(form) === undefined;
  };
  for (const radio of form.querySelectorAll<HTMLInputElement>('input[type="radio"]')) {
    radio.addEventListener('change', update);
  }
  update();
}

function resetPasswordChoice(form: HTMLFormElement): void {
  form.querySelector<HTMLInputElement>('input[type="radio"][value="generate"]')?.click();
  const field = form.querySelector<HTMLInputElement>('input[name="password"]');
  if (field) field.value = '';
}

if (addForm) {
  wirePasswordChoice(addForm);
  addForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const data = new FormData(addForm);
    const name = String(data.get('name') ?? '').trim();
    const role = data.get('role') === 'organizer' ? 'organizer' : 'door';
    if (name === '') {
      showError(addForm, 'Enter a user name.');
      addForm.querySelector<HTMLInputElement>('input[name="name"]')?.focus();
      return;
    }
    const password = chosenPassword(addForm);
    const button = addForm.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    api<Changed>('POST', '/admin/api/operators', { name, role, password })
      .then(async (added) => {
        showError(addForm, null);
        addForm.reset();
        resetPasswordChoice(addForm);
        await reload();
        const what = added.operator.role === 'organizer' ? 'organizer' : 'door operator';
        showResult(`Added ${added.operator.name} as ${what}.`, added.password);
      })
      .catch((error: unknown) => showError(addForm, messageOf(error)))
      .finally(() => {
        if (button) button.disabled = false;
      });
  });
}

let resetTarget: { id: number; name: string } | null = null;

if (dialog && resetForm) {
  wirePasswordChoice(resetForm);
  resetForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const target = resetTarget;
    if (!target) return;
    api<Changed>('POST', `/admin/api/operators/${target.id}/password`, {
      password: chosenPassword(resetForm),
    })
      .then((changed) => {
        dialog.close();
        showResult(`The password of ${changed.operator.name} is reset.`, changed.password);
      })
      .catch((error: unknown) => showError(resetForm, messageOf(error)));
  });
  resetForm
    .querySelector('[data-action="cancel"]')
    ?.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => {
    const row = resetTarget && table?.querySelector<HTMLElement>(`tr[data-id="${resetTarget.id}"]`);
    // Back to where the organizer was, unless the result took the focus.
    if (row && result?.hidden !== false) {
      row.querySelector<HTMLElement>('[data-action="password"]')?.focus();
    }
    resetTarget = null;
  });
}

table?.addEventListener('click', (event) => {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>(
    'button[data-action]',
  );
  const row = button?.closest<HTMLTableRowElement>('tr[data-id]');
  if (!button || !row) return;
  const id = Number(row.dataset.id);
  const name = row.dataset.name ?? '';
  const action = button.dataset.action;
  if (action === 'password' && dialog && resetForm) {
    resetTarget = { id, name };
    const heading = dialog.querySelector('#reset-heading');
    if (heading) heading.textContent = `Reset the password of ${name}`;
    showError(resetForm, null);
    resetPasswordChoice(resetForm);
    dialog.showModal();
    return;
  }
  if (action !== 'disable' && action !== 'enable') return;
  button.disabled = true;
  api<Changed>('POST', `/admin/api/operators/${id}/${action}`)
    .then(async (changed) => {
      const next = changed.operator.disabled ? 'enable' : 'disable';
      await reload({ id, action: next });
      announce(
        changed.operator.disabled
          ? `${changed.operator.name} is disabled.`
          : `${changed.operator.name} is enabled.`,
      );
    })
    .catch((error: unknown) => {
      button.disabled = false;
      showResult(messageOf(error));
    });
});

// Other organizers may have changed the list since the page was drawn.
void reload().catch(() => undefined);
