import { announce, csrfToken } from './lib/api.js';
import { element } from './lib/dom.js';

// The server's preview and the lines of its import answer (console/import.ts).
interface RowProblem {
  line: number | null;
  entry: number | null;
  reason: string;
}

interface Preview {
  format: 'csv' | 'json';
  attendees: number;
  codes: number;
  problems: RowProblem[];
  problemCount: number;
  weak: { code: string; attendee: number; line: number | null }[];
  weakCount: number;
}

type ImportLine =
  | { type: 'checked'; attendees: number; codes: number }
  | { type: 'progress'; done: number; total: number }
  | { type: 'imported'; attendees: number; codes: number }
  | { type: 'failed'; message: string };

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

let checked: { file: File; preview: Preview } | null = null;
let busy = false;

const count = (n: number, one: string, many = `${one}s`) =>
  `${n.toLocaleString('en')} ${n === 1 ? one : many}`;

function showError(message: string | null): void {
  errorText.textContent = message ?? '';
  errorText.hidden = message === null;
}

function canImport(preview: Preview): boolean {
  return (
    preview.problemCount === 0 &&
    preview.attendees > 0 &&
    (preview.weakCount === 0 || allowWeak.checked)
  );
}

function updateButtons(): void {
  checkButton.disabled = busy;
  importButton.disabled = busy || checked === null || !canImport(checked.preview);
}

function where(problem: RowProblem): string {
  if (problem.entry !== null) {
    return problem.line === null
      ? `Entry ${problem.entry}`
      : `Entry ${problem.entry} (line ${problem.line})`;
  }
  return problem.line === null ? 'A row' : `Line ${problem.line}`;
}

function problemTable(preview: Preview): HTMLElement {
  const rows = preview.problems.map((problem) =>
    element(
      'tr',
      {},
      element('th', { text: where(problem) }),
      element('td', {
        text: `${problem.reason.charAt(0).toUpperCase()}${problem.reason.slice(1)}.`,
      }),
    ),
  );
  const head = element(
    'tr',
    {},
    element('th', { text: 'Where' }),
    element('th', { text: 'Problem' }),
  );
  const table = element(
    'table',
    { className: 'problems' },
    element('caption', { text: 'Rows that cannot be imported' }),
    element('thead', {}, head),
    element('tbody', {}, ...rows),
  );
  return element('div', { className: 'table-scroll' }, table);
}

function showPreview(preview: Preview): void {
  const parts: Node[] = [];
  const kind = preview.format === 'json' ? 'JSON' : 'CSV';
  parts.push(
    element(
      'p',
      { className: 'preview-counts' },
      `${kind} file: `,
      element('strong', { text: count(preview.attendees, 'attendee') }),
      ' under ',
      element('strong', { text: count(preview.codes, 'code') }),
      preview.problemCount > 0 ? ' can be read.' : '.',
    ),
  );
  if (preview.problemCount > 0) {
    parts.push(
      element('p', {
        className: 'notice error',
        text:
          `${preview.problemCount === 1 ? 'One row cannot' : `${count(preview.problemCount, 'row')} cannot`} ` +
          'be imported. Nothing will be stored until the file is corrected and checked again.',
      }),
      problemTable(preview),
    );
    if (preview.problemCount > preview.problems.length) {
      parts.push(
        element('p', {
          className: 'hint',
          text: `The first ${preview.problems.length} are listed.`,
        }),
      );
    }
  }
  if (preview.weakCount > 0) {
    const list = element(
      'ul',
      {},
      ...preview.weak
        .slice(0, 10)
        .map((w) =>
          element(
            'li',
            {},
            element('code', { text: w.code }),
            w.line === null ? ` (attendee ${w.attendee})` : ` (line ${w.line})`,
          ),
        ),
    );
    const more = preview.weakCount > 10 ? [`and ${preview.weakCount - 10} more.`] : [];
    parts.push(
      element(
        'div',
        { className: 'notice warning' },
        element('p', {
          text:
            `${count(preview.weakCount, 'code')} could be guessed (short, or a pattern such as ` +
            'TKT-0001). They are imported only with "Import guessable codes anyway" ticked.',
        }),
        list,
        ...more,
      ),
    );
  }
  if (preview.problemCount === 0 && preview.attendees === 0) {
    parts.push(element('p', { className: 'notice error', text: 'The file holds no attendees.' }));
  } else if (preview.problemCount === 0) {
    parts.push(
      element('p', {
        className: 'notice',
        text: 'Nothing is stored yet. "Import" stores the whole file in one go.',
      }),
    );
  }
  previewBody.replaceChildren(...parts);
  previewSection.hidden = false;
}

