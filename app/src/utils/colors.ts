/** Colours as 32-bit 0xAARRGGBB values. */
export type Argb = number;

export const inkColor: Argb = 0xff0b1312;
export const amberColor: Argb = 0xfff9af2d;
export const creamColor: Argb = 0xfffff1d7;
export const sandColor: Argb = 0xffffe1ab;
export const buttonRedColor: Argb = 0xffe61d21;
export const titleRedColor: Argb = 0xffe41e22;
export const cardRedColor: Argb = 0xffe90c0c;
export const blackColor: Argb = 0xff000000;
export const snackBarColor: Argb = 0xff303030;
export const whiteColor: Argb = 0xffffffff;

/**
 * Colours by what they are for; screens take these, not the values above. Roles that share a
 * value (the card's lines and the dashboard's texts are one red) stay apart, so that changing
 * one does not repaint the other; the three reds are close but not the same.
 */
export const colors = {
  /** Behind the splash, login and dashboard screens. */
  screen: creamColor,
  /** Dark text on the light screens: the "Login" heading, typed text. */
  text: inkColor,
  /** Fill of the text inputs. */
  field: sandColor,
  /** Fill of the action button, and its label. */
  action: buttonRedColor,
  onAction: sandColor,
  /** Label of a text button. */
  textButton: blackColor,
  /** The "Dashboard" heading and "No data found". */
  dashboardText: titleRedColor,
  /** An attendee card's background, its texts and its lines. */
  card: sandColor,
  cardText: cardRedColor,
  cardRule: titleRedColor,
  /** The sheet of all of an attendee's events: the events, its button, the dimmed screen. */
  sheetText: inkColor,
  sheetButton: inkColor,
  onSheetButton: sandColor,
  sheetBackdrop: 0x8c0b1312,
  messageBar: snackBarColor,
  onMessageBar: whiteColor,
  /** Behind the scanner's camera, and its texts and frame over it. */
  scanner: blackColor,
  onScanner: whiteColor,
  /** The line that sweeps the scanner's window. */
  scanLine: 0xffff6666,
  /** The verdict strip: dark enough behind white text to be read at arm's length (WCAG AA). */
  verdictGo: 0xff1b5e20,
  verdictStop: 0xffb3261e,
  onVerdictDark: whiteColor,
  /** Amber strips carry dark text. */
  verdictWait: amberColor,
  onVerdictWait: inkColor,
} as const satisfies Record<string, Argb>;

/** CSS form of an ARGB colour, as React Native styles take it. */
export function css(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const rgb = (color & 0xffffff).toString(16).padStart(6, '0');
  if (a === 0xff) return `#${rgb}`;
  return `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface Swatch {
  readonly value: Argb;
  shade(shade: SwatchShade): Argb | undefined;
}

const swatchShades: ReadonlyMap<number, Argb> = new Map(
  [50, 100, 200, 300, 400, 500, 600, 700, 900].map((s) => [s, inkColor]),
);

/** The theme's primary swatch: every shade is ink, and there is no shade 800. */
export const swatchColor: Swatch = Object.freeze({
  value: inkColor,
  shade: (shade: SwatchShade) => swatchShades.get(shade),
});
