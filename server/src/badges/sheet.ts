import { createHash } from 'node:crypto';
import { createWriteStream, fchmodSync, fstatSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { InputError } from '../errors.js';
import { fileProblem, makePrivateDir, privateFileMode } from '../files.js';
import { type Html, html, raw } from '../html.js';
import type { AttendeeStore, CodeGroup } from '../store/store.js';
import { qrWorker } from './qr.js';

/** What a sheet reads of the store. */
export type BadgeCodes = Pick<AttendeeStore, 'codeCount' | 'codeGroup' | 'codePage'>;

/** Which badges a sheet holds: every code, the codes on some of its printed pages, or one. */
export type BadgeSelection =
  | { kind: 'all' }
  /** Printed pages, from 1, both included. */
  | { kind: 'pages'; from: number; to: number }
  | { kind: 'code'; code: string };

/**
 * An A4 page holds 3 columns of 4 badges: each badge is cut to a fixed height, so page N
 * always holds the same codes and a page range can be printed again on its own.
 */
export const badgeColumns = 3;
export const badgeRows = 4;
export const badgesPerPage = badgeColumns * badgeRows;

// A group's badge names this many attendees, and says how many more it holds.
const namesShown = 3;
// Codes read from the database at a time: a few pages.
const readBatch = badgesPerPage * 10;

function fullName(name: CodeGroup['names'][number]): string {
  return [name.first_name, name.last_name].filter((part) => part).join(' ');
}

// A4 is 210 × 297 mm; less the 10 mm margins, 190 × 277 mm: 4 rows of 69 mm.
const sheetStyle = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, sans-serif; color: #111; background: #fff; }
  header { padding: 12px 16px; max-width: 210mm; margin: 0 auto; }
  header h1 { margin: 0 0 4px; font-size: 20px; }
  header p { margin: 0; color: #444; }
  .sheet { max-width: 210mm; margin: 0 auto; padding: 8px; }
  .page + .page { margin-top: 8mm; }
  .page h2 { margin: 0 0 2mm; font-size: 12px; font-weight: 600; color: #444; }
  .badges { display: grid; grid-template-columns: repeat(${badgeColumns}, 1fr); }
  .badge { height: 69mm; overflow: hidden; border: 1px dashed #999; padding: 4mm 3mm; text-align: center; break-inside: avoid; page-break-inside: avoid; }
  .qr svg { width: 38mm; height: 38mm; display: block; margin: 0 auto; }
  .names { list-style: none; margin: 2mm 0 0; padding: 0; font-size: 11pt; font-weight: 600; line-height: 1.25; }
  .names li { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .names li:only-child { white-space: normal; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; }
  .names .more { font-weight: 400; font-size: 9pt; }
  .code { margin: 1.5mm 0 0; font: 7pt ui-monospace, monospace; color: #555; word-break: break-all; }
  @page { size: A4; margin: 10mm; }
  @media print {
    header, .page h2 { display: none; }
    .sheet { padding: 0; max-width: none; }
    .page + .page { margin-top: 0; }
    .page { break-after: page; page-break-after: always; }
    .page:last-child { break-after: auto; page-break-after: auto; }
  }
`;

const styleHash = createHash('sha256').update(sheetStyle, 'utf8').digest('base64');

/**
 * The policy the sheet runs under: its one style element by hash, nothing else. It is in the
 * page itself (a saved file has no headers), and a server that sends the sheet gives it as its
 * header too, with no framing.
 */
export const badgeSheetCsp =
  `default-src 'none'; style-src 'sha256-${styleHash}'; base-uri 'none'; ` +
  "form-action 'none'; frame-ancestors 'none'";
const metaCsp = badgeSheetCsp.replace(/; frame-ancestors [^;]*$/, '');

// The formatter would lay the sheet's templates out anew, and so change the sheet that is sent:
// they are kept as written (prettier-ignore).

function badgeHtml(group: CodeGroup, svg: string): Html {
  const many = group.names.length > namesShown;
  const shown = many ? group.names.slice(0, namesShown - 1) : group.names;
  const names = shown.map((n) => html`<li>${fullName(n)}</li>`);
  const others = group.names.length - shown.length;
  const more = many ? html`<li class="more">and ${others} more</li>` : null;
  // prettier-ignore
  return html`<section class="badge"><div class="qr">${raw(svg)}</div><ul class="names">${names}${more}</ul><p class="code">${group.code}</p></section>\n`;
}

/** A printed page's codes, with their QR codes being drawn. */
interface DrawnPage {
  groups: CodeGroup[];
  svgs: Promise<string[]>;
}

function drawPage(groups: CodeGroup[]): DrawnPage {
  const svgs = qrWorker.svgs(groups.map((group) => group.code));
  // Drawn a page ahead of the reader: one that goes away leaves this page unread.
  svgs.catch(() => undefined);
  return { groups, svgs };
}

async function pageHtml(page: DrawnPage, heading: Html | null): Promise<string> {
  const svgs = await page.svgs;
  const badges = page.groups.map((group, i) => badgeHtml(group, svgs[i]));
  // prettier-ignore
  return html`<section class="page">${heading}<div class="badges">\n${badges}</div></section>\n`.text;
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString('en')} ${n === 1 ? one : many}`;
}

/** A badge sheet about to be written: what it holds, and its HTML a printed page at a time. */
export interface BadgeSheet {
  /** Codes (badges) on the sheet. */
  codes: number;
  /** Printed pages of the sheet. */
  pages: number;
  /** The first printed page, from 1, in the whole sheet's numbering. */
  firstPage: number;
  /**
   * The page, read from the database a few printed pages at a time and made a printed page at a
   * time as it is read: memory stays the same whatever the number of codes.
   */
  stream: Readable;
}

/** How many printed pages the sheet of `codes` codes takes. */
export function sheetPageCount(codes: number): number {
  return Math.ceil(codes / badgesPerPage);
}

/**
 * The printable badge sheet of `selection`: one QR code per code, the names of its attendees
 * below, a page break every badgesPerPage badges. An unknown code or a page range outside the
 * sheet is an InputError, before anything is read.
 */
export async function badgeSheet(
  store: BadgeCodes,
  selection: BadgeSelection = { kind: 'all' },
): Promise<BadgeSheet> {
  const total = await store.codeCount();
  const allPages = sheetPageCount(total.codes);
  if (selection.kind === 'code') {
    const group = await store.codeGroup(selection.code);
    if (group === null) throw new InputError('No attendee holds that code.');
    const about = `The badge of one code for ${plural(group.names.length, 'attendee')}.`;
    return { codes: 1, pages: 1, firstPage: 1, stream: sheetStream([group], about, null) };
  }
  let from = 1;
  let to = allPages;
  if (selection.kind === 'pages') {
    from = selection.from;
    to = Math.min(selection.to, allPages);
    if (!Number.isInteger(from) || !Number.isInteger(selection.to) || from < 1 || to < from) {
      throw new InputError(
        allPages === 0
          ? 'The sheet has no pages: no attendees are imported yet.'
          : `Give pages from 1 to ${allPages}, the first no later than the last.`,
      );
    }
  }
  const skip = (from - 1) * badgesPerPage;
  const codes = Math.max(0, Math.min(total.codes, to * badgesPerPage) - skip);
  const about =
    selection.kind === 'all'
      ? `${plural(total.codes, 'code')} for ${plural(total.attendees, 'attendee')}, ` +
        `${plural(allPages, 'page')} of ${badgesPerPage}.`
      : `Pages ${from}–${to} of ${allPages}: ${plural(codes, 'code')}.`;
  const groups = codeGroups(store, skip, codes);
  return { codes, pages: to - from + 1, firstPage: from, stream: sheetStream(groups, about, from) };
}

/** `count` codes after the first `skip`, in the order they were first used, a batch at a time. */
async function* codeGroups(
  store: BadgeCodes,
  skip: number,
  count: number,
): AsyncGenerator<CodeGroup> {
  let cursor = { after: 0, skip };
  for (let left = count; left > 0;) {
    const { groups, next } = await store.codePage(cursor, Math.min(readBatch, left));
    if (groups.length === 0) return;
    yield* groups;
    left -= groups.length;
    cursor = next;
  }
}

function sheetStream(
  groups: Iterable<CodeGroup> | AsyncIterable<CodeGroup>,
  about: string,
  firstPage: number | null,
): Readable {
  // Readable.from asks for the next chunk only once the reader has taken the last ones.
  return Readable.from(sheetChunks(groups, about, firstPage), { objectMode: false });
}

/** The codes a printed page at a time. */
async function* pagesOf(
  groups: Iterable<CodeGroup> | AsyncIterable<CodeGroup>,
): AsyncGenerator<CodeGroup[]> {
  let page: CodeGroup[] = [];
  for await (const group of groups) {
    page.push(group);
    if (page.length === badgesPerPage) {
      yield page;
      page = [];
    }
  }
  if (page.length > 0) yield page;
}

async function* sheetChunks(
  groups: Iterable<CodeGroup> | AsyncIterable<CodeGroup>,
  about: string,
  firstPage: number | null,
): AsyncGenerator<string> {
  // The policy and the style are this file's own, as they stand: the policy's hash is the style's.
  // prettier-ignore
  yield html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${raw(metaCsp)}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zunto badges</title>
<style>${raw(sheetStyle)}</style>
</head>
<body>
<header><h1>Zunto badges</h1><p>${about} Print this page to cut out the badges.</p></header>
<main class="sheet">
`.text;
  // One code's badge is no page of the sheet: it has no number.
  let number = firstPage ?? 1;
  const heading = () => (firstPage === null ? null : html`<h2>Page ${number++}</h2>`);
  // The next page's QR codes are drawn while this one is sent; between pages the sheet waits for
  // the event loop's next turn, so that a request arriving meanwhile is answered at once.
  let ahead: DrawnPage | null = null;
  for await (const page of pagesOf(groups)) {
    const drawn = drawPage(page);
    if (ahead !== null) {
      yield await pageHtml(ahead, heading());
      await nextTurn();
    }
    ahead = drawn;
  }
  if (ahead !== null) yield await pageHtml(ahead, heading());
  yield '</main>\n</body>\n</html>\n';
}

/** "3" or "3-5" (an en dash also) as a page range; anything else is an InputError. */
export function parsePageRange(text: string): { from: number; to: number } {
  const found = /^\s*(\d{1,6})\s*(?:[-–]\s*(\d{1,6})\s*)?$/.exec(text);
  if (!found) throw new InputError(`Give pages as a number or a range such as 3-5, not "${text}".`);
  const from = Number(found[1]);
  return { from, to: found[2] === undefined ? from : Number(found[2]) };
}

/**
 * Writes the badge sheet of `selection`, readable by its owner only (the codes let anyone look
 * attendees up), as it is made; answers how many codes it holds.
 */
export async function writeBadges(
  store: BadgeCodes,
  file: string,
  selection: BadgeSelection = { kind: 'all' },
): Promise<number> {
  const sheet = await badgeSheet(store, selection);
  try {
    makePrivateDir(dirname(file));
    const fd = openSync(file, 'w', privateFileMode);
    // Only a regular file gets the mode: a path may name a device, and that is not ours.
    try {
      if (fstatSync(fd).isFile()) fchmodSync(fd, privateFileMode);
    } catch (err) {
      createWriteStream(file, { fd }).destroy();
      throw err;
    }
    await pipeline(sheet.stream, createWriteStream(file, { fd }));
  } catch (err) {
    sheet.stream.destroy();
    const problem = fileProblem(err);
    if (problem === null) throw err;
    throw new InputError(`Cannot write the badge sheet ${file}: ${problem}.`, { cause: err });
  }
  return sheet.codes;
}
