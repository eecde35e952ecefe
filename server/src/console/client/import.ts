/*
 * Runs the attendee import page: a chosen file is sent to be checked and its preview shown, then
 * sent again to be stored while the answer streams its progress. The steps share module state:
 * checked holds the file and verdicts of the last successful check, mapping the fields set by
 * hand, and updateButtons derives from checked, busy and changedSinceCheck what may be pressed. An
 * import sends the file kept in checked, not the one in the file field, so it has to follow a
 * check.
 */
import type { Importable, ImportChecked, ImportLine, ImportRefused } from '../shared.js';
import { announce, api, ApiError, messageOf, request } from './lib/api.js';
import { clearBanners, drawn } from './lib/dom.js';

/**
 * Throws while the module loads when an element is missing, so a page and script that do not fit
 * together fail at once, not at a later click. The element's type is asserted, not tested.
 */
function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no #${id}`);
  return found as T;
}

const fileInput = byId<HTMLInputElement>('attendee-file');
const allowWeak = byId<HTMLInputElement>('allow-weak');
const checkButton = byId<HTMLButtonElement>('check-file');
const importButton = byId<HTMLButtonElement>('import-file');
const importGoodButton = byId<HTMLButtonElement>('import-good');
const errorText = byId<HTMLParagraphElement>('import-error');
const previewSection = byId<HTMLElement>('import-preview');
const previewBody = byId<HTMLDivElement>('preview-body');
const progressSection = byId<HTMLElement>('import-progress');
const progressBar = byId<HTMLProgressElement>('progress-bar');
const progressText = byId<HTMLParagraphElement>('progress-text');
const result = byId<HTMLDivElement>('import-result');
const summary = byId<HTMLParagraphElement>('import-summary');
const rejectedLink = byId<HTMLAnchorElement>('rejected-download');
const savedSelect = byId<HTMLSelectElement>('saved-mapping');

/**
 * importable is the verdict on the whole file, goodRows the one on the file without its bad rows,
 * so the first can be 'no' while the second is 'yes'. headers may be null, and then there is no
 * mapping to save.
 */
interface Checked {
  file: File;
  importable: Importable;
  goodRows: Importable;
  badRows: number;
  headers: string[] | null;
}

let checked: Checked | null = null;
/** The columns' fields as the organizer set them on the preview; null: guessed or saved. */
let mapping: (string | null)[] | null = null;
/** A column's field was changed on the preview and not checked again yet. */
let changedSinceCheck = false;
let busy = false;

/**
 * many is for phrases where an added s is not enough: count(2, 'row was', 'rows were') gives '2
 * rows were'.
 */
const count = (n: number, one: string, many = `${one}s`) =>
  `${n.toLocaleString()} ${n === 1 ? one : many}`;

function showError(message: string | null): void {
  errorText.textContent = message ?? '';
  errorText.hidden = message === null;
}

/**
 * Reads the checkbox at the moment of the call, so ticking it only needs updateButtons, not
 * another check of the file.
 */
const allowed = (as: Importable) => as === 'yes' || (as === 'with-weak-codes' && allowWeak.checked);

function updateButtons(): void {
  checkButton.disabled = busy;
  const stale = changedSinceCheck;
  importButton.disabled = busy || stale || checked === null || !allowed(checked.importable);
  // Offered only when there are bad rows to leave out and the rest could be stored. With 3 bad
  // rows and goodRows at 'with-weak-codes' the button shows, but stays disabled until weak codes
  // are allowed.
  importGoodButton.hidden = checked === null || checked.badRows === 0 || checked.goodRows === 'no';
  importGoodButton.disabled = busy || stale || checked === null || !allowed(checked.goodRows);
  // Looked up on each call because every new preview brings new buttons.
  for (const button of previewBody.querySelectorAll('button')) button.disabled = busy;
}

function showPreview(markup: string): void {
  previewBody.replaceChildren(drawn(markup));
  previewSection.hidden = false;
}

/**
 * Drops the verdict together with its preview, so that the import buttons cannot act on a file
 * whose preview is gone.
 */
function clearPreview(): void {
  checked = null;
  previewSection.hidden = true;
  previewBody.replaceChildren();
  updateButtons();
}

/**
 * Fields set by hand win over a saved mapping; with neither, only the name is sent. Check and
 * import both build their query here, so both describe the mapping in the same way.
 */
function fileQuery(file: File): string {
  const name = `name=${encodeURIComponent(file.name)}`;
  if (mapping !== null) return `${name}&mapping=${encodeURIComponent(JSON.stringify(mapping))}`;
  if (savedSelect.value !== '') return `${name}&map=${encodeURIComponent(savedSelect.value)}`;
  return name;
}

/** The fields the preview's selects hold, in column order. */
function chosenMapping(): (string | null)[] {
  // Selects at 'a', '' and 'b' give ['a', null, 'b']: a column without a field keeps its place, so
  // positions still match the columns.
  const selects = [...previewBody.querySelectorAll<HTMLSelectElement>('select[data-column]')];
  return selects.map((select) => (select.value === '' ? null : select.value));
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
    // Cleared only once the server has answered. After a failed check it may stay set, but
    // clearPreview has then dropped checked, which disables the import buttons as well.
    changedSinceCheck = false;
    checked = {
      file,
      importable: answer.importable,
      goodRows: answer.goodRows,
      badRows: answer.badRows,
      headers: answer.headers,
    };
    showPreview(answer.html);
    announce(answer.message);
    // Comes after showPreview because a hidden section cannot take the focus.
    previewSection.focus();
  } catch (error) {
    clearPreview();
    showError(messageOf(error));
  } finally {
    // Reset before updateButtons, which reads it; the call inside clearPreview still ran with busy
    // set.
    busy = false;
    checkButton.textContent = 'Check file';
    updateButtons();
  }
}

