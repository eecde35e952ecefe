// A door on a connection of its own, for the concurrency tests: opens the database file in
// argv[2], waits for a line on standard input, then records a lookup of code argv[3] at the
// instant argv[4] from each address argv[5..], as fast as it can, and prints the results as JSON.
import { createInterface } from 'node:readline';

import { DoorCheckIn, type DoorLookup } from '../src/checkin/door.js';
import { closeDatabase, openDatabase } from '../src/store/sqlite/db.js';
import { SqliteRecords } from '../src/store/sqlite/records.js';

const [file, code, at, ...clients] = process.argv.slice(2);
const db = openDatabase(file);
const door = new DoorCheckIn(new SqliteRecords(db), () => Date.parse(at));
process.stdout.write('ready\n');
const lines = createInterface({ input: process.stdin });
await new Promise((resolve) => lines.once('line', resolve));
lines.close();
const results: (DoorLookup | null)[] = [];
for (const client of clients) results.push(await door.lookup(code, client));
closeDatabase(db);
process.stdout.write(`${JSON.stringify(results)}\n`);
