/*
 * Checks the QR lookup against generated answers, using a small model of its rules that is written
 * out here. Decoded values go straight to handleLookupAnswer, while raw bytes go through a
 * loopback server and _QrScreenState; expectedOutcome and expectedAttendee say what each run
 * should leave behind. The tests share userDataList, the server and the captured log, so a run
 * resets what it reads before it acts. Further tests render QrScreen over odd entries, push values
 * nested too deep for recursion through the same path, and compare textForm with a plain recursive
 * definition.
 */
import { fireEvent } from '@testing-library/react-native';
import fc from 'fast-check';

import { answerText, HttpsClient } from '@/net/https';
import { flushPacedLog } from '@/platform/debug_log';
import { handleLookupAnswer } from '@/screens/qr_screen/lookup';
import {
  type Attendee,
  checkLookupAnswer,
  parseLookupAnswer,
} from '@/screens/qr_screen/lookup_answer';
import { _QrScreenState, QrScreen } from '@/screens/qr_screen/qr_screen';
import { textForm } from '@/screens/qr_screen/user_data';
import { userDataList } from '@/screens/qr_screen/user_data_list';

import { bodyOf, contentType, startReplyServer, type WireReply } from '@test/answer_arbitraries';
import { captureLog } from '@test/log';
import { nodeTransport, type TestServer } from '@test/loopback_server';
import { renderScreen } from '@test/render_screen';

type Reply = WireReply;

let server: TestServer;
let answerWith: (reply: Reply) => void;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  ({ server, answerWith } = await startReplyServer());
});
afterAll(() => server.close());
beforeEach(() => {
  log = captureLog();
  userDataList.value = [];
});
// The paced log is flushed before the capture is undone, so lines still waiting to be written land
// in this test's log and not in a later one's.
afterEach(async () => {
  await flushPacedLog();
  log.restore();
});

// Answers of any JSON shape, and ones shaped like a lookup answer whose members may be of any type.
const anyJson = fc.jsonValue({ maxDepth: 3, stringUnit: 'grapheme' });
/**
 * An arbitrary given without a weight counts as 1, so about four names in six are strings, one is
 * null and one is any JSON value. The weights keep most entries plausible enough to get past the
 * first checks.
 */
const nameValue = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme' }) },
  fc.constant(null),
  anyJson,
);
const event = fc.oneof(fc.record({ title: anyJson }, { requiredKeys: [] }), anyJson);
const dayValue = fc.oneof({ weight: 3, arbitrary: fc.array(event, { maxLength: 4 }) }, anyJson);
const entry = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      { first_name: nameValue, last_name: nameValue, day1: dayValue, day2: dayValue },
      { requiredKeys: [] },
    ),
  },
  anyJson,
);
/**
 * With no required keys, any member may be missing. The fixed statuses differ from 'success' by
 * case or by a space, so a comparison that trimmed or ignored case would disagree with the model.
 */
const shapedAnswer = fc.record(
  {
    status: fc.oneof(
      { weight: 4, arbitrary: fc.constant('success') },
      fc.constantFrom('error', 'Success', ' success', 'success ', ''),
      anyJson,
    ),
    data: fc.oneof({ weight: 4, arbitrary: fc.array(entry, { maxLength: 6 }) }, anyJson),
    message: anyJson,
  },
  { requiredKeys: [] },
);
const answerValue = fc.oneof({ weight: 3, arbitrary: shapedAnswer }, anyJson);

const body = bodyOf(answerValue);
const replies = fc.record({
  status: fc.constantFrom(200, 404, 500),
  contentType,
  body,
});

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing or null name passes as text; a number, a list or an object does not. Only the entry's
 * own members count, so an inherited property cannot pass for a name.
 */
function nameIsText(entry: JsonObject, key: string): boolean {
  const value = Object.hasOwn(entry, key) ? entry[key] : undefined;
  return value === undefined || value === null || typeof value === 'string';
}

/** How the card shows an entry, by the rules of the card: every member as its text form. */
function expectedAttendee(entry: unknown): Attendee {
  // An entry that is no object still takes its place as a blank card, so the list stays as long as
  // the data.
  if (!isObject(entry)) return { firstName: '', lastName: '', day1: [], day2: [] };
  // Null and missing members show as an empty string here, although definedTextForm alone would
  // give 'null'.
  const shown = (value: unknown) =>
    value === undefined || value === null ? '' : definedTextForm(value);
  // A day that is no list shows no events. An event that is no object becomes a title itself:
  // ['Lunch', null, {}] gives the titles 'Lunch', '' and ''.
  const day = (value: unknown) =>
    Array.isArray(value)
      ? value.map((event: unknown) => ({
          title: isObject(event) ? shown(event.title) : shown(event),
        }))
      : [];
  return {
    firstName: shown(entry.first_name),
    lastName: shown(entry.last_name),
    day1: day(entry.day1),
    day2: day(entry.day2),
  };
}

