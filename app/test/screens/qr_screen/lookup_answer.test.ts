/*
 * Pins down how an answer's text or decoded value becomes a typed result, with fixed examples. An
 * answer that is no JSON object, or a success whose data is no list, throws; any other status
 * gives 'unknownCode', and a success gives 'attendees' with a card for each entry. A bad first
 * entry does not throw here: its fault travels inside the result beside the complete list. Notice,
 * verdict and the no-events flag are read separately, and odd values in them do not make the
 * answer unreadable.
 */
import {
  checkLookupAnswer,
  parseLookupAnswer,
  UnreadableAnswerError,
} from '@/screens/qr_screen/lookup_answer';

/**
 * The card form of the entry, with the app's member names in place of the wire's first_name and
 * last_name.
 */
const ana = { firstName: 'Ana', lastName: 'Lima', day1: [{ title: 'Keynote' }], day2: [] };

// The messages are what the log shows after "Error: ".
test.each([
  ['that is not JSON', '<html>hello</html>', SyntaxError, /JSON/],
  [
    'that is a list',
    '["success"]',
    UnreadableAnswerError,
    'The lookup answer is not a JSON object',
  ],
  ['that is null', 'null', UnreadableAnswerError, 'The lookup answer is not a JSON object'],
  ['without "data"', '{"status":"success"}', UnreadableAnswerError, '"data" is not a list: null'],
  [
    'whose "data" is an object',
    '{"status":"success","data":{"first_name":"Ana"}}',
    UnreadableAnswerError,
    '"data" is not a list: {first_name: Ana}',
  ],
])('an answer %s cannot be read', (_name, text, kind, message) => {
  // Parsed twice because toThrow takes either a class or a message. A string message need only be
  // contained in the thrown one, and a missing "data" is reported there as null.
  expect(() => parseLookupAnswer(text)).toThrow(kind);
  expect(() => parseLookupAnswer(text)).toThrow(message);
});

// The status must be exactly the text 'success'. 'Success', true and a missing status all count as
// not known, and the last row shows that a filled data list does not change that.
test.each([
  '{"status":"error","message":"Unknown code"}',
  '{"status":"Success","data":[]}',
  '{"status":true}',
  '{"data":[{"first_name":"Ana"}]}',
])('%s: the code is not known, whatever "data" holds', (text) => {
  expect(parseLookupAnswer(text)).toMatchObject({ kind: 'unknownCode', verdict: null });
});

test.each([
  ['no entry', '[]', [], '"data" holds no entry'],
  [
    'a first entry that is no object',
    '["Ana",{"first_name":"Bo"}]',
    [
      { firstName: '', lastName: '', day1: [], day2: [] },
      { firstName: 'Bo', lastName: '', day1: [], day2: [] },
    ],
    'The first entry is not an object: Ana',
  ],
  [
    'a first name that is a number',
    '[{"first_name":42,"last_name":"Q"}]',
    [{ firstName: '42', lastName: 'Q', day1: [], day2: [] }],
    '"first_name" is not text: 42',
  ],
  [
    'a last name that is a list',
    '[{"first_name":"Ana","last_name":["L","ima"]}]',
    [{ firstName: 'Ana', lastName: '[L, ima]', day1: [], day2: [] }],
    '"last_name" is not text: [L, ima]',
  ],
])('"data" with %s: the attendees, and why the first fails its check', (_, data, list, fault) => {
  const answer = parseLookupAnswer(`{"status":"success","data":${data}}`);
  expect(answer).toMatchObject({ kind: 'attendees', attendees: list });
  // The kind test narrows the union for the compiler. With any other kind the expression is false,
  // which matches no fault text, so the expectation still fails.
  expect(answer.kind === 'attendees' && answer.firstEntryFault?.message).toBe(fault);
});

test('only the first entry is checked: a later one shows whatever it holds', () => {
  const data = [
    { first_name: 'Ana', last_name: 'Lima', day1: [{ title: 'Keynote' }], day2: [], id: 7 },
    { first_name: 5, last_name: null, day1: 'Monday', day2: [{ title: 2 }, 'Lunch', null, {}] },
  ];
  // Exact equality, unlike the partial matches elsewhere, so an extra or missing member shows up.
  // The id 7 appears in listText but on no card, and the day1 'Monday' is kept in the text while
  // the card's day becomes an empty list.
  expect(checkLookupAnswer({ status: 'success', data })).toEqual({
    kind: 'attendees',
    attendees: [
      ana,
      {
        firstName: '5',
        lastName: '',
        day1: [],
        day2: [{ title: '2' }, { title: 'Lunch' }, { title: '' }, { title: '' }],
      },
    ],
    // The log's text keeps what the cards leave out.
    listText:
      '[{first_name: Ana, last_name: Lima, day1: [{title: Keynote}], day2: [], id: 7}, ' +
      '{first_name: 5, last_name: null, day1: Monday, day2: [{title: 2}, Lunch, null, {}]}]',
    notice: null,
    firstEntryFault: null,
    verdict: null,
    noEventsToday: false,
  });
});

// An empty text counts as no notice at all, but an explicit null is a notice that is not text.
// Only the missing member and the empty string give null.
test.each([
  ['no notice', {}, null],
  ['a text notice', { notice: 'Already checked in' }, { kind: 'text', text: 'Already checked in' }],
  ['an empty notice', { notice: '' }, null],
  ['a null notice', { notice: null }, { kind: 'notText', shown: 'null' }],
  ['an object as notice', { notice: { at: '09:12' } }, { kind: 'notText', shown: '{at: 09:12}' }],
])('an answer with %s', (_name, extra, notice) => {
  const answer = checkLookupAnswer({ status: 'success', data: [{ first_name: 'Ana' }], ...extra });
  expect(answer).toMatchObject({ kind: 'attendees', notice });
});

// The flag has to be the boolean true: 'yes' leaves it false. An unknown verdict becomes null and
// the attendees are still returned.
test.each([
  ['a known verdict', { verdict: 'repeat' }, 'repeat', false],
  ['no events today', { verdict: 'arrived', no_events_today: true }, 'arrived', true],
  ['a verdict this app does not know', { verdict: 'maybe' }, null, false],
  ['a verdict that is not text', { verdict: 1, no_events_today: 'yes' }, null, false],
])('a found code with %s', (_name, extra, verdict, noEventsToday) => {
  const answer = checkLookupAnswer({ status: 'success', data: [{ first_name: 'Ana' }], ...extra });
  expect(answer).toMatchObject({ kind: 'attendees', verdict, noEventsToday });
});

// A message that is not text, such as 7, becomes null, while the verdict beside it is kept.
test.each([
  [{ status: 'error', message: 'Unknown code', verdict: 'unknown' }, 'unknown', 'Unknown code'],
  [{ status: 'error', message: 'Down', verdict: 'unavailable' }, 'unavailable', 'Down'],
  [{ status: 'error', message: 7, verdict: 'blocked' }, 'blocked', null],
  // Kept as sent; the strip shows none for a found code's verdict on an error.
  [{ status: 'error', verdict: 'arrived' }, 'arrived', null],
])('an error answer %j keeps its verdict and message', (decoded, verdict, message) => {
  expect(checkLookupAnswer(decoded)).toEqual({ kind: 'unknownCode', verdict, message });
});
