import { Asset } from 'expo-asset';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro needs static requires for assets */
// Latin-only WOFF2 cuts of the Android TTFs (scripts/make_web_fonts.mjs): a tenth of the bytes.
const faces = [
  { weight: 400, module: require('../../assets/fonts/web/Inter-Regular.woff2') as number },
  { weight: 700, module: require('../../assets/fonts/web/Inter-Bold.woff2') as number },
];

// As in scripts/make_web_fonts.mjs: other characters come from the browser's own font.
const unicodeRange = 'U+0020-007E,U+00A0-024F,U+02B0-02FF,U+2000-206F,U+20AC,U+2122,U+2190-2193';
/* eslint-enable @typescript-eslint/no-require-imports */

let loading: Promise<void> | null = null;

/**
 * Registers both weights of "sfpro" with the page and waits until they can be drawn. Called
 * again, it waits for the same fonts.
 */
export function loadFonts(): Promise<void> {
  loading ??= registerFonts();
  return loading;
}

async function registerFonts(): Promise<void> {
  const rules = faces.map(({ weight, module }) => {
    const { uri } = Asset.fromModule(module);
    return `@font-face{font-family:"sfpro";font-style:normal;font-weight:${weight};font-display:block;src:url("${uri}") format("woff2");unicode-range:${unicodeRange};}`;
  });
  const style = document.createElement('style');
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
  await Promise.all(
    faces.map(({ weight }) => document.fonts.load(`${weight} 16px sfpro`).catch(() => [])),
  );
}