/**
 * The list member holds the raw data when the answer is stored, and expectList maps it to cards. A
 * run can both store a list and fail, so the members are independent.
 */
type Outcome = { list: 'unchanged' | 'emptied' | unknown[]; fails: boolean; rebuilt: boolean };

const undecodable: Outcome = { list: 'unchanged', fails: true, rebuilt: false };

/** What handling the decoded answer must do, by the rules of the lookup. */
function expectedOutcome(decoded: unknown): Outcome {
  if (!isObject(decoded)) return undecodable;
  // The status is judged before the data: any other status empties the list without a failure,
  // even if data is missing or malformed.
  if (decoded.status !== 'success') return { list: 'emptied', fails: false, rebuilt: false };
  const data = decoded.data;
  if (!Array.isArray(data)) return undecodable;
  // For an empty list this is undefined, which fails the object check. The outcome is then an
  // empty stored list, a failure and no rebuild.
  const first: unknown = data[0];
  const valid =
    isObject(first) && nameIsText(first, 'first_name') && nameIsText(first, 'last_name');
  return { list: data, fails: !valid, rebuilt: valid };
}

type Earlier = { list: readonly Attendee[]; copy: Attendee[] };

/** A fresh list of one attendee, as an earlier lookup leaves it. */
function earlierList(): Earlier {
  // The copy is taken because the identity check alone would not notice the old array being
  // changed in place.
  const list = [{ firstName: 'Old', lastName: 'Entry', day1: [], day2: [] }];
  userDataList.value = list;
  return { list, copy: structuredClone(list) };
}

function expectList(outcome: Outcome, earlier: Earlier): void {
  if (outcome.list === 'unchanged') {
    // Same array and same content: a failed read must neither replace the list nor write into it.
    expect(userDataList.value).toBe(earlier.list);
    expect(userDataList.value).toEqual(earlier.copy);
  } else if (outcome.list === 'emptied') {
    expect(userDataList.value).toEqual([]);
    // A new, empty list takes its place: the one shown before is left as it was.
    expect(earlier.list).toEqual(earlier.copy);
  } else {
    expect(userDataList.value).toEqual(outcome.list.map(expectedAttendee));
  }
}

test('any decoded answer: the list follows the rules and a failure is an Error', () => {
  fc.assert(
    fc.property(answerValue, (decoded) => {
      const earlier = earlierList();
      // beforeEach runs once for the whole property, not once per generated value, so lines of the
      // run before have to be cleared here.
      log.lines.length = 0;
      let rebuilds = 0;
      let failure: unknown = null;
      try {
        handleLookupAnswer(checkLookupAnswer(decoded), () => rebuilds++);
      } catch (error) {
        failure = error;
      }
      const expected = expectedOutcome(decoded);
      expect(failure === null).toBe(!expected.fails);
      if (failure !== null) expect(failure).toBeInstanceOf(Error);
      expect(rebuilds).toBe(expected.rebuilt ? 1 : 0);
      expectList(expected, earlier);
      // The log shows the list as it came, members the cards leave out included.
      const stored = Array.isArray(expected.list)
        ? [`userdata ${definedTextForm(expected.list)}`]
        : [];
      expect(log.lines.filter((line) => line.startsWith('userdata '))).toEqual(stored);
    }),
    { numRuns: 500 },
  );
});

test('any bytes under any content type: the lookup never throws and logs each failure', async () => {
  await fc.assert(
    fc.asyncProperty(replies, async (next) => {
      answerWith(next);
      const earlier = earlierList();
      const clients: HttpsClient[] = [];
      let rebuilds = 0;
      // Each run gets its own state, so nothing carries over from the value before. The clients
      // are collected to prove that a lookup creates exactly one and closes it, on failure as
      // well.
      const state = new _QrScreenState(() => rebuilds++, {
        scan: async () => ({ kind: 'code', text: 'C1' }),
        createClient: () => {
          const client = new HttpsClient(nodeTransport());
          clients.push(client);
          return client;
        },
        baseUrl: () => server.origin,
        showMessage: () => undefined,
      });
      log.lines.length = 0;

      const answer = await state.qrCodeApi('C1');
      await flushPacedLog();

      // The expectation stays a failure unless both the decoding and JSON.parse succeed. It uses
      // the app's own answerText with the same header, so both sides agree on which bytes are
      // readable.
      let expected = undecodable;
      try {
        const headers: Record<string, string> =
          next.contentType === undefined ? {} : { 'content-type': next.contentType };
        expected = expectedOutcome(JSON.parse(answerText({ headers, body: next.body })));
      } catch {
        // The text does not decode or is no JSON: a failure before any handling.
      }
      // An answer with another status than success still comes back as an answer; undefined is
      // kept for failures.
      expect(answer === undefined).toBe(expected.fails);
      // The description may quote the body, whose line feeds the paced write breaks at.
      expect(log.lines.filter((line) => line.startsWith('Error: '))).toHaveLength(
        expected.fails ? 1 : 0,
      );
      expect(rebuilds).toBe(expected.rebuilt ? 1 : 0);
      expectList(expected, earlier);
      expect(clients).toHaveLength(1);
      expect(clients[0].closed).toBe(true);
    }),
    { numRuns: 200 },
  );
});

