/*
 * Checks the attendee card and the dashboard grid that draws cards from userDataList. Raw entries
 * pass through toAttendee, which turns missing or odd fields into plain text and lists; the result
 * is given to a card directly or stored in userDataList, from which QrScreen draws. That list is
 * shared module state, so the grid tests empty it before they start. The last two tests drive fake
 * timers to see when QrScreen loads the camera's code.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { loadCamera } from '@/platform/camera/load_camera';
import { cardTitle, DashboardButton } from '@/screens/qr_screen/dashboard_button';
import { toAttendee } from '@/screens/qr_screen/lookup_answer';
import { cameraPrefetchDelay, QrScreen } from '@/screens/qr_screen/qr_screen';
import { userDataList } from '@/screens/qr_screen/user_data_list';
import { DesignScale } from '@/utils/design_scale';

import { renderScreen } from '@test/render_screen';

// The promise never settles, so a prefetch started by any rendered QrScreen stops there unless a
// test supplies another result.
jest.mock('@/platform/camera/load_camera', () => ({
  loadCamera: jest.fn(() => new Promise(() => undefined)),
}));

beforeEach(() => DesignScale.measure({ width: 360, height: 690 }));

// A missing or null name becomes empty text, but the space between the two names stays: "P" with
// null gives "P " and no names at all give a single space. A number is turned into its digits.
test.each([
  ['P with a null last name', { first_name: 'P', last_name: null }, 'P '],
  ['no first name, last name Q', { last_name: 'Q' }, ' Q'],
  ['42 and Q', { first_name: 42, last_name: 'Q' }, '42 Q'],
  ['neither name', {}, ' '],
  ['an entry that is not an object', 'Ana', ' '],
])('title: %s', (_name, entry, title) => {
  expect(cardTitle(toAttendee(entry))).toBe(title);
});

// An event is never dropped for lack of a title: it stays in the list with empty text. A bare
// string serves as the title itself, and null counts as an event without one.
test.each([
  [{ title: 'Keynote' }, 'Keynote'],
  [{}, ''],
  [{ title: null }, ''],
  [{ title: 7 }, '7'],
  ['Lunch', 'Lunch'],
  [null, ''],
])('event %j shows as %j', (event, text) => {
  expect(toAttendee({ day1: [event] }).day1).toEqual([{ title: text }]);
});

// Only an array counts as a day. The string "Monday" gives no events, not one for each letter.
test.each([undefined, null, 'Monday', { title: 'x' }])('a day member %j shows no events', (day) => {
  expect(toAttendee({ day1: day }).day1).toEqual([]);
});

/** A card for days of events as the answer sends them. */
function card(day1: unknown[], day2: unknown[]) {
  const attendee = toAttendee({ day1, day2 });
  render(
    <DashboardButton
      imagePath="assets/images/meeting.png"
      day1Events={attendee.day1}
      day2Events={attendee.day2}
      title="Ana Lima"
      onTap={() => undefined}
    />,
  );
}

test('only a day with events gets a section, its events in order', () => {
  card([{ title: 'Keynote' }, { title: 'Panel' }, { title: 'Dinner' }], []);
  expect(screen.getByText('Ana Lima')).toBeTruthy();
  expect(screen.getByText('Events')).toBeTruthy();
  expect(screen.queryByText('Day 2')).toBeNull();
  const area = within(screen.getByTestId('Day 1 events'));
  // The pattern matches any text of at least one character, so a stray extra line in the section
  // would fail the test just as a wrong order would.
  expect(area.getAllByText(/./).map((t) => t.props.children)).toEqual([
    'Keynote',
    'Panel',
    'Dinner',
  ]);
});

test('both days share the remaining height equally, clipped', () => {
  card([{ title: 'A' }], [{ title: 'B' }, { title: 'C' }, { title: 'D' }]);
  const styleOf = (id: string) => screen.getByTestId(id).props.style as object;
  // Day 1 has one event and Day 2 three, yet the styles must be equal: flex 1 on both splits the
  // free height evenly whatever they hold, and overflow hidden cuts what goes past an area.
  expect(styleOf('Day 1 events')).toEqual(styleOf('Day 2 events'));
  expect(styleOf('Day 1 events')).toMatchObject({ flex: 1, overflow: 'hidden' });
});

test.each([
  ['without a title', {}],
  ['with a null title', { title: null }],
])('an event %s keeps its place as a line with nothing to see', (_, event) => {
  card([{ title: 'A' }, event, { title: 'C' }], []);
  // Looking up by component type also finds a line whose text shows nothing, which a search for
  // visible words could miss.
  const texts = within(screen.getByTestId('Day 1 events')).UNSAFE_getAllByType(Text);
  // A zero-width space, so that the empty line has a line's height on every platform.
  expect(texts.map((t) => t.props.children)).toEqual(['A', '\u200B', 'C']);
});

test('every card text keeps its size whatever the system font scale, and spans the card', () => {
  card([{ title: 'A' }], [{ title: 'B' }]);
  const texts = screen.UNSAFE_getAllByType(Text);
  expect(texts.map((t) => t.props.children)).toEqual([
    'Ana Lima',
    'Events',
    'Day 1',
    'A',
    'Day 2',
    'B',
  ]);
  for (const text of texts) {
    expect(text.props.allowFontScaling).toBe(false);
    // A style may be an array of objects; flatten merges it into one, with later entries winning,
    // before it is compared.
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ alignSelf: 'stretch' });
  }
});

