// Cards too small for their events: no title is lost without a word. Each card shows its
// events whole, or the first of them and "+N more" for the rest; a tap shows them all.
import type { Page } from '@playwright/test';

import { box, cardName, dashboardHeading, fadesFinished, scanOnce, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { allImagesLoaded, shoot, viewports } from '../support/screenshots';
import { type Attendee, codes, delegation, fullName, operator } from '../support/seed';

interface DrawnCard {
  /** The event texts that can be seen, per day area in order. */
  shown: string[][];
  /** The "+N more" line, if any. */
  more: string | null;
  /** What is wrong in the drawing: a shown text cut off, a left-out one to be seen. */
  faults: string[];
}

/** What card `index` draws, read from the page. */
function drawnCard(page: Page, index: number): Promise<DrawnCard> {
  return page.getByTestId(`card-${index}`).evaluate((cell) => {
    const faults: string[] = [];
    const areas = Array.from(cell.querySelectorAll<HTMLElement>('[data-testid$=" events"]'));
    const moreLine = cell.querySelector<HTMLElement>('[data-testid="more-events"]');
    const moreBox = moreLine?.getBoundingClientRect() ?? null;
    const cardBox = cell.getBoundingClientRect();
    const shown = areas.map((area, a) => {
      const areaBox = area.getBoundingClientRect();
      const texts: string[] = [];
      for (const event of Array.from(area.children) as HTMLElement[]) {
        const text = event.innerText;
        const place = event.getBoundingClientRect();
        const hidden = event.getAttribute('aria-hidden') === 'true';
        if (hidden) {
          if (getComputedStyle(event).opacity !== '0') faults.push(`"${text}" left out but seen`);
          continue;
        }
        texts.push(text);
        // Half a pixel for the browser's rounding of a fractional layout.
        const floor = Math.min(areaBox.bottom, cardBox.bottom) + 0.5;
        if (place.bottom > floor) faults.push(`"${text}" cut off at the foot of its area`);
        if (moreBox && a === areas.length - 1 && place.bottom > moreBox.top + 0.5) {
          faults.push(`"${text}" under the "+N more" line`);
        }
      }
      return texts;
    });
    if (moreBox && moreBox.bottom > cardBox.bottom + 0.5) faults.push('"+N more" cut off');
    return { shown, more: moreLine?.innerText ?? null, faults };
  });
}

/** Reads card `index` until its drawing settles into one that accounts for every event. */
async function expectAccountedFor(page: Page, index: number, attendee: Attendee) {
  const days = [attendee.day1, attendee.day2].filter((d) => d.length > 0);
  const total = days.reduce((sum, d) => sum + d.length, 0);
  let last: DrawnCard | null = null;
  await expect
    .poll(
      async () => {
        last = await drawnCard(page, index);
        const problems = [...last.faults];
        const count = last.shown.reduce((sum, s) => sum + s.length, 0);
        last.shown.forEach((texts, a) => {
          const expected = days[a]?.slice(0, texts.length);
          if (JSON.stringify(texts) !== JSON.stringify(expected)) {
            problems.push(`area ${a} shows ${JSON.stringify(texts)}, not the first of its day`);
          }
        });
        const more = count < total ? `+${total - count} more` : null;
        if (last.more !== more) problems.push(`says ${last.more ?? 'nothing'}, not ${more}`);
        return problems;
      },
      { message: `card ${index} (${fullName(attendee)})` },
    )
    .toEqual([]);
  return last as unknown as DrawnCard;
}

/** Builds card `index` by scrolling the grid until it is on the screen. */
async function bringToScreen(page: Page, index: number): Promise<void> {
  const grid = page.getByTestId('card-grid');
  const card = page.getByTestId(`card-${index}`);
  const rowHeight = (await box(page.getByTestId('card-0'))).height;
  await grid.evaluate(
    (element, top) => {
      element.scrollTop = top;
    },
    Math.floor(index / 2) * rowHeight,
  );
  await expect(card).toBeInViewport();
}

for (const viewport of viewports) {
  test.describe(`cards at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, cameraShows: codes.delegation });

    test('every card accounts for all its events, and a tap shows them', async ({
      page,
      server,
    }) => {
      await signIn(page, server.url, operator);
      await scanOnce(page);
      await expect(cardName(page, delegation[0])).toBeVisible();
      await fadesFinished(page);
      await allImagesLoaded(page);

      const cut: string[] = [];
      let whole = -1;
      for (const [index, attendee] of delegation.entries()) {
        await bringToScreen(page, index);
        const drawn = await expectAccountedFor(page, index, attendee);
        if (drawn.more) cut.push(`${fullName(attendee)}: ${drawn.more}`);
        else whole = index;
        if (index % 4 === 0) await shoot(page, `cards-${index}-${index + 3}`);
      }
      // Titles that wrap on the small cards, and eight events, are too many for some of them.
      expect(cut.length, cut.join('\n')).toBeGreaterThan(0);

      // The card with the most events, through its "+N more".
      const most = delegation.findIndex((a) => a.day1.length + a.day2.length === 8);
      await bringToScreen(page, most);
      const attendee = delegation[most];
      const more = page.getByTestId(`card-${most}`).getByRole('button', { name: /more: all/ });
      await more.click();
      const sheet = page.getByRole('dialog', { name: `Events of ${fullName(attendee)}` });
      await expect(sheet).toBeFocused();
      const lists = sheet.getByRole('list');
      await expect(lists.nth(0).getByRole('listitem')).toHaveText(attendee.day1);
      await expect(lists.nth(1).getByRole('listitem')).toHaveText(attendee.day2);
      await expect(dashboardHeading(page), 'the dashboard is out of reach').toHaveCount(0);
      await fadesFinished(page);
      await shoot(page, 'cards-all-events');
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await expect(more).toBeFocused();

      // A tap anywhere on the card does the same; Close takes the sheet away.
      await page.getByTestId(`card-${most}`).getByText('Events', { exact: true }).click();
      await expect(sheet).toBeVisible();
      await sheet.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toHaveCount(0);

      // A card that shows everything has nothing more to show.
      await bringToScreen(page, whole);
      await page.getByTestId(`card-${whole}`).getByText('Events', { exact: true }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(dashboardHeading(page)).toBeVisible();
    });
  });
}
