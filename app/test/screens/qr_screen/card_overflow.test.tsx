/*
 * Checks how an attendee card leaves out the events that do not fit, and how the sheet lists them
 * all. The test renderer does no layout, so drawAt reports heights through layout events and the
 * card decides from them what to show; until then it leaves nothing out. card renders a
 * DashboardButton and returns its two callbacks, which tell an ordinary tap from one that asks for
 * all events. The sheet is opened directly on a navigator, apart from the card.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DashboardButton } from '@/screens/qr_screen/dashboard_button';
import { openEventsSheet, sheetName } from '@/screens/qr_screen/events_sheet';
import type { Attendee } from '@/screens/qr_screen/lookup_answer';
import { DesignScale } from '@/utils/design_scale';

import { renderScreen } from '@test/render_screen';

beforeEach(() => DesignScale.measure({ width: 360, height: 690 }));

const line = 14.5;
const events = (...titles: string[]) => titles.map((title) => ({ title }));

/** What the drawn card reports of its sizes: each area's height and each event text's. */
function drawAt(areaHeight: number, heights: Record<string, number>) {
  // The areas are reported before the texts. Events left out by an earlier call are hidden from
  // getByText, and a taller area has to bring them back before their own heights can be sent.
  for (const id of ['Day 1 events', 'Day 2 events']) {
    // A day without events has no section, so the query must allow for null.
    const area = screen.queryByTestId(id);
    if (area) fireEvent(area, 'layout', { nativeEvent: { layout: { height: areaHeight } } });
  }
  for (const [title, height] of Object.entries(heights)) {
    // fireEvent climbs from the text to the nearest ancestor that handles onLayout, the same box
    // that eventBox looks for.
    fireEvent(screen.getByText(title), 'layout', { nativeEvent: { layout: { height } } });
  }
}

function card(day1: string[], day2: string[], onShowAll = jest.fn(), onTap = jest.fn()) {
  render(
    <DashboardButton
      imagePath="assets/images/meeting.png"
      day1Events={events(...day1)}
      day2Events={events(...day2)}
      title="Ana Lima"
      onTap={onTap}
      onShowAll={onShowAll}
    />,
  );
  return { onShowAll, onTap };
}

/** The props of the box that holds an event's text on the card. */
function eventBox(title: string): object {
  // Hidden elements are included because the boxes of interest are often those of events left out,
  // which ordinary queries skip.
  let node = screen.getByText(title, { includeHiddenElements: true }).parent;
  while (node && !node.props.onLayout) node = node.parent;
  return (node?.props ?? {}) as object;
}

test('a card too small ends with "+N more" for what it leaves out; a tap shows all', () => {
  const day1 = ['Keynote', 'Term sheets, explained', 'Lunch'];
  const { onShowAll, onTap } = card(day1, ['Demo day', 'Awards']);
  expect(screen.queryByText(/more$/)).toBeNull();

  // Day 1 holds two of its three; Day 2 holds one above the line.
  drawAt(46, Object.fromEntries([...day1, 'Demo day', 'Awards'].map((t) => [t, line])));
  const more = screen.getByRole('button', { name: '+2 more: all events of Ana Lima' });
  expect(screen.getByText('+2 more')).toBeTruthy();
  for (const title of ['Lunch', 'Awards']) {
    expect(screen.queryByText(title)).toBeNull();
    // An event left out stays mounted but transparent, so its box can still report a height, and
    // it is hidden from screen readers too.
    expect(eventBox(title)).toMatchObject({
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
      style: { opacity: 0 },
    });
  }
  expect(eventBox('Demo day')).not.toHaveProperty('aria-hidden');

  fireEvent.press(more);
  // While events are left out, a tap elsewhere on the card also asks for all of them, hence two
  // calls and none to onTap.
  fireEvent.press(screen.getByText('Ana Lima'));
  expect(onShowAll).toHaveBeenCalledTimes(2);
  expect(onTap).not.toHaveBeenCalled();
});

test('a title that wraps takes the room of its lines', () => {
  card(['Impact investing: measuring what matters', 'Lunch'], []);
  // The two texts need 29 + 2 + 14.5 = 45.5, more than 40. The wrapped title with the line under
  // it would need 47.5, so neither event is shown. At 80 both fit and the line goes.
  drawAt(40, { 'Impact investing: measuring what matters': 2 * line, Lunch: line });
  expect(screen.getByText('+2 more')).toBeTruthy();
  drawAt(80, { 'Impact investing: measuring what matters': 2 * line, Lunch: line });
  expect(screen.queryByText(/more$/)).toBeNull();
});

test('a card that shows everything has no line, and a tap does what it always did', () => {
  const { onShowAll, onTap } = card(['Keynote'], ['Demo day']);
  drawAt(46, { Keynote: line, 'Demo day': line });
  expect(screen.queryByText(/more$/)).toBeNull();
  fireEvent.press(screen.getByText('Ana Lima'));
  expect(onTap).toHaveBeenCalledTimes(1);
  expect(onShowAll).not.toHaveBeenCalled();
});

const ana: Attendee = {
  firstName: 'Ana',
  lastName: 'Lima',
  day1: events('Keynote', 'Lunch'),
  day2: events('Demo day'),
};

test.each([
  ['Close', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
  [
    'a tap beside it', // The sheet is modal: a screen reader does not see the backdrop beside it.
    () =>
      fireEvent.press(screen.getByTestId('events-sheet-backdrop', { includeHiddenElements: true })),
  ],
])('the sheet lists every event by day, over the screen, until %s', (_name, close) => {
  const { navigator, home } = renderScreen(() => <Text>Dashboard</Text>);
  act(() => {
    openEventsSheet(navigator, ana);
  });
  expect(sheetName(ana)).toBe('Events of Ana Lima');
  expect(screen.getByLabelText('Events of Ana Lima')).toBeTruthy();
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
    'Ana Lima',
    'Day 1',
    'Day 2',
  ]);
  for (const title of ['Keynote', 'Lunch', 'Demo day'])
    expect(screen.getByText(title)).toBeTruthy();
  expect(navigator.routes.at(-1)?.options.modal).toBe(true);
  act(close);
  // Only the home route remains, so closing removes the sheet's route instead of just hiding it.
  expect(navigator.routes).toEqual([home]);
});

test('back takes the sheet away', () => {
  const { navigator, home } = renderScreen(() => <Text>Dashboard</Text>);
  act(() => {
    openEventsSheet(navigator, ana);
  });
  act(() => {
    // true means the navigator used the back press itself, here to take the sheet off.
    expect(navigator.handleBack()).toBe(true);
  });
  expect(navigator.routes).toEqual([home]);
});

test('a card given no way to show them all still counts what it leaves out, as plain text', () => {
  render(
    <DashboardButton
      imagePath="assets/images/meeting.png"
      day1Events={events('Keynote', 'Lunch', 'Drinks')}
      day2Events={[]}
      title="Ana Lima"
      onTap={() => undefined}
    />,
  );
  // Three lines need 47.5 of the 40. One event and the line take 33, while two and the line would
  // take 49.5, so one is shown and two are counted.
  drawAt(40, { Keynote: line, Lunch: line, Drinks: line });
  expect(screen.getByText('+2 more')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
});
