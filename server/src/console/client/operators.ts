/*
 * Runs the operators table, the form that adds an operator and the dialog that resets a password.
 * An add or a change in a row posts to the API, has reload() replace the table's rows with the
 * server's drawing, and then reports what was done. A password reset leaves the rows as they are
 * and only shows its result. Clicks are handled on the table itself, because listeners on single
 * rows would be lost with each reload. The state shared between handlers is resetTarget, which
 * carries the clicked row to the dialog and is cleared as the dialog closes.
 */
import type { OperatorChange, OperatorList, OperatorToggled } from '../shared.js';
import { announce, api, messageOf } from './lib/api.js';
import { clearBanners, drawn } from './lib/dom.js';

const table = document.querySelector<HTMLTableElement>('table.operators');
const result = document.getElementById('operator-result');
const listError = document.getElementById('operator-error');
const addForm = document.querySelector<HTMLFormElement>('#add-operator');
const dialog = document.querySelector<HTMLDialogElement>('#reset-dialog');
const resetForm = document.querySelector<HTMLFormElement>('#reset-form');

/**
 * Replacing the rows also removes the button that had the focus. A caller that wants it kept names
 * the row and action, and the matching button of the new row is focused. A failed fetch rejects
 * before the rows are touched, and the caller has to handle it.
 */
async function reload(focus?: { id: number; action: string }): Promise<void> {
  const { html } = await api<OperatorList>('GET', '/admin/api/operators');
  const body = table?.tBodies[0];
  if (!body) return;
  body.replaceChildren(drawn(html));
  if (focus) {
    const row = body.querySelector<HTMLElement>(`tr[data-id="${focus.id}"]`);
    // If the new row has no button for that action, its first button takes the focus, so a
    // keyboard user stays in the same row.
    const button =
      row?.querySelector<HTMLElement>(`[data-action="${focus.action}"]`) ??
      row?.querySelector<HTMLElement>('button');
    button?.focus();
  }
}

/** Shows what was done; a generated password is in it this once, to be handed over. */
function showResult(changed: OperatorChange): void {
  if (!result) return;
  result.replaceChildren(drawn(changed.html));
  // The box must be shown before focus() is called, since a hidden element cannot take the focus.
  result.hidden = false;
  result.focus();
  announce(changed.message);
}

function showError(box: HTMLElement | null, message: string | null): void {
  if (!box) return;
  box.textContent = message ?? '';
  box.hidden = message === null;
}

const formError = (form: HTMLFormElement) => form.querySelector<HTMLElement>('.form-error');

/** The typed password, or undefined to have one generated. */
function chosenPassword(form: HTMLFormElement): string | undefined {
  const mode = form.querySelector<HTMLInputElement>('input[type="radio"][value="type"]');
  if (!mode?.checked) return undefined;
  // An empty field gives an empty string, not undefined, which keeps "typed nothing" apart from
  // the request for a generated password.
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
  // Run once at the start, so that the field matches the radio the page was drawn with before any
  // change event.
  update();
}

function resetPasswordChoice(form: HTMLFormElement): void {
  // When another radio was chosen, click() fires the change event that wirePasswordChoice()
  // listens for, which hides the password field. Setting checked from code would fire none.
  form.querySelector<HTMLInputElement>('input[type="radio"][value="generate"]')?.click();
  const field = form.querySelector<HTMLInputElement>('input[name="password"]');
  if (field) field.value = '';
}

/** Takes down the last action's banners; a password shown in one goes with it. */
function hideResult(): void {
  clearBanners();
  // clearBanners() only hides the box; emptying it is what takes a shown password out of the
  // document.
  result?.replaceChildren();
}

// The hide button is drawn as part of the result and replaced with it, so the listener sits on the
// box that stays.
result?.addEventListener('click', (event) => {
  if (!(event.target as Element).closest('[data-action="hide"]')) return;
  hideResult();
});

if (addForm) {
  wirePasswordChoice(addForm);
  addForm.addEventListener('submit', (event) => {
    event.preventDefault();
    hideResult();
    const data = new FormData(addForm);
    const name = String(data.get('name') ?? '').trim();
    // A missing role, or one other than "organizer", is sent as "door".
    const role = data.get('role') === 'organizer' ? 'organizer' : 'door';
    if (name === '') {
      showError(formError(addForm), 'Enter a user name.');
      addForm.querySelector<HTMLInputElement>('input[name="name"]')?.focus();
      return;
    }
    const password = chosenPassword(addForm);
    const button = addForm.querySelector<HTMLButtonElement>('button[type="submit"]');
    // Disabled until the request settles, so a double click does not add the operator twice; the
    // finally step enables it after success and failure alike.
    if (button) button.disabled = true;
    api<OperatorChange>('POST', '/admin/api/operators', { name, role, password })
      .then(async (added) => {
        showError(formError(addForm), null);
        addForm.reset();
        resetPasswordChoice(addForm);
        await reload();
        showResult(added);
      })
      .catch((error: unknown) => showError(formError(addForm), messageOf(error)))
      .finally(() => {
        if (button) button.disabled = false;
      });
  });
}

/**
 * The row whose password the open dialog resets. It is set before showModal() and cleared in the
 * close listener, so a submit without a target does nothing.
 */
let resetTarget: { id: number; name: string } | null = null;

if (dialog && resetForm) {
  wirePasswordChoice(resetForm);
  resetForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const target = resetTarget;
    if (!target) return;
    showError(formError(resetForm), null);
    api<OperatorChange>('POST', `/admin/api/operators/${target.id}/password`, {
      password: chosenPassword(resetForm),
    })
      .then((changed) => {
        // close() only queues its event, so the close listener runs after showResult() has
        // unhidden the result and leaves the focus there. On a cancel the result is still hidden,
        // and the focus returns to the row's password button.
        dialog.close();
        showResult(changed);
      })
      .catch((error: unknown) => showError(formError(resetForm), messageOf(error)));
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
  hideResult();
  if (action === 'password' && dialog && resetForm) {
    resetTarget = { id, name };
    const heading = dialog.querySelector('#reset-heading');
    if (heading) heading.textContent = `Reset the password of ${name}`;
    showError(formError(resetForm), null);
    // The same form serves every row, so the choice and any password typed for the last one are
    // cleared before it opens again.
    resetPasswordChoice(resetForm);
    dialog.showModal();
    return;
  }
  // Past this check the action is one of three, so the path built below ends in "role", "disable"
  // or "enable" and no other attribute value reaches it.
  if (action !== 'disable' && action !== 'enable' && action !== 'role') return;
  button.disabled = true;
  const call =
    action === 'role'
      ? api<OperatorToggled>('POST', `/admin/api/operators/${id}/role`, {
          role: button.dataset.role,
        })
      : api<OperatorToggled>('POST', `/admin/api/operators/${id}/${action}`);
  call
    .then(async (changed) => {
      showError(listError, null);
      // The focus looks for the opposite action after a toggle: disabling operator 7 looks for
      // "enable" in row 7, since the button just used is expected to have changed. A role change
      // looks for "role" again.
      await reload({
        id,
        action: action === 'role' ? 'role' : action === 'disable' ? 'enable' : 'disable',
      });
      announce(changed.message);
    })
    .catch((error: unknown) => {
      // Only a failure has to enable the button again; after a successful reload the clicked one
      // has been replaced along with its row.
      button.disabled = false;
      showError(listError, messageOf(error));
    });
});

// Other organizers may have changed the list since the page was drawn.
void reload().catch(() => undefined);