function showProgress(text: string, done?: number, total?: number): void {
  progressSection.hidden = false;
  progressText.textContent = text;
  // A total of 0 counts as unknown too, since a progress bar's max must be above zero.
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
  // The decoder stream holds back a character whose bytes are split between two chunks until the
  // rest arrives.
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (value !== undefined) pending += value;
    // The last piece has no newline yet and waits for the next chunk: after '{"a":1}\n{"b"' the
    // first object is yielded and '{"b"' is kept. A line counts only once its newline has arrived,
    // the final one included.
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) if (part.trim() !== '') yield JSON.parse(part) as ImportLine;
    if (done) return;
  }
}

/** Sends the checked file again to be stored, and follows its progress line by line. */
async function importFile(skipBadRows: boolean): Promise<void> {
  if (checked === null) return;
  // Taken out now because choosing another file during the import sets checked to null.
  const { file } = checked;
  clearBanners();
  busy = true;
  updateButtons();
  showProgress(`Sending ${file.name}…`);
  // Stays null when request() throws, which is how the catch below tells a refusal or a network
  // failure from an answer that broke off after it had begun.
  let response: Response | null = null;
  let finished: ImportLine | null = null;
  try {
    response = await request(
      'POST',
      `/admin/api/import?${fileQuery(file)}&allowWeakCodes=${allowWeak.checked}` +
        `&skipBadRows=${skipBadRows}`,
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
    // Without a closing line the outcome is unknown; as response is set by now, the catch shows
    // the warning to look at the attendees first.
    if (finished === null) throw new Error('The answer ended early');
    if (finished.type === 'failed') {
      showError(finished.message);
      return;
    }
    if (finished.type !== 'imported') return;
    const left =
      finished.rejectedCount !== undefined && finished.rejectedCount > 0
        ? ` ${count(finished.rejectedCount, 'row was', 'rows were')} left out: download them below, correct them and import that file.`
        : '';
    const text = `Imported ${count(finished.attendees, 'attendee')} under ${count(finished.codes, 'code')} from ${file.name}.${left}`;
    summary.textContent = text;
    showRejected(finished.rejected ?? null, file.name);
    result.hidden = false;
    // Emptying the field from a script fires no change event, so the preview has to be cleared
    // explicitly.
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

let rejectedUrl: string | null = null;

/** The rows left out as a file to download, with a BOM so that spreadsheets read it as UTF-8. */
function showRejected(csv: string | null, fileName: string): void {
  // An object URL keeps its data in memory until it is revoked, so the previous one is released
  // before another is made. A null csv hides the link and leaves no URL behind.
  if (rejectedUrl !== null) URL.revokeObjectURL(rejectedUrl);
  rejectedUrl = null;
  rejectedLink.hidden = csv === null;
  if (csv === null) return;
  rejectedUrl = URL.createObjectURL(new Blob(['\uFEFF', csv], { type: 'text/csv;charset=utf-8' }));
  rejectedLink.href = rejectedUrl;
  // Only the last extension is replaced: 'guests.may.csv' becomes 'guests.may-rejected.csv'.
  rejectedLink.download = `${fileName.replace(/\.[^.]*$/, '')}-rejected.csv`;
}

async function saveMapping(): Promise<void> {
  const nameInput = previewBody.querySelector<HTMLInputElement>('#mapping-name');
  const name = nameInput?.value.trim() ?? '';
  // The loose comparison catches both cases: undefined when no check stands, null when the check
  // found no headers.
  if (checked?.headers == null) return;
  if (name === '') {
    showError('Give the mapping a name to save it under.');
    nameInput?.focus();
    return;
  }
  showError(null);
  try {
    const answer = await api<{ message: string; name: string }>(
      'POST',
      '/admin/api/import/mappings',
      { name, headers: checked.headers, mapping: chosenMapping() },
    );
    // Goes by the name the server answered, not the one typed, and adds it only if absent, so
    // saving again under the same name does not list it twice.
    if (![...savedSelect.options].some((o) => o.value === answer.name))
      savedSelect.add(new Option(answer.name, answer.name));
    announce(answer.message);
  } catch (error) {
    showError(messageOf(error));
  }
}

// Listens on the container, since the buttons and selects inside are replaced with each preview.
previewBody.addEventListener('click', (event) => {
  const target = event.target as HTMLElement;
  if (target.id === 'check-again') {
    // Must be set before checkFile, whose query reads it, and while the selects are still on the
    // page.
    mapping = chosenMapping();
    void checkFile();
  } else if (target.id === 'save-mapping') void saveMapping();
});
previewBody.addEventListener('change', (event) => {
  if (!(event.target instanceof HTMLSelectElement)) return;
  // What Import would store is what the last check showed: check again first.
  changedSinceCheck = true;
  updateButtons();
});
savedSelect.addEventListener('change', () => {
  // fileQuery prefers fields set by hand, so they are dropped for the saved choice to take effect.
  mapping = null;
  if (fileInput.files?.[0] !== undefined) void checkFile();
});
fileInput.addEventListener('change', () => {
  showError(null);
  // Fields set by hand belong to the previous file's columns and must not be applied to the new
  // one.
  mapping = null;
  clearPreview();
});
allowWeak.addEventListener('change', updateButtons);
checkButton.addEventListener('click', () => void checkFile());
importButton.addEventListener('click', () => void importFile(false));
importGoodButton.addEventListener('click', () => void importFile(true));
updateButtons();
