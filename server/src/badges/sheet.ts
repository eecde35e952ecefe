import { createHash } from 'node:crypto';
import { createWriteStream, fchmodSync, fstatSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { InputError } from '../errors.js';
import { fileProblem, makePrivateDir, privateFileMode } from '../files.js';
import { type Html, html, raw } from '../html.js';
import { foldText } from '../store/search_text.js';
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
 * The badges' order: as the codes were first imported, or by the last name (then the first) of
 * each code's first attendee, for handing badges out. Either way page N holds the same badges
 * as long as the attendees are the same.
 */
export type BadgeOrder = 'imported' | 'last-name';
export const badgeOrders: readonly BadgeOrder[] = ['imported', 'last-name'];

/**
 * An A4 page holds 3 columns of 4 badges: each badge is cut to a fixed height, so page N
 * always holds the same codes and a page range can be printed again on its own.
 */
export const badgeColumns = 3;
export const badgeRows = 4;
export const badgesPerPage = badgeColumns * badgeRows;

// Codes read from the database at a time: a few pages.
const readBatch = badgesPerPage * 10;

/**
 * The sizes a badge's names are set in, largest first: the first whose estimate fits is taken.
 * The first puts each name on a line of its own; the others run the names on, wrapping. The
 * last is the floor: a group too large for it names those that fit, and the sheet lists
 * everyone on such badges after the last one. The sheet's policy allows no script to measure
 * the text, so the estimate is by characters: `perLine` at the size across the badge (57 mm
 * less a word lost to wrapping), `lines` in the 19 mm under the QR code.
 */
const nameSizes = [
  { pt: 11, perLine: 24, lines: 3 },
  { pt: 11, perLine: 24, lines: 4 },
  { pt: 9.5, perLine: 28, lines: 4 },
  { pt: 8, perLine: 34, lines: 5 },
  { pt: 7, perLine: 39, lines: 6 },
  { pt: 6, perLine: 48, lines: 7 },
];
const runOnSeparator = ' · ';

const runOnLength = (names: readonly string[]) =>
  names.reduce((sum, name) => sum + name.length, 0) + runOnSeparator.length * (names.length - 1);

/** The size step of a badge's names: the largest whose estimate fits; -1 when none does. */
function fittingSize(names: readonly string[]): number {
  return nameSizes.findIndex(({ perLine, lines }, step) => {
    const needed =
      step === 0
        ? names.reduce((sum, name) => sum + Math.max(1, Math.ceil(name.length / perLine)), 0)
        : Math.ceil(runOnLength(names) / perLine);
    return needed <= lines;
  });
}

/** The size step of a badge's names: the largest whose estimate fits, or the floor. */
export function nameSizeOf(names: readonly string[]): number {
  const fits = fittingSize(names);
  return fits === -1 ? nameSizes.length - 1 : fits;
}

/**
 * How many of `names` the badge itself shows: all when they fit at some size; at the floor,
 * those that fit before a last line that says how many more the list after the badges holds.
 */
export function namesOnBadge(names: readonly string[]): number {
  if (fittingSize(names) !== -1) return names.length;
  const { perLine, lines } = nameSizes[nameSizes.length - 1];
  let room = perLine * (lines - 1) + runOnSeparator.length;
  let shown = 0;
  for (const name of names) {
    room -= name.length + runOnSeparator.length;
    if (room < 0) break;
    shown++;
  }
  return shown;
}

// A script wide in its coverage first, where the printing computer has it; then what each
// system has.
const nameFonts =
  '"Noto Sans", "Noto Sans CJK JP", "Noto Sans Arabic", "Noto Sans Hebrew", ' +
  '"Noto Sans Devanagari", "Noto Sans Thai", system-ui, "Segoe UI", Roboto, Arial, sans-serif';
/** The font the sheet names first, and where to get it: the page says so when it is missing. */
export const badgeFont = { name: 'Noto Sans', from: 'fonts.google.com/noto' };

function fullName(name: CodeGroup['names'][number]): string {
  return [name.first_name, name.last_name].filter((part) => part).join(' ');
}

// A4 is 210 × 297 mm; less the 10 mm margins, 190 × 277 mm: 4 rows of 69 mm.
const sheetStyle = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: ${nameFonts}; color: #111; background: #fff; }
  header { padding: 12px 16px; max-width: 210mm; margin: 0 auto; }
  header h1 { margin: 0 0 4px; font-size: 20px; }
  header p { margin: 0; color: #444; }
  .sheet { max-width: 210mm; margin: 0 auto; padding: 8px; }
  .page + .page { margin-top: 8mm; }
  .page h2 { margin: 0 0 2mm; font-size: 12px; font-weight: 600; color: #444; }
  .badges { display: grid; grid-template-columns: repeat(${badgeColumns}, 1fr); }
  .badge { height: 69mm; overflow: hidden; border: 1px dashed #999; padding: 3mm; text-align: center; break-inside: avoid; page-break-inside: avoid; display: flex; flex-direction: column; }
  .qr svg { width: 38mm; height: 38mm; display: block; margin: 0 auto; }
  .names { flex: 1 1 auto; min-height: 0; overflow: hidden; list-style: none; margin: 1.5mm 0 0; padding: 0; font-size: 11pt; font-weight: 600; line-height: 1.2; overflow-wrap: anywhere; }
${nameSizes
  .map(({ pt }, step) => `  .names.size-${step} { font-size: ${pt}pt; }`)
  .slice(1)
  .join('\n')}
  .names.run-on li { display: inline; }
  .names.run-on li + li::before { content: "${runOnSeparator}"; font-weight: 400; }
  .names .more { font-weight: 400; font-style: italic; }
  .full-lists { break-before: page; page-break-before: always; margin-top: 8mm; }
  .full-lists h2 { font-size: 14pt; margin: 0 0 2mm; }
  .full-list { margin-top: 4mm; }
  .full-list h3 { font-size: 11pt; margin: 0 0 1mm; }
  .full-list h3 .code { font-size: 9pt; }
  .full-list ol { columns: 3; margin: 0; padding-left: 6mm; font-size: 9pt; line-height: 1.3; }
  .code { margin: 1.5mm 0 0; font: 7pt ui-monospace, monospace; color: #555; word-break: break-all; }
  .page h2 .range { font-weight: 400; }
  @font-face { font-family: "Zunto font probe"; src: local("${badgeFont.name}"), local("${badgeFont.name} Regular"), local("${badgeFont.name.replace(' ', '')}-Regular"); size-adjust: 0%; }
  .font-note { font-family: "Zunto font probe", system-ui, sans-serif; line-height: normal; margin: 6px 0 0; color: #7a2e00; background: #fff1d6; }
  @media screen { .badges { min-width: 190mm; } .sheet { overflow-x: auto; } }
  @page { size: A4; margin: 10mm; }
  @media print {
    header, .page h2, .font-note { display: none; }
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

// On screen only, and seen only where the font is missing: the probe face is the font itself,
// set at no size, so a computer that has it shows nothing and one that lacks it shows the note
// in the next font. A sheet may run no script to find out otherwise.
// prettier-ignore
const fontNote = html`<p class="font-note">This computer lacks the font ${badgeFont.name}: names in some scripts may print as empty boxes. Install ${badgeFont.name} (free, ${badgeFont.from}) and open the sheet again before printing.</p>`;

// The formatter would lay the sheet's templates out anew, and so change the sheet that is sent:
// they are kept as written (prettier-ignore).

function badgeHtml(group: CodeGroup, svg: string): Html {
  const full = group.names.map(fullName);
  const step = nameSizeOf(full);
  const shown = namesOnBadge(full);
  const names = full.slice(0, shown).map((name) => html`<li>${name}</li>`);
  // prettier-ignore
  const more = shown < full.length ? html`<li class="more">and ${full.length - shown} more, listed after the badges</li>` : null;
  const size = step === 0 ? 'size-0' : `size-${step} run-on`;
  // prettier-ignore
  return html`<section class="badge"><div class="qr">${raw(svg)}</div><ul class="names ${size}">${names}${more}</ul><p class="code">${group.code}</p></section>\n`;
}

/** Everyone on the badges that name only some of them, a badge at a time. */
function fullListsHtml(groups: readonly CodeGroup[]): string {
  if (groups.length === 0) return '';
  const lists = groups.map((group) => {
    const names = group.names.map((name) => html`<li>${fullName(name)}</li>`);
    // prettier-ignore
    return html`<section class="full-list"><h3>${plural(group.names.length, 'attendee')} on the badge <span class="code">${group.code}</span></h3><ol>${names}</ol></section>\n`;
  });
  // prettier-ignore
  return html`<section class="full-lists"><h2>Everyone on the fullest badges</h2><p>These badges name only some of the attendees on them; each badge's whole list is here.</p>\n${lists}</section>\n`.text;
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
  order: BadgeOrder = 'imported',
): Promise<BadgeSheet> {
  const total = await store.codeCount();
  const allPages = sheetPageCount(total.codes);
  if (selection.kind === 'code') {
    const group = await store.codeGroup(selection.code);
    if (group === null) throw new InputError('No attendee holds that code.');
    const about = `The badge of one code for ${plural(group.names.length, 'attendee')}.`;
    return { codes: 1, pages: 1, firstPage: 1, stream: sheetStream([group], about, null, false) };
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
  const byName = order === 'last-name';
  const about =
    (selection.kind === 'all'
      ? `${plural(total.codes, 'code')} for ${plural(total.attendees, 'attendee')}, ` +
        `${plural(allPages, 'page')} of ${badgesPerPage}.`
      : `Pages ${from}–${to} of ${allPages}: ${plural(codes, 'code')}.`) +
    (byName ? " By last name: each page's heading says whose badges it holds." : '');
  const groups = byName
    ? (await byLastName(store)).slice(skip, skip + codes)
    : codeGroups(store, skip, codes);
  return {
    codes,
    pages: to - from + 1,
    firstPage: from,
    stream: sheetStream(groups, about, from, byName),
  };
}

const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Every code, ordered by its first attendee's last name and then first name, folded as the
 * search folds them; the code settles the rest, so the order is the same on every run. Sorting
 * needs them all at once: this holds every code's names, some tens of bytes a badge.
 */
async function byLastName(store: BadgeCodes): Promise<CodeGroup[]> {
  const keyed: { group: CodeGroup; key: string[] }[] = [];
  for await (const group of codeGroups(store, 0, Number.MAX_SAFE_INTEGER)) {
    const first = group.names[0] ?? { first_name: null, last_name: null };
    const last = first.last_name ?? '';
    const given = first.first_name ?? '';
    keyed.push({ group, key: [foldText(last), foldText(given), last, given, group.code] });
  }
  keyed.sort((a, b) => {
    for (let i = 0; i < a.key.length; i++) {
      const order = byCodePoint(a.key[i], b.key[i]);
      if (order !== 0) return order;
    }
    return 0;
  });
  return keyed.map(({ group }) => group);
}

/** Whose badges a page holds, by the last names its first and last badges are sorted by. */
function nameRange(groups: readonly CodeGroup[]): string {
  const nameOf = (group: CodeGroup | undefined) => {
    const first = group?.names[0];
    return first?.last_name || first?.first_name || '(no name)';
  };
  const [from, to] = [nameOf(groups[0]), nameOf(groups.at(-1))];
  return from === to ? from : `${from} – ${to}`;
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
  ranges: boolean,
): Readable {
  // Readable.from asks for the next chunk only once the reader has taken the last ones.
  return Readable.from(sheetChunks(groups, about, firstPage, ranges), { objectMode: false });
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
  ranges: boolean,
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
<header><h1>Zunto badges</h1><p>${about} Print this page to cut out the badges.</p>${fontNote}</header>
<main class="sheet">
`.text;
  // One code's badge is no page of the sheet: it has no number.
  let number = firstPage ?? 1;
  const heading = (page: DrawnPage) => {
    if (firstPage === null) return null;
    const range = ranges ? html` <span class="range">${nameRange(page.groups)}</span>` : null;
    return html`<h2>Page ${number++}${range}</h2>`;
  };
  // The next page's QR codes are drawn while this one is sent; between pages the sheet waits for
  // the event loop's next turn, so that a request arriving meanwhile is answered at once.
  let ahead: DrawnPage | null = null;
  const full: CodeGroup[] = [];
  const noteFull = (page: DrawnPage) => {
    for (const group of page.groups) {
      if (namesOnBadge(group.names.map(fullName)) < group.names.length) full.push(group);
    }
  };
  for await (const page of pagesOf(groups)) {
    const drawn = drawPage(page);
    if (ahead !== null) {
      noteFull(ahead);
      yield await pageHtml(ahead, heading(ahead));
      await nextTurn();
    }
    ahead = drawn;
  }
  if (ahead !== null) {
    noteFull(ahead);
    yield await pageHtml(ahead, heading(ahead));
  }
  const lists = fullListsHtml(full);
  if (lists !== '') yield lists;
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
  order: BadgeOrder = 'imported',
): Promise<number> {
  const sheet = await badgeSheet(store, selection, order);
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
