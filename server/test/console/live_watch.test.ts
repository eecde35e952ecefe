// The live-status line's timing, on a fake clock: the console's own logic, without a browser.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { type LiveState, LiveWatch } from '../../src/console/client/lib/live_watch.js';
import { defaultLiveTiming } from '../../src/console/live_stream.js';

const heartbeatMs = defaultLiveTiming.heartbeatMs;

/**
 * The mock must be enabled before the watch is made, because the setTimeout passed in is the one
 * in place at that moment. `silences` is handed out as a function, since a plain number would stay
 * at 0.
 */
function watched(t: TestContext) {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const said: LiveState[] = [];
  let silences = 0;
  const watch = new LiveWatch({
    heartbeatMs,
    backMs: 4_000,
    timers: { setTimeout, clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    say: (state) => said.push(state),
    silent: () => silences++,
  });
  return { watch, said, silences: () => silences, tick: (ms: number) => t.mock.timers.tick(ms) };
}

test('a stream that falls silent is lost within 5 s; heartbeats keep it on', (t) => {
  const { watch, said, silences, tick } = watched(t);
  watch.opened();
  // Each heartbeat starts the wait afresh, so ten in a row leave only the first 'on'.
  for (let beat = 0; beat < 10; beat++) {
    tick(heartbeatMs);
    watch.heard();
  }
  assert.deepEqual(said, ['on']);
  // One heartbeat late is no loss: a busy network delays one now and then.
  tick(heartbeatMs + heartbeatMs / 2);
  watch.heard();
  assert.deepEqual(said, ['on']);
  // Counted from the last heartbeat heard, just above: one and a half intervals of silence were
  // borne, 5 s are not.
  tick(5_000);
  assert.deepEqual(said, ['on', 'lost']);
  assert.equal(silences(), 1, 'the silent stream is closed for a new one');
  tick(60_000);
  assert.deepEqual(said, ['on', 'lost'], 'said once');
});

test('"back" gives way to "on" after a few seconds, unless the stream is lost again first', (t) => {
  const cases: {
    name: string;
    steps: (w: LiveWatch, tick: (ms: number) => void) => void;
    said: LiveState[];
  }[] = [
    {
      name: 'back for good',
      steps: (w, tick) => {
        w.opened();
        tick(4_000);
      },
      said: ['lost', 'back', 'on'],
    },
    {
      name: 'lost again while "back" shows',
      // The second loss must also cancel the pending change to 'on', due 4 s after the stream
      // opened; the 10 s that follow would bring it to light.
      steps: (w, tick) => {
        w.opened();
        tick(1_000);
        w.dropped();
        tick(10_000);
      },
      said: ['lost', 'back', 'lost'],
    },
  ];
  for (const c of cases) {
    // watched enables the mock again for each case, and enabling it twice without a reset throws.
    t.mock.timers.reset();
    const { watch, said, tick } = watched(t);
    // Starting from a loss is what makes the next opening say 'back'; a first opening says 'on'
    // straight away.
    watch.dropped();
    c.steps(watch, tick);
    assert.deepEqual(said, c.said, c.name);
  }
});
