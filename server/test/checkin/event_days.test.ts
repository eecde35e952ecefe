/*
 * Checks how the event's days and time zone are parsed, how a date is numbered within those days,
 * and what notice is given for attendees who are already in. The tests call the functions directly
 * with literal tables, so they share no state and can run in any order. Refusals are matched by
 * their message, since that text tells the user which entry was wrong.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { dayNumber, parseDays, parseTimeZone } from '../../src/checkin/event_days.js';
import { noticeText } from '../../src/checkin/notice.js';
import { InputError } from '../../src/errors.js';

test('the event days are one or more calendar dates, each after the one before', () => {
  assert.deepEqual(parseDays('2027-03-04,2027-03-05'), ['2027-03-04', '2027-03-05']);
  assert.deepEqual(parseDays(' 2027-03-04 , 2027-03-06 '), ['2027-03-04', '2027-03-06']);
  assert.deepEqual(parseDays('2027-03-04'), ['2027-03-04']);
  assert.deepEqual(parseDays('2027-03-04,2027-03-05,2027-03-07'), [
    '2027-03-04',
    '2027-03-05',
    '2027-03-07',
  ]);
  // The entries run from 2027-01-01 to 2027-01-61, so those past 31 are no calendar dates. The row
  // that uses them expects the count message, so the limit of 60 has to be reported ahead of a bad
  // date.
  const sixtyOne = Array.from(
    { length: 61 },
    (_, i) => `2027-01-${String(i + 1).padStart(2, '0')}`,
  );
  // A trailing comma leaves an empty entry, which is refused as a date and not dropped. Two equal
  // neighbours fail the order check as well.
  const refused: [string, RegExp][] = [
    ['', /Give the event days as DAY1\[,DAY2,…\]/],
    ['2027-03-04,', /"" is not a calendar date/],
    ['2027-02-29,2027-03-01', /"2027-02-29" is not a calendar date written YYYY-MM-DD/],
    ['04.03.2027,05.03.2027', /"04.03.2027" is not a calendar date/],
    ['2027-03-05,2027-03-04', /Day 1 \(2027-03-05\) must come before Day 2 \(2027-03-04\)/],
    ['2027-03-04,2027-03-06,2027-03-05', /Day 2 \(2027-03-06\) must come before Day 3/],
    ['2027-03-04,2027-03-04', /must come before/],
    [sixtyOne.join(','), /at most 60 days \(got 61\)/],
  ];
  for (const [text, message] of refused) {
    assert.throws(
      () => parseDays(text),
      (err) => err instanceof InputError && message.test(err.message),
      text,
    );
  }
});

test('a time zone is an IANA name', () => {
  assert.equal(parseTimeZone('Asia/Tokyo'), 'Asia/Tokyo');
  assert.throws(
    () => parseTimeZone('Berlin'),
    /"Berlin" is not a known time zone; give an IANA name such as Europe\/Berlin/,
  );
});

test('the day of a date', () => {
  // 2027-03-06 is left out, so a day's number is its place in the list, not its distance from the
  // first day: 2027-03-07 is day 3.
  const event = { days: ['2027-03-04', '2027-03-05', '2027-03-07'], timeZone: 'Europe/Berlin' };
  const cases: [string, number | null][] = [
    ['2027-03-04', 1],
    ['2027-03-05', 2],
    ['2027-03-07', 3],
    ['2027-03-03', null],
    ['2027-03-06', null],
  ];
  for (const [date, day] of cases) assert.equal(dayNumber(date, event), day, date);
  assert.equal(dayNumber('2027-03-04', null), null);
});

test('notice texts', () => {
  // A party of one gets the short sentence; a larger one gets the count, even at 3 of 3.
  const cases: { attendees: number; alreadyIn: number; text: string | null }[] = [
    { attendees: 1, alreadyIn: 0, text: null },
    { attendees: 1, alreadyIn: 1, text: 'Already checked in today at 09:12' },
    { attendees: 3, alreadyIn: 0, text: null },
    { attendees: 3, alreadyIn: 1, text: '1 of 3 already checked in today (first at 09:12)' },
    { attendees: 3, alreadyIn: 2, text: '2 of 3 already checked in today (first at 09:12)' },
    { attendees: 3, alreadyIn: 3, text: '3 of 3 already checked in today (first at 09:12)' },
  ];
  for (const c of cases) assert.equal(noticeText(c.attendees, c.alreadyIn, '09:12'), c.text);
});
