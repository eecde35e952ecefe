// The attendee search: results as the organizer types (the latest answer wins), and check-in,
// undo and a new badge on each row, which the server answers with the row as it now is.
import type { AttendeeChange, SearchAnswer } from '../shared.js';
import { announce, api, messageOf } from './lib/api.js';
import { drawn } from './lib/dom.js';

const form = document.getElementById('attendee-search') as HTMLFormElement | null;
const input = document.getElementById('attendee-query') as HTMLInputElement | null;
const results = document.getElementById('attendee-results');
const count = document.getElementById('attendee-count');
const typingMs = 200;

let latest = 0;
let typing = 0;

async function search(): Promise<void> {
  if (input === null || results === null || count === null) return;
  const mine = ++latest;
  const query = input.value;
  if (query.trim() === '') {
    results.replaceChildren();
    count.textContent = '';
    return;
  }
  try {
    const answer = await api<SearchAnswer>(
      'GET',
      `/admin/api/attendees?q=${encodeURIComponent(query)}`,
    );
    if (mine !== latest) return;
    results.replaceChildren(drawn(answer.html));
    count.textContent = answer.found;
  } catch (err) {
    if (mine !== latest) return;
    count.textContent = messageOf(err, 'The search failed.');
  }
}

/** Shows or hides the row's question before a badge is replaced. */
function asking(row: HTMLElement, open: boolean): void {
  const ask = row.querySelector<HTMLButtonElement>('button[data-action="replace-ask"]');
  const question = row.querySelector<HTMLElement>('.replace-confirm');
  if (ask === null || question === null) return;
  question.hidden = !open;
  ask.setAttribute('aria-expanded', String(open));
  (open ? question.querySelector<HTMLButtonElement>('button') : ask)?.focus();
}

async function act(button: HTMLButtonElement): Promise<void> {
  const row = button.closest<HTMLElement>('li.hit');
  const action = button.dataset.action;
  if (row === null) return;
  if (action === 'replace-ask' || action === 'replace-cancel') {
    asking(row, action === 'replace-ask');
    return;
  }
  if (action !== 'check-in' && action !== 'undo' && action !== 'replace-badge') return;
  button.disabled = true;
  // Opened now, within the click, so that no pop-up blocker stops it; it gets the sheet's
  // address once the new badge is made.
  const tab = action === 'replace-badge' ? window.open('', '_blank') : null;
  try {
    const answer = await api<AttendeeChange>(
      'POST',
      `/admin/api/attendees/${row.dataset.id}/${action}`,
    );
    const fresh = drawn(answer.html).firstElementChild;
    if (fresh !== null) {
      row.replaceWith(fresh);
      const next =
        fresh.querySelector<HTMLElement>('a[data-new-badge]') ??
        fresh.querySelector<HTMLElement>('button[data-action]');
      next?.focus();
    }
    if (tab !== null && answer.badge !== undefined) tab.location.href = answer.badge;
    announce(answer.message);
  } catch (err) {
    tab?.close();
    button.disabled = false;
    announce(messageOf(err, 'That did not work; try again.'));
  }
}

input?.addEventListener('input', () => {
  window.clearTimeout(typing);
  typing = window.setTimeout(() => void search(), typingMs);
});
form?.addEventListener('submit', (event) => {
  event.preventDefault();
  window.clearTimeout(typing);
  void search();
});
results?.addEventListener('click', (event) => {
  const button = (event.target as Element).closest<HTMLButtonElement>('button[data-action]');
  if (button !== null) void act(button);
});
if (input !== null && input.value !== '') void search();
