import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { addDays } from '../../src/checkin/event_time.js';
import { demoEventDays } from '../../src/cli/demo.js';
import { InputError } from '../../src/errors.js';
import { databaseArgs, forEachStore, runCliHere as run, tempDir, testStore } from '../helpers.js';

forEachStore((kind) => {
  test('the event command shows, sets and refuses event days', async (t) => {
    const store = await testStore(t, kind);
    const event = (...args: string[]) => run(t, ['event', ...databaseArgs(store), ...args]);
    const storedEvent = () => store.records.eventDays();

    assert.match(await event(), /^No event days are set: arrivals are dated in this machine's/);
    await assert.rejects(event('--timezone', 'Asia/Tokyo'), /No event days are set yet: give both/);
    assert.equal(await storedEvent(), null);

    const saved = await event('--days', '2027-03-04,2027-03-05', '--timezone', 'europe/berlin');
    assert.match(
      saved,
      /^Event days saved\.\nDay 1: 2027-03-04 \(Thursday\)\nDay 2: 2027-03-05 \(Friday\)\nTime zone: Europe\/Berlin /,
    );
    const berlin = { days: ['2027-03-04', '2027-03-05'], timeZone: 'Europe/Berlin' };
    assert.deepEqual(await storedEvent(), berlin);
    assert.match(
      await event(),
      /^Day 1: 2027-03-04 \(Thursday\)\nDay 2: 2027-03-05 \(Friday\)\nTime zone: Europe\/Berlin/,
    );

    const refused: [string[], RegExp][] = [
      [['--days', ''], /Give the event days as DAY1\[,DAY2,…\]/],
      [
        ['--days', '2027-02-30,2027-03-01'],
        /"2027-02-30" is not a calendar date written YYYY-MM-DD/,
      ],
      [['--days', '2027-03-06,2027-03-05'], /Day 1 \(2027-03-06\) must come before Day 2/],
      [
        ['--days', '2027-03-06,2027-03-07', '--timezone', 'Europe/Berln'],
        /"Europe\/Berln" is not a known time zone/,
      ],
      [['--timezone', ''], /"" is not a known time zone/],
    ];
    for (const [args, message] of refused) {
      await assert.rejects(
        event(...args),
        (err) => err instanceof InputError && message.test(err.message),
        args.join(' '),
      );
      assert.deepEqual(await storedEvent(), berlin, `${args.join(' ')} changes nothing`);
    }

    await event('--timezone', 'Asia/Tokyo');
    assert.deepEqual(await storedEvent(), { ...berlin, timeZone: 'Asia/Tokyo' });
    await event('--days', '2027-05-01,2027-05-03');
    assert.deepEqual(await storedEvent(), {
      days: ['2027-05-01', '2027-05-03'],
      timeZone: 'Asia/Tokyo',
    });
    assert.match(
      await event('--days', '2027-05-01,2027-05-02,2027-05-03'),
      /\nDay 2: 2027-05-02 \(Sunday\)\nDay 3: 2027-05-03 \(Monday\)\nTime zone: Asia\/Tokyo/,
    );
    await event('--days', '2027-06-01');
    assert.deepEqual(await storedEvent(), { days: ['2027-06-01'], timeZone: 'Asia/Tokyo' });
  });

  test('the export command writes a file or fails leaving none', async (t) => {
    const dir = tempDir(t);
    const store = await testStore(t, kind);
    await store.attendees.addAttendees([
      { code: 'solo', first_name: 'Sam', last_name: null, days: [] },
    ]);
    const database = databaseArgs(store);

    const out = join(dir, 'scans.csv');
    assert.equal(await run(t, ['export', 'scans', out, ...database]), `Wrote 0 scans to ${out}`);
    assert.equal(
      readFileSync(out, 'utf8'),
      '\uFEFFcode,date,day,scanned_at,client_address,attendees,arrivals,result,operator\r\n',
    );

    const missing = join(dir, 'no-such-folder', 'arrivals.csv');
    await assert.rejects(
      run(t, ['export', 'arrivals', missing, ...database]),
      new InputError(`Cannot write ${missing}: its folder does not exist.`),
    );
    assert.equal(existsSync(join(dir, 'no-such-folder')), false);
    await assert.rejects(
      run(t, ['export', 'people', out, ...database]),
      /Export "arrivals", "scans" or "rejected", not "people"/,
    );
    await assert.rejects(
      run(t, ['export', 'scans', ...database]),
      /Give what to export \(arrivals, scans or rejected\) and one file/,
    );
  });
});

test('the demo event is today and tomorrow on the machine clock', async (t) => {
  const zone = process.env.TZ;
  t.after(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const cases: [string, string, string][] = [
    ['Pacific/Auckland', '2027-03-04T12:00:00Z', '2027-03-05'],
    ['America/Los_Angeles', '2027-03-04T05:00:00Z', '2027-03-03'],
    ['UTC', '2027-12-31T23:59:00Z', '2027-12-31'],
  ];
  for (const [timeZone, now, day1] of cases) {
    process.env.TZ = timeZone;
    assert.deepEqual(demoEventDays(Date.parse(now)), { days: [day1, addDays(day1, 1)], timeZone });
  }
});
