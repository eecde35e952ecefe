// The verdict strip at the door, for each kind, with the lookup answered as a server with door
// sessions answers (its exact bodies and status codes), and against a server from before them.
import type { Page, Request, Route } from '@playwright/test';

import {
  box,
  dashboardHeading,
  expectCards,
  fadesFinished,
  lookupPath,
  messageBar,
  noDataFound,
  passwordField,
  scanButton,
  scanOnce,
  signIn,
  signInPath,
  toneSwitch,
  userNameField,
  verdictHost,
  verdictStrip,
} from '../support/app';
import { expect, test } from '../support/fixtures';
import { allImagesLoaded, shoot, viewports } from '../support/screenshots';
import { codes, operator, solo } from '../support/seed';

/** The real sign-in, watched: the tokens of its answers, in order, fill the list it returns. */
async function signInWithSession(page: Page, url: string): Promise<string[]> {
  // The caller gets this same list, and the route stays on the page, so a later sign-in adds its
  // token to it. The signed-out test relies on that to compare two sessions.
  const tokens: string[] = [];
  await page.route(`**${signInPath}`, async (route) => {
    // The request does reach the server; its answer is read as text and handed on unchanged.
    const answer = await route.fetch();
    const body = await answer.text();
    const { token } = JSON.parse(body) as { token?: unknown };
    // An answer without a token adds nothing, which the length check below then reports.
    if (typeof token === 'string') tokens.push(token);
    await route.fulfill({ response: answer, body });
  });
  await signIn(page, url, operator);
  expect(tokens, 'the server gave the door a token').toHaveLength(1);
  return tokens;
}

/** Answers without the members a server from before door sessions did not have. */
async function asBeforeDoorSessions(page: Page): Promise<void> {
  // Takes the member names and returns a route handler, so that one function serves both
  // addresses. The real answer keeps its status and loses only the named members; deleting one
  // that is absent does nothing.
  const without = (names: string[]) => async (route: Route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as Record<string, unknown>;
    for (const name of names) delete body[name];
    await route.fulfill({ response: answer, body: JSON.stringify(body) });
  };
  await page.route(`**${signInPath}`, without(['token']));
  await page.route(`**${lookupPath}`, without(['verdict', 'no_events_today']));
}

/**
 * What a lookup is answered with. A string body is sent as it stands and need not be JSON; a
 * function receives the real server's parsed answer and returns the object to send. Without a
 * contentType the answer is labelled as JSON.
 */
interface Answer {
  status: number;
  contentType?: string;
  body: string | ((real: Record<string, unknown>) => object);
}

/** Answers the next lookups so; a function body is applied to the real server's answer. */
async function answerLookups(page: Page, answer: Answer, seen: Request[]): Promise<void> {
  await page.route(`**${lookupPath}`, async (route: Route) => {
    // Noted before the answer goes out, so a request is already in the list when its effect shows
    // on the screen.
    seen.push(route.request());
    let body: string;
    if (typeof answer.body === 'string') body = answer.body;
    else {
      // Only here is the real server asked, so a function body needs a lookup which that server
      // answers in JSON. Fixed bodies never reach it.
      const real = (await (await route.fetch()).json()) as Record<string, unknown>;
      body = JSON.stringify(answer.body(real));
    }
    await route.fulfill({
      status: answer.status,
      contentType: answer.contentType ?? 'application/json; charset=utf-8',
      body,
    });
  });
}

/**
 * Written the way getComputedStyle reports colours, because they are compared as strings.
 */
const green = 'rgb(27, 94, 32)';
const red = 'rgb(179, 38, 30)';
const amber = 'rgb(249, 175, 45)';
const white = 'rgb(255, 255, 255)';
const ink = 'rgb(11, 19, 18)';

/**
 * One row for each situation at the door. The kind selects the strip to look for and names the
 * picture; text must be the whole of one element in the strip, while detail need only occur
 * somewhere in it. The colours are the background and then the text. The cards flag tells whether
 * the solo card is expected under the strip, or "No data found" instead.
 */