test('with both days empty the card ends with "Events"', () => {
  card([], []);
  expect(screen.queryByText('Day 1')).toBeNull();
  expect(screen.queryByText('Day 2')).toBeNull();
});

describe('the dashboard grid', () => {
  beforeEach(() => {
    userDataList.value = [];
  });

  test('shows "No data found" with an empty list', () => {
    renderScreen(() => <QrScreen />);
    expect(screen.getByText('No data found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scan QR code' })).toBeTruthy();
  });

  // One entry gives a half-filled row; three give a full row and the start of a second.
  test.each([1, 3])('%i entries: half-width cells of aspect 0.58, in list order', (n) => {
    const data = Array.from({ length: n }, (_, i) => ({
      first_name: `P${i}`,
      last_name: 'X',
      day1: [],
      day2: [],
    }));
    userDataList.value = data.map(toAttendee);
    renderScreen(() => <QrScreen />);
    const cells = Array.from({ length: n }, (_, i) => screen.getByTestId(`card-${i}`));
    for (const [i, cell] of cells.entries()) {
      expect(cell.props.style).toEqual({ width: '50%', aspectRatio: 0.58 });
      expect(within(cell).getByText(`P${i} X`)).toBeTruthy();
    }
    // Ids count from 0, so with n = 3 the last card is card-2 and card-3 must not exist.
    expect(screen.queryByTestId(`card-${n}`)).toBeNull();
    // Two to a row: entries 0 and 1 share the first row, entry 2 starts the second.
    const rowOf = (i: number) => {
      // Climbs to the nearest ancestor laid out as a row. Two cells share a row when this gives
      // the very same node, which toBe compares by identity.
      let node = cells[i].parent;
      while (node && StyleSheet.flatten(node.props.style)?.flexDirection !== 'row') {
        node = node.parent;
      }
      return node;
    };
    expect(rowOf(0)).toBeTruthy();
    // With one entry there is no second cell, and rowOf would fail on it.
    if (n > 1) expect(rowOf(1)).toBe(rowOf(0));
    if (n > 2) expect(rowOf(2)).not.toBe(rowOf(0));
  });

  test('a new list is drawn as it is stored, and "No data found" when it empties', () => {
    renderScreen(() => <QrScreen />);
    // Storing a list makes the mounted screen draw again; act lets that finish before the cards
    // are looked up.
    act(() => {
      userDataList.value = [{ firstName: 'Ana', lastName: 'Lima', day1: [], day2: [] }];
    });
    expect(within(screen.getByTestId('card-0')).getByText('Ana Lima')).toBeTruthy();
    act(() => {
      userDataList.value = [];
    });
    expect(screen.getByText('No data found')).toBeTruthy();
    expect(screen.queryByTestId('card-0')).toBeNull();
  });

  test('a thousand entries: only the first rows are built at once', () => {
    const data = Array.from({ length: 1000 }, (_, i) => ({ first_name: `P${i}`, last_name: 'X' }));
    userDataList.value = data.map(toAttendee);
    renderScreen(() => <QrScreen />);
    expect(within(screen.getByTestId('card-0')).getByText('P0 X')).toBeTruthy();
    // The limit allows ten rows of two, so it proves that the list is built in parts without
    // fixing how many rows come first.
    expect(screen.queryAllByTestId(/^card-\d+$/).length).toBeLessThanOrEqual(20);
  });

  test("the camera's code is fetched once the dashboard has settled, not before", () => {
    // Fake timers go in before the render, since a timer that the screen had already started on
    // the real clock could not be advanced.
    jest.useFakeTimers();
    try {
      // Earlier tests rendered QrScreen too, so the call count is reset. mockClear leaves the
      // mock's never-settling implementation in place.
      jest.mocked(loadCamera).mockClear();
      renderScreen(() => <QrScreen />);
      // One millisecond short of the delay nothing may have happened; the single one after it must
      // start the fetch, which pins the moment exactly.
      act(() => jest.advanceTimersByTime(cameraPrefetchDelay - 1));
      expect(loadCamera).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(loadCamera).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on a stopped clock.
      jest.useRealTimers();
    }
  });

  test('with the camera comes the code reader, fetched ahead where the page needs one', async () => {
    jest.useFakeTimers();
    try {
      const prefetchReader = jest.fn(async () => undefined);
      // The resolved value serves the next call only; after that the mock falls back to its
      // promise that never settles.
      jest
        .mocked(loadCamera)
        .mockClear()
        .mockResolvedValueOnce({ prefetchReader } as unknown as Awaited<
          ReturnType<typeof loadCamera>
        >);
      renderScreen(() => <QrScreen />);
      expect(prefetchReader).not.toHaveBeenCalled();
      await act(async () => {
        jest.advanceTimersByTime(cameraPrefetchDelay);
        // Advancing the clock only calls loadCamera. Its result arrives through a promise, so
        // pending microtasks need a turn before prefetchReader can have been called.
        await Promise.resolve();
      });
      expect(prefetchReader).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