test('the dashboard renders whatever entries the list holds', () => {
  fc.assert(
    fc.property(fc.array(entry, { maxLength: 8 }), (data) => {
      // Starts from an empty list, so the comparison below can match cards only if this run stored
      // them.
      userDataList.value = [];
      try {
        handleLookupAnswer(checkLookupAnswer({ status: 'success', data }), () => undefined);
      } catch {
        // A first entry that fails the check is stored all the same.
      }
      expect(userDataList.value).toEqual(data.map(expectedAttendee));
      const view = renderScreen(() => <QrScreen />);
      try {
        if (data.length === 0) {
          expect(view.getByText('No data found')).toBeTruthy();
        } else {
          // No native layout pass runs in the test, so the grid is handed its size through the
          // event.
          fireEvent(view.getByTestId('card-grid'), 'layout', {
            nativeEvent: { layout: { x: 0, y: 0, width: 280, height: 400 } },
          });
          // Card ids count from zero: with three entries card-2 must exist and card-3 must not.
          expect(view.getByTestId(`card-${data.length - 1}`)).toBeTruthy();
          expect(view.queryByTestId(`card-${data.length}`)).toBeNull();
        }
        expect(view.getByRole('button', { name: 'Scan QR code' })).toBeTruthy();
      } finally {
        // Unmounting in finally keeps a failed run's tree from staying mounted while fast-check
        // tries smaller inputs.
        view.unmount();
      }
    }),
    { numRuns: 60 },
  );
});

// Ten thousand levels: beyond what a recursive walk of the value survives.
const deep = '[{"title":'.repeat(5000) + '"x"' + '}]'.repeat(5000);

test.each([
  ['a day 1 event', `{"first_name":"Ana","last_name":"Lima","day1":[${deep}]}`, null],
  ['a day 2 event title', `{"first_name":"Ana","day2":[{"title":${deep}}]}`, null],
  ['a last name', `{"first_name":"Ana","last_name":${deep}}`, /"last_name" is not text/],
  ["a later entry's first name", `{"first_name":"Ana"},{"first_name":${deep}}`, null],
])('a member nested ten thousand deep in %s: logged, stored and shown', (_, entries, failure) => {
  // The entries are spliced in as text, so one row can carry two of them. Building the text by
  // hand also avoids a recursive JSON.stringify over the nested value.
  const text = `{"status":"success","data":[${entries}]}`;
  const count = (JSON.parse(text) as { data: unknown[] }).data.length;
  const handle = () => handleLookupAnswer(parseLookupAnswer(text), () => undefined);
  // Only the deep last name of the first entry fails the check. The expectations that follow hold
  // for that row too, since the list is stored and logged before the failure is thrown.
  if (failure === null) expect(handle).not.toThrow();
  else expect(handle).toThrow(failure);
  expect(userDataList.value).toHaveLength(count);
  expect(userDataList.value[0].firstName).toBe('Ana');
  expect(log.lines).toEqual([expect.stringMatching(/^userdata \[\{first_name: Ana/)]);

  const view = renderScreen(() => <QrScreen />);
  try {
    fireEvent(view.getByTestId('card-grid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 280, height: 400 } },
    });
    expect(view.getByTestId(`card-${count - 1}`)).toBeTruthy();
    expect(view.getByRole('button', { name: 'Scan QR code' })).toBeTruthy();
  } finally {
    view.unmount();
  }
});

/** The text form by its definition, for values shallow enough to recurse over. */
function definedTextForm(value: unknown): string {
  // Strings stand without quotes and null is spelled out: {a: [1, null, "x"]} becomes {a: [1,
  // null, x]}.
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(definedTextForm).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value).map(([k, v]) => `${k}: ${definedTextForm(v)}`);
    return `{${members.join(', ')}}`;
  }
  return String(value);
}

test('the text form of any answer is the one its definition gives', () => {
  fc.assert(
    fc.property(answerValue, (value) => {
      expect(textForm(value)).toBe(definedTextForm(value));
    }),
    { numRuns: 500 },
  );
});
