// The overview's live updates: the server sends the whole overview again after each batch of
// changes. On every (re)connection the overview is fetched anew, since the stream does not
// replay what was missed while it was down.
import type { OverviewUpdate, WallDisplayDone } from '../shared.js';
import { announce, api, messageOf } from './lib/api.js';
import { clearBanners, drawn, pageSettings } from './lib/dom.js';
import { type LiveState, LiveWatch } from './lib/live_watch.js';

const live = document.getElementById('overview-live');
const status = document.getElementById('live-status');
const settings = pageSettings('overview');

const texts: Record<LiveState, string> = {
  on: 'Live updates on.',
  lost: 'Live updates lost: the figures below may be out of date. Reconnecting…',
  back: 'Live updates are back.',
};

function say(state: LiveState): void {
  if (status === null) return;
  status.dataset.state = state;
  status.textContent = texts[state];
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

let events: EventSource | null = null;

const watch = new LiveWatch({
  heartbeatMs: settings.heartbeatMs,
  backMs: 4_000,
  timers: {
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
  },
  say,
  silent: () => {
    events?.close();
    window.setTimeout(connect, settings.reconnectMs);
  },
});

function connect(): void {
  const stream = new EventSource(settings.events);
  events = stream;
  stream.addEventListener('open', () => {
    watch.opened();
    void refetch();
  });
  stream.addEventListener('overview', (event) => {
    watch.heard();
    apply(JSON.parse((event as MessageEvent<string>).data) as OverviewUpdate);
  });
  stream.addEventListener('heartbeat', () => watch.heard());
  stream.addEventListener('error', () => {
    watch.dropped();
    // The browser tries again by itself unless the server refused the stream (the session may
    // have ended: the fetch then leads to the sign-in).
    if (stream.readyState === EventSource.CLOSED) {
      void refetch();
      window.setTimeout(connect, settings.reconnectMs);
    }
  });
}

if (live !== null) connect();

const wallResult = document.getElementById('wall-result');
const wallError = document.getElementById('wall-error');

async function wallAction(button: HTMLButtonElement): Promise<void> {
  const path =
    button.dataset.action === 'wall-display'
      ? '/admin/api/wall-display'
      : '/admin/api/wall-display/sign-out';
  clearBanners();
  button.disabled = true;
  try {
    const done = await api<WallDisplayDone>('POST', path);
    if (done.location !== null) {
      window.location.assign(done.location);
      return;
    }
    if (wallResult !== null) {
      wallResult.textContent = done.message;
      wallResult.hidden = false;
      wallResult.focus();
    }
    announce(done.message);
  } catch (error) {
    if (wallError !== null) {
      wallError.textContent = messageOf(error);
      wallError.hidden = false;
    }
  } finally {
    button.disabled = false;
  }
}

document.addEventListener('click', (event) => {
  const button = (event.target as Element).closest<HTMLButtonElement>(
    'button[data-action^="wall-"]',
  );
  if (button !== null) void wallAction(button);
});