const cases: {
  name: string;
  kind: string;
  answer: Answer;
  text: string;
  detail?: string;
  colours: [string, string];
  cards: boolean;
}[] = [
  {
    name: 'a first scan',
    kind: 'arrived',
    answer: { status: 200, body: (real) => ({ ...real, verdict: 'arrived' }) },
    text: 'Welcome',
    colours: [green, white],
    cards: true,
  },
  {
    name: 'a group with one member already in',
    kind: 'partial',
    answer: {
      status: 200,
      // The real answer is spread first so that the members after it win. The strip shortens the
      // notice: "1 of 1 already checked in today (first at 09:12)" becomes "1 of 1 already in".
      body: (real) => ({
        ...real,
        verdict: 'partial',
        notice: '1 of 1 already checked in today (first at 09:12)',
      }),
    },
    text: '1 of 1 already in',
    colours: [amber, ink],
    cards: true,
  },
  {
    name: 'a repeat (another door let them in)',
    kind: 'repeat',
    answer: {
      status: 200,
      // Again the strip's wording is shorter than the notice it comes from, but it keeps the time.
      body: (real) => ({ ...real, verdict: 'repeat', notice: 'Already checked in today at 09:12' }),
    },
    text: 'Already in at 09:12',
    colours: [red, white],
    cards: true,
  },
  {
    name: 'no events today',
    kind: 'noEvents',
    answer: {
      status: 200,
      // The verdict still says arrived, yet the strip expected is noEvents: the no_events_today
      // flag outweighs an arrival.
      body: (real) => ({ ...real, verdict: 'arrived', no_events_today: true }),
    },
    text: 'No events today',
    colours: [amber, ink],
    cards: true,
  },
  {
    name: 'a replaced badge',
    kind: 'blocked',
    answer: {
      status: 403,
      body: '{"status":"error","message":"Badge replaced: send the holder to the help desk","verdict":"blocked"}',
    },
    text: 'Badge replaced: send to the help desk',
    colours: [red, white],
    cards: false,
  },
  {
    name: 'an unknown code',
    kind: 'unknown',
    answer: {
      status: 404,
      body: '{"status":"error","message":"Unknown code","verdict":"unknown"}',
    },
    text: 'Not a badge of this event',
    colours: [red, white],
    cards: false,
  },
  {
    name: 'a database outage',
    kind: 'unavailable',
    answer: {
      status: 503,
      body: '{"status":"error","message":"The database is not answering","verdict":"unavailable"}',
    },
    text: 'Server not answering: try again',
    detail: 'The database is not answering',
    colours: [amber, ink],
    cards: false,
  },
  {
    name: "a proxy's HTML 502",
    kind: 'unavailable',
    answer: {
      status: 502,
      contentType: 'text/html',
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    },
    text: 'Server not answering: try again',
    detail: "The server's answer could not be read",
    colours: [amber, ink],
    cards: true,
  },
];

