import type { Importable, ImportChecked, ImportLine, ImportRefused } from '../shared.js';
import { announce, api, ApiError, messageOf, request } from './lib/api.js';
import { clearBanners, drawn } from './lib/dom.js';

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no #${id}`);
  return found as T;
}

const fileInput = byId<HTMLInputElement>('attendee-file');
const allowWeak = byId<HTMLInputElement>('allow-weak');
const checkButton = byId<HTMLButtonElement>('check-file');
const importButton = byId<HTMLButtonElement>('import-file');
const errorText = byId<HTMLParagraphElement>('import-error');
const previewSection = byId<HTMLElement>('import-preview');
const previewBody = byId<HTMLDivElement>('preview-body');
const progressSection = byId<HTMLElement>('import-progress');
const progressBar = byId<HTMLProgressElement>('progress-bar');
const progressText = byId<HTMLParagraphElement>('progress-text');
const result = byId<HTMLDivElement>('import-result');
const summary = byId<HTMLParagraphElement>('import-summary');

let checked: { file: File; importable: Importable } | null = null;
let busy = false;

const count = (n: number, one: string, many = `${one}s`) =>
  `${n.toLocaleString()} ${n === 1 ? one : many}`;

function showError(message: string | null): void {
  errorText.textContent = message ?? '';
  errorText.hidden = message === null;
}

function updateButtons(): void {
  checkButton.disabled = busy;
  importButton.disabled =
    busy ||
    checked === null ||
    !(
      checked.importable === 'yes' ||
      (checked.importable === 'with-weak-codes' && allowWeak.checked)
    );
}

function showPreview(markup: string): void {
  previewBody.replaceChildren(drawn(markup));
  previewSection.hidden = false;
}

function clearPreview(): void {
  checked = null;
  previewSection.hidden = true;
  previewBody.replaceChildren();
  updateButtons();
}

function fileQuery(file: File): string {
  return `name=${encodeURIComponent(file.name)}`;
}

/** The preview a refusal carries, if any. */
function refusedPreview(error: unknown): string | null {
  const answer = error instanceof ApiError ? (error.answer as ImportRefused | null) : null;
  return answer?.html ?? null;
}

async function checkFile(): Promise<void> {
  clearBanners();
  const file = fileInput.files?.[0];
  if (file === undefined) {
    showError('Choose an attendee file first.');
    fileInput.focus();
    return;
  }
  busy = true;
  checkButton.textContent = 'Checking…';
  updateButtons();
  try {
    const answer = await api<ImportChecked>(
      'POST',
      `/admin/api/import/check?${fileQuery(file)}`,
      file,
    );
    checked = { file, importable: answer.importable };
    showPreview(answer.html);
    announce(answer.message);
    previewSection.focus();
  } catch (error) {
    clearPreview();
    showError(messageOf(error));
  } finally {
    busy = false;
    checkButton.textContent = 'Check file';
    updateButtons();
  }
}

function showProgress(text: string, done?: number, total?: number): void {
  progressSection.hidden = false;
  progressText.textContent = text;
  if (done === undefined || total === undefined || total === 0) {
    // Without a value the bar shows that work goes on, not how much.
    progressBar.removeAttribute('value');
  } else {
    progressBar.max = total;
    progressBar.value = done;
  }
}

/** The answer's lines as they arrive. */
async function* lines(response: Response): AsyncGenerator<ImportLine> {
  if (response.body === null) return;
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (value !== undefined) pending += value;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) if (part.trim() !== '') yield JSON.parse(part) as ImportLine;
    if (done) return;
  }
}

/** Sends the checked file again to be stored, and follows its progress line by line. */
async function importFile(): Promise<void> {
  if (checked === null) return;
  const { file } = checked;
  clearBanners();
  busy = true;
  updateButtons();
  showProgress(`Sending ${file.name}…`);
  let response: Response | null = null;
  let finished: ImportLine | null = null;
  try {
    response = await request(
      'POST',
      `/admin/api/import?${fileQuery(file)}&allowWeakCodes=${allowWeak.checked}`,
      file,
    );
    for await (const line of lines(response)) {
      if (line.type === 'checked') {
        showProgress(
          `Checked again. Storing ${count(line.attendees, 'attendee')}…`,
          0,
          line.attendees,
        );
      } else if (line.type === 'progress') {
        showProgress(
          `Stored ${line.done.toLocaleString()} of ${count(line.total, 'attendee')}…`,
          line.done,
          line.total,
        );
      } else finished = line;
    }
    if (finished === null) throw new Error('The answer ended early');
    if (finished.type === 'failed') {
      showError(finished.message);
      return;
    }
    if (finished.type !== 'imported') return;
    const text = `Imported ${count(finished.attendees, 'attendee')} under ${count(finished.codes, 'code')} from ${file.name}.`;
    summary.textContent = text;
    result.hidden = false;
    fileInput.value = '';
    clearPreview();
    announce(text);
    result.focus();
  } catch (error) {
    const preview = refusedPreview(error);
    if (preview !== null) showPreview(preview);
    showError(
      response === null
        ? messageOf(error)
        : 'The answer broke off: the import may or may not have been stored. Check the ' +
            'attendees before importing again.',
    );
  } finally {
    busy = false;
    progressSection.hidden = true;
    updateButtons();
  }
}

fileInput.addEventListener('change', () => {
  showError(null);
  clearPreview();
});
allowWeak.addEventListener('change', updateButtons);
checkButton.addEventListener('click', () => void checkFile());
importButton.addEventListener('click', () => void importFile());
updateButtons();
