// The log of a database that fails every request: a line a minute, without a stack.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type OutageLine, OutageLog } from '../../src/http/outage_log.js';
import { StoreCannotWriteError, StoreUnavailableError } from '../../src/store/unavailable.js';
import { fillTheDisk } from '../full_disk.js';
import { captureLog, doorsByAddress, fakeClock, forEachStore, startServer } from '../helpers.js';

// Drives the log directly, without a server or a database, so that the minute's boundary can be
// tested to the millisecond.
test('failures within a minute make one line; each later minute one more, with the count held back', () => {
  const clock = fakeClock('2027-03-04T09:00:00Z');
  const lines: OutageLine[] = [];
  const log = new OutageLog((line) => lines.push(line), clock.now);
  // Each step gives its time from the start, the failures reported then and the lines they must
  // add. Of the first 40 failures one is written and 39 are held back; the 5 at 59,999 ms make 44,
  // which the line at 60,000 ms reports. That line's own step leaves 2 more, and these appear in
  // the line an hour later.
  const steps: { at: number; failures: number; lines: OutageLine[] }[] = [
    {
      at: 0,
      failures: 40,
      lines: [
        {
          outage: 'The database cannot write: its disk is full',
          cause: 'database or disk is full',
          heldBack: 0,
        },
      ],
    },
    // Still within the minute of the first line.
    { at: 59_999, failures: 5, lines: [] },
    {
      at: 60_000,
      failures: 3,
      lines: [
        {
          outage: 'The database cannot write: its disk is full',
          cause: 'database or disk is full',
          heldBack: 44,
        },
      ],
    },
    // A quiet hour, then another outage: its first failure is logged at once.
    {
      at: 3_600_000,
      failures: 1,
      lines: [
        {
          outage: 'The database is not answering; try again in a moment',
          cause: 'connect ECONNREFUSED 127.0.0.1:5432',
          heldBack: 2,
        },
      ],
    },
  ];
  const start = clock.now();
  for (const step of steps) {
    // Set from the start and not advanced, so the steps' times do not add up.
    clock.set(new Date(start + step.at).toISOString());
    // The two errors differ in how the cause is wrapped: a plain error, and an aggregate whose
    // inner error supplies the text expected in the line.
    const error =
      step.at < 3_600_000
        ? new StoreCannotWriteError('its disk is full', {
            cause: new Error('database or disk is full'),
          })
        : new StoreUnavailableError({
            cause: new AggregateError([new Error('connect ECONNREFUSED 127.0.0.1:5432')]),
          });
    // Lines are compared from this mark on, so a step that should stay silent must add an empty
    // list.
    const before = lines.length;
    for (let i = 0; i < step.failures; i++) log.failed(error);
    assert.deepEqual(lines.slice(before), step.lines, `at ${step.at} ms`);
  }
});

forEachStore((kind) => {
  test('a full disk under load is one log line a minute, with no stack', async (t) => {
    const clock = fakeClock('2027-03-04T09:12:30+01:00');
    const log = captureLog();
    const server = await startServer(t, { store: kind, now: clock.now, logger: log.logger });
    // The codes are numbered and so distinct; each scan below takes one that has not been used.
    const codes = Array.from({ length: 300 }, (_, i) => `code-${String(i).padStart(3, '0')}-Xy7`);
    await server.store.attendees.addAttendees(
      codes.map((code) => ({ code, first_name: 'Ann', last_name: 'Lee', days: [] })),
    );
    const lookup = doorsByAddress(server);
    // The server answers normally before the disk fills, so the 503s below come from the full
    // disk.
    assert.equal((await lookup('nobody-has-it', '127.0.0.2')).status, 404);
    await fillTheDisk(server.store);
    // SQLite fills what room its last pages had left first.
    const next = codes.values();
    // When the 300 codes run out, a code no attendee has is sent. That ends the loop below, and
    // its check for 503 reports the answer, instead of scanning forever.
    const scan = () => lookup(next.next().value ?? 'out-of-codes', '127.0.0.2');
    let answer = await scan();
    while (answer.status === 200) answer = await scan();
    assert.equal(answer.status, 503, answer.text);
    // The clock has not moved since the first 503, so these ten failures fall within its minute
    // and are held back. The one after the advance writes the second line, with heldBack 10.
    for (let i = 0; i < 10; i++) assert.equal((await scan()).status, 503);
    clock.advance(60_000);
    assert.equal((await scan()).status, 503);
    // Each line of the log is one JSON object; the text after the last line break is empty and
    // would not parse.
    const lines = log
      .text()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const outages = lines.filter((line) => line.msg === 'the database failed');
    assert.deepEqual(
      outages.map(({ level, outage, heldBack }) => ({ level, outage, heldBack })),
      [
        { level: 50, outage: 'The database cannot write: its disk is full', heldBack: 0 },
        { level: 50, outage: 'The database cannot write: its disk is full', heldBack: 10 },
      ],
    );
    // Searches the whole log and not just the outage lines, so a second entry for the same failure
    // under another message would show up too.
    assert.doesNotMatch(log.text(), /stack|request failed/);
  });
});
