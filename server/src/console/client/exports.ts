// The badge sheet's form: the field of the chosen kind of sheet is required, and typing in a
// field chooses its kind.
import { followEncodingChoice } from './lib/csv_links.js';

const form = document.querySelector<HTMLFormElement>('form.sheet-form');

const fields = [
  { id: 'sheet-from', kind: 'pages', required: true },
  { id: 'sheet-to', kind: 'pages', required: false },
  { id: 'sheet-code', kind: 'code', required: true },
] as const;

function sync(): void {
  if (form === null) return;
  const which = new FormData(form).get('which');
  for (const { id, kind, required } of fields) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement) field.required = required && which === kind;
  }
}

if (form !== null) {
  form.addEventListener('change', sync);
  for (const { id, kind } of fields) {
    document.getElementById(id)?.addEventListener('input', () => {
      const radio = form.querySelector<HTMLInputElement>(`input[name="which"][value="${kind}"]`);
      if (radio !== null && !radio.checked) {
        radio.checked = true;
        sync();
      }
    });
  }
  sync();
}

followEncodingChoice();
