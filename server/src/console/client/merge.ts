// Merging a later export: the file is compared with the database, then applied as compared.
import type { MergeApplied, MergeCompared } from '../shared.js';
import { announce, api, messageOf } from './lib/api.js';

const fileInput = document.getElementById('merge-file') as HTMLInputElement;
const compare = document.getElementById('merge-compare') as HTMLButtonElement;
const errorBox = document.getElementById('merge-error') as HTMLElement;
const preview = document.getElementById('merge-preview') as HTMLElement;
const previewBody = document.getElementById('merge-preview-body') as HTMLElement;
const applyAll = document.getElementById('merge-apply-all') as HTMLButtonElement;
const applyKept = document.getElementById('merge-apply-kept') as HTMLButtonElement;
const result = document.getElementById('merge-result') as HTMLElement;
const summary = document.getElementById('merge-summary') as HTMLElement;

/**
 * The file of the last successful comparison and the digest the server gave for it; null means
 * there is nothing to apply. apply() sends this same File object back with its digest, not
 * whatever the input holds by then.
 */
let compared: { file: File; digest: string } | null = null;

function showError(message: string | null): void {
  errorBox.textContent = message ?? '';
  errorBox.hidden = message === null;
}

function query(file: File, more: Record<string, string> = {}): string {
  return new URLSearchParams({ name: file.name, ...more }).toString();
}

// Choosing a file makes the comparison on show stale, so it is dropped and its preview and any
// earlier result are hidden until Compare is clicked again.
fileInput.addEventListener('change', () => {
  compared = null;
  preview.hidden = true;
  result.hidden = true;
  showError(null);
});

compare.addEventListener('click', async () => {
  const file = fileInput.files?.[0];
  if (file === undefined) {
    showError('Choose the export first.');
    fileInput.focus();
    return;
  }
  showError(null);
  result.hidden = true;
  compare.disabled = true;
  try {
    const answer = await api<MergeCompared>(
      'POST',
      `/admin/api/merge/compare?${query(file)}`,
      file,
    );
    compared = { file, digest: answer.digest };
    previewBody.innerHTML = answer.html;
    // When the answer is not ready the preview is still shown, so that its text can be read, but
    // neither button can apply it.
    applyAll.disabled = !answer.ready;
    applyKept.disabled = !answer.ready;
    // The two buttons differ only in the removals flag they send, so the second is offered only
    // when the comparison counted removals.
    applyKept.hidden = answer.removals === 0;
    preview.hidden = false;
    preview.focus();
    announce(answer.message);
  } catch (err) {
    compared = null;
    preview.hidden = true;
    showError(messageOf(err));
  } finally {
    compare.disabled = false;
  }
});

async function apply(withRemovals: boolean): Promise<void> {
  if (compared === null) return;
  const { file, digest } = compared;
  // Both buttons are disabled while the request runs, so that a second click cannot send it twice.
  // On success they stay disabled until the next comparison sets them from its ready flag.
  applyAll.disabled = true;
  applyKept.disabled = true;
  try {
    const path = `/admin/api/merge/apply?${query(file, { digest, removals: String(withRemovals) })}`;
    const answer = await api<MergeApplied>('POST', path, file);
    compared = null;
    preview.hidden = true;
    summary.textContent = answer.message;
    result.hidden = false;
    result.focus();
  } catch (err) {
    // A failure keeps the comparison and its preview, so the same file and digest can be sent
    // again.
    applyAll.disabled = false;
    applyKept.disabled = false;
    showError(messageOf(err));
  }
}

applyAll.addEventListener('click', () => void apply(true));
applyKept.addEventListener('click', () => void apply(false));
