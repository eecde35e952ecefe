// The event's days and zone: saved through the API, which checks them as the command line does
// and answers what is now set, drawn.
import type { EventSaved } from '../shared.js';
import { announce, api, messageOf } from './lib/api.js';
import { clearBanners, drawn } from './lib/dom.js';

const form = document.querySelector<HTMLFormElement>('#event-form');
const current = document.getElementById('event-current');
const result = document.getElementById('event-result');

form?.addEventListener('submit', (event) => {
  event.preventDefault();
  clearBanners();
  const error = form.querySelector<HTMLElement>('.form-error');
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const data = new FormData(form);
  if (button) button.disabled = true;
  api<EventSaved>('POST', '/admin/api/event', {
    days: String(data.get('days') ?? ''),
    timeZone: String(data.get('timeZone') ?? ''),
  })
    .then((saved) => {
      current?.replaceChildren(drawn(saved.html));
      // The header names the zone on every page; this one's too.
      for (const zone of document.querySelectorAll('[data-event-zone]')) {
        zone.textContent = saved.event.timeZone;
      }
      if (result) {
        result.textContent = saved.message;
        result.hidden = false;
        result.focus();
      }
      announce(saved.message);
    })
    .catch((failure: unknown) => {
      if (!error) return;
      const message = messageOf(failure);
      error.textContent = message;
      error.hidden = false;
      const field = /time zone/.test(message) ? '#event-zone' : '#event-days';
      form.querySelector<HTMLInputElement>(field)?.focus();
    })
    .finally(() => {
      if (button) button.disabled = false;
    });
});
