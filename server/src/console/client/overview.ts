// The overview's live updates: the server sends the whole overview again after each batch of
// changes. On every (re)connection the overview is fetched anew, since the stream does not
// replay what was missed while it was down.
import type { OverviewUpdate } from '../shared.js';
import { api } from './lib/api.js';
import { drawn, pageSettings } from './lib/dom.js';

const live = document.getElementById('overview-live');
const status = document.getElementById('live-status');
const settings = pageSettings('overview');
// Twice the server's heartbeat and a little more: silence that long means the stream is dead.
const silenceMs = 2 * settings.heartbeatMs + 10_000;

function say(state: 'on' | 'lost' | 'back', text: string): void {
  if (status === null) return;
  status.dataset.state = state;
  status.textContent = text;
}

function apply(update: OverviewUpdate): void {
  if (live === null) return;
  // Keep the table of the chart open when it was.
  const open = live.querySelector('details')?.open ?? false;
  live.replaceChildren(drawn(update.html));
  const details = live.querySelector('details');
  if (details !== null) details.open = open;
}

async function refetch(): Promise<void> {
  try {
    apply(await api<OverviewUpdate>('GET', settings.source));
  } catch {
    // api() has sent a page whose session ended to the sign-in; otherwise the stream's own
    // state says whether the server is there, and the figures stay as they were.
  }
}

let lost = false;

function connect(): void {
  const events = new EventSource(settings.events);
  let silence = 0;
  const heard = () => {
    window.clearTimeout(silence);
    silence = window.setTimeout(() => {
      events.close();
      dropped();
      window.setTimeout(connect, settings.reconnectMs);
    }, silenceMs);
  };
  const dropped = () => {
    if (lost) return;
    lost = true;
    say('lost', 'Live updates lost: the figures below may be out of date. Reconnecting…');
  };

  events.addEventListener('open', () => {
    heard();
    say(lost ? 'back' : 'on', lost ? 'Live updates are back.' : 'Live updates on.');
    lost = false;
    void refetch();
  });
  events.addEventListener('overview', (event) => {
    heard();
    apply(JSON.parse((event as MessageEvent<string>).data) as OverviewUpdate);
  });
  events.addEventListener('heartbeat', heard);
  events.addEventListener('error', () => {
    window.clearTimeout(silence);
    dropped();
    // The browser tries again by itself unless the server refused the stream (the session may
    // have ended: the fetch then leads to the sign-in).
    if (events.readyState === EventSource.CLOSED) {
      void refetch();
      window.setTimeout(connect, settings.reconnectMs);
    }
  });
}

if (live !== null) connect();