// Every case runs at every viewport, since the strip's place and width depend on the screen's
// size.
for (const viewport of viewports) {
  test.describe(`verdicts at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, cameraShows: codes.solo });

    for (const c of cases) {
      test(`${c.name}: the ${c.kind} strip over the result area`, async ({ page, server }) => {
        const [token] = await signInWithSession(page, server.url);
        // This first scan must come before answerLookups, so that the real server answers it and
        // the cards appear. The list of seen requests is also made later, so its first entry is
        // the lookup under test.
        if (c.answer.status === 502) {
          // The cards of an earlier scan stay under the strip: the answer said nothing of them.
          await scanOnce(page);
          await expectCards(page, solo);
        }
        const seen: Request[] = [];
        await answerLookups(page, c.answer, seen);
        await scanOnce(page);

        const strip = verdictStrip(page, c.kind);
        await expect(strip).toBeVisible();
        await expect(strip).toContainText(c.text);
        if (c.detail) await expect(strip).toContainText(c.detail);
        await expect(verdictHost(page)).toHaveAttribute('aria-live', 'assertive');
        // The lookup must carry the very token that this page's sign-in received.
        expect(await seen[0].headerValue('authorization')).toBe(`Bearer ${token}`);
        const [background] = await strip.evaluate((el) => [getComputedStyle(el).backgroundColor]);
        expect(background).toBe(c.colours[0]);
        // The exact match finds the element that holds the text alone, so the colour read is that
        // of the words and not one set on the strip around them.
        const word = strip.getByText(c.text, { exact: true });
        expect(await word.evaluate((el) => getComputedStyle(el).color)).toBe(c.colours[1]);
        if (c.cards) await expectCards(page, solo);
        else await expect(noDataFound(page)).toBeVisible();

        // Over the top of the result area: under the heading, inside the area's insets.
        const heading = await box(dashboardHeading(page));
        const shown = await box(strip);
        // The inset grows with the screen, 40 in every 360 pixels of width: a viewport 360 wide
        // gives 40, so the strip should run from 40 to 320, and one 720 wide gives 80.
        const inset = (viewport.width * 40) / 360;
        expect(shown.y).toBeGreaterThan(heading.y + heading.height);
        // Half a pixel is allowed on each side, as the scaled inset need not be a whole number.
        expect(Math.abs(shown.x - inset)).toBeLessThan(0.5);
        expect(Math.abs(shown.x + shown.width - (viewport.width - inset))).toBeLessThan(0.5);

        await fadesFinished(page);
        await allImagesLoaded(page);
        // Two cases share the kind "unavailable". The suffix keeps their pictures apart: the 503
        // gives verdict-unavailable and the 502 gives verdict-unavailable-html.
        await shoot(page, `verdict-${c.kind}${c.answer.status === 502 ? '-html' : ''}`);
      });
    }

    test('a lookup after the server ended the session: the sign-in, user name kept', async ({
      page,
      server,
    }) => {
      // The whole list is kept here, not just its first token, because the second sign-in below
      // adds to it.
      const tokens = await signInWithSession(page, server.url);
      await answerLookups(
        page,
        {
          status: 401,
          body: '{"status":"error","message":"Signed out: sign in again","verdict":"signed_out"}',
        },
        [],
      );
      // The 401 sends the operator back to the login form, where the server's message is shown and
      // only the password has to be typed again.
      await scanOnce(page);
      await expect(messageBar(page)).toHaveText('Signed out: sign in again');
      await expect(userNameField(page)).toHaveValue(operator.name);
      await expect(passwordField(page)).toHaveValue('');
      await expect(dashboardHeading(page)).toHaveCount(0);
      await fadesFinished(page);
      await shoot(page, 'verdict-signed-out');

      // Signed in again, the next lookup carries the new session and shows its verdict.
      await page.unroute(`**${lookupPath}`);
      // A fresh list, so that its first entry is the lookup made after the second sign-in.
      const seen: Request[] = [];
      await answerLookups(
        page,
        { status: 200, body: (real) => ({ ...real, verdict: 'arrived' }) },
        seen,
      );
      // Only the password is filled in: the sign-in works only if the form really kept the user
      // name.
      await passwordField(page).fill(operator.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(dashboardHeading(page)).toBeVisible();
      await scanOnce(page);
      await expect(verdictStrip(page, 'arrived')).toBeVisible();
      // The route from signInWithSession is still in place and caught the second sign-in as well.
      expect(tokens, 'a new session').toHaveLength(2);
      expect(tokens[1]).not.toBe(tokens[0]);
      expect(await seen[0].headerValue('authorization')).toBe(`Bearer ${tokens[1]}`);
    });

    test('the tone switch: on at first, off with a tap, and the layout does not move', async ({
      page,
      server,
    }) => {
      await signInWithSession(page, server.url);
      await fadesFinished(page);
      // Measured once the fades are over, because the two boxes are compared exactly and a button
      // still moving would make them differ.
      const before = await box(scanButton(page));
      await expect(toneSwitch(page)).toHaveAttribute('aria-checked', 'true');
      await toneSwitch(page).click();
      await expect(toneSwitch(page)).toHaveAttribute('aria-checked', 'false');
      expect(await box(scanButton(page))).toEqual(before);
      // Clear of the logo and the QR icon.
      const corner = await box(toneSwitch(page));
      const logo = await box(page.locator('#root img[src*="z_logo2"]').first());
      // The switch must end to the left of the logo, and in the next check above the scan button.
      expect(corner.x + corner.width).toBeLessThan(logo.x);
      expect(corner.y + corner.height).toBeLessThan(before.y);
      await shoot(page, 'verdict-tone-off');
    });
  });
}

test.describe('a server from before door sessions', () => {
  // Its lookups were open, and its answers had no token and no verdict.
  test.use({ cameraShows: codes.solo, doorLookups: 'open' });

  test('no bearer goes out, the cards show as ever and no strip comes', async ({
    page,
    server,
    debugLog,
  }) => {
    // These requests are only watched, so the routes below remain the ones that answer them.
    const lookups: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === lookupPath) lookups.push(request);
    });
    // The routes must be set before the sign-in, since the token is taken out of its answer.
    await asBeforeDoorSessions(page);
    await signIn(page, server.url, operator);
    await scanOnce(page);
    await expectCards(page, solo);
    expect(lookups).toHaveLength(1);
    // A header that was not sent reads as null, so this tells a missing bearer from an empty one.
    expect(await lookups[0].headerValue('authorization')).toBeNull();
    // The host's test id begins with "verdict-" too, so it is left out of the count; only the
    // strips themselves must be absent.
    await expect(
      page.locator('[data-testid^="verdict-"]:not([data-testid="verdict-host"])'),
    ).toHaveCount(0);
    expect(debugLog).toContain(`Scan is => ${codes.solo}`);
    // One answer line for the one scan: the lookup was not repeated for want of a verdict.
    expect(debugLog.filter((line) => line.startsWith('Response Body: '))).toHaveLength(1);
  });
});