function clearPreview(): void {
  checked = null;
  previewSection.hidden = true;
  previewBody.replaceChildren();
  updateButtons();
}

async function send(path: string, file: File): Promise<Response> {
  return fetch(path, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/octet-stream',
      'x-csrf-token': csrfToken(),
    },
    body: file,
    credentials: 'same-origin',
  });
}

async function refusal(response: Response): Promise<{ message: string; preview?: Preview }> {
  try {
    const body = (await response.json()) as { message?: unknown; preview?: Preview };
    if (typeof body.message === 'string') return { message: body.message, preview: body.preview };
  } catch {
    // Not JSON: said below.
  }
  return { message: `The server answered ${response.status}.` };
}

const offline = 'The server did not answer. Check the connection and try again.';

function fileQuery(file: File): string {
  return `name=${encodeURIComponent(file.name)}`;
}

async function checkFile(): Promise<void> {
  showError(null);
  result.hidden = true;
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
    const response = await send(`/admin/api/import/check?${fileQuery(file)}`, file);
    if (response.status === 401) window.location.assign('/admin/sign-in');
    if (!response.ok) {
      clearPreview();
      showError((await refusal(response)).message);
      return;
    }
    const { preview } = (await response.json()) as { preview: Preview };
    checked = { file, preview };
    showPreview(preview);
    announce(
      preview.problemCount > 0
        ? `${count(preview.problemCount, 'row')} cannot be imported.`
        : `${count(preview.attendees, 'attendee')} under ${count(preview.codes, 'code')} ready to import.`,
    );
    previewSection.focus();
  } catch {
    clearPreview();
    showError(offline);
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

async function importFile(): Promise<void> {
  if (checked === null) return;
  const { file } = checked;
  showError(null);
  busy = true;
  updateButtons();
  showProgress(`Sending ${file.name}…`);
  let finished: ImportLine | null = null;
  let answered = false;
  try {
    const response = await send(
      `/admin/api/import?${fileQuery(file)}&allowWeakCodes=${allowWeak.checked}`,
      file,
    );
    answered = true;
    if (response.status === 401) window.location.assign('/admin/sign-in');
    if (!response.ok) {
      const refused = await refusal(response);
      if (refused.preview) showPreview(refused.preview);
      showError(refused.message);
      return;
    }
    for await (const line of lines(response)) {
      if (line.type === 'checked') {
        showProgress(
          `Checked again. Storing ${count(line.attendees, 'attendee')}…`,
          0,
          line.attendees,
        );
      } else if (line.type === 'progress') {
        showProgress(
          `Stored ${line.done.toLocaleString('en')} of ${count(line.total, 'attendee')}…`,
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
    result.replaceChildren(
      element('p', { text }),
      element(
        'p',
        {},
        'Print their badges from ',
        Object.assign(element('a', { text: 'Badges and exports' }), { href: '/admin/exports' }),
        '.',
      ),
    );
    result.hidden = false;
    fileInput.value = '';
    clearPreview();
    announce(text);
    result.focus();
  } catch {
    showError(
      answered
        ? 'The answer broke off: the import may or may not have been stored. Check the ' +
            'attendees before importing again.'
        : offline,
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
