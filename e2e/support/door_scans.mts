// Run by a console test in a child process (node --import tsx DB_FILE): writes three doors'
// scans of the last forty minutes to the server's database beside the running server. North
// scans steadily, east slowly, and west stopped 18 minutes ago.
import { eventTimeZone } from '../../server/src/checkin/event_days.js';
import { localDate } from '../../server/src/checkin/event_time.js';
import { openStore } from '../../server/src/index.js';

const minute = 60_000;
const codeOf = (i: number) => `crowd-${String(i % 60).padStart(2, '0')}-Hq4vN8xT`;

const file = process.argv[2];
if (file === undefined) throw new Error('Usage: door_scans.mts DB_FILE');
const store = await openStore({ file });
try {
  await store.attendees.addAttendees(
    Array.from({ length: 60 }, (_, i) => ({
      code: codeOf(i),
      first_name: 'Guest',
      last_name: String(i),
      days: [],
    })),
  );
  const zone = eventTimeZone(null);
  let next = 0;
  const scan = async (name: string, at: number) => {
    const operator =
      (await store.operators.operatorByName(name)) ??
      (await store.operators.addOperator(name, 'Door-pass-e2e-1'));
    await store.records.recordScan({
      at,
      code: codeOf(next++),
      client: name,
      event: null,
      date: localDate(at, zone),
      retrySince: at - 10_000,
      source: 'door',
      operatorId: operator.id,
      doorSession: null,
    });
  };
  const now = Date.now();
  for (let i = 0; i < 28; i += 1) await scan('north.door', now - 14 * minute + i * 30_000);
  for (let i = 0; i < 6; i += 1) await scan('east.door', now - 13 * minute + i * 2 * minute);
  for (let i = 0; i < 12; i += 1) await scan('west.door', now - 40 * minute + i * 2 * minute);
} finally {
  await store.close();
}
