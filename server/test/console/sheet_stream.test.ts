/*
 * Shows that the server goes on answering door lookups while it sends a large badge sheet. A
 * worker thread fetches the sheet and posts its progress; at the first bytes this thread sends one
 * lookup, and the order of the entries in seen is the result. The reader needs a thread of its own
 * because the server shares this one with the test.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';

import { lookupPath } from '../../src/http/routes.js';
import { startWorker } from '../../src/worker.js';
import { addOrganizer, signInToConsole } from '../console_helpers.js';
import { forEachStore, postFrom, startServer } from '../helpers.js';
import type { ReaderJob, ReaderMessage } from './sheet_reader.js';

// 200 printed pages: far more turns of the event loop than a lookup takes.
const codes = 2400;

forEachStore((kind) => {
  test('a door lookup is answered while a large badge sheet streams', async (t) => {
    const { app, base, store } = await startServer(t, { doorLookups: 'open', store: kind });
    await store.attendees.addAttendees(
      Array.from({ length: codes }, (_, i) => ({
        code: `sheet-${i}-Hq4vN8tZ2xKm7Wb3`,
        first_name: `Guest${i}`,
        last_name: null,
        days: [],
      })),
    );
    const { cookie } = await signInToConsole(app, await addOrganizer(store));
    const job: ReaderJob = { url: `${base}/admin/exports/badges?which=all`, cookie };
    const reader = await startWorker(import.meta.url, './sheet_reader', { workerData: job });
    t.after(() => reader.terminate());
    // Listened for at once: the reader ends as it tells the end, and emits both in one turn.
    const exited = once(reader, 'exit');

    const seen: string[] = [];
    const ended = new Promise<number>((resolve, reject) => {
      reader.on('message', (message: ReaderMessage) => {
        if (message.type === 'started') {
          assert.equal(message.status, 200);
          seen.push('sheet started');
          // Not awaited, as nothing waits for a message handler; a failed lookup reaches the test
          // through reject.
          void postFrom(base + lookupPath, { qr_code: 'sheet-7-Hq4vN8tZ2xKm7Wb3' }, '127.0.0.2')
            .then((answer) => {
              assert.match(answer.text, /^\{"status":"success","data":\[\{.*"Guest7"/);
              seen.push('lookup answered');
            })
            .catch(reject);
        } else if (message.type === 'ended') {
          seen.push('sheet ended');
          resolve(message.bytes);
        } else reject(new Error(message.message));
      });
      reader.on('error', reject);
    });
    // At least 2,400,000 bytes, which a short error page would not reach.
    assert.ok((await ended) > codes * 1000, 'the whole sheet was read');
    // Were the sheet made in one go, the lookup would still be waiting when it ended, and its
    // entry would be last or missing.
    assert.deepEqual(seen, ['sheet started', 'lookup answered', 'sheet ended']);
    await exited;
  });
});
