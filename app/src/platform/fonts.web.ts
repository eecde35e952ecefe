import { Asset } from 'expo-asset';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro needs static requires for assets */
const faces = [
  { weight: 400, module: require('../../assets/fonts/Inter-Regular.ttf') as number },
  { weight: 700, module: require('../../assets/fonts/Inter-Bold.ttf') as number },
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Registers both weights of "sfpro" with the page and waits until they can be drawn. */
export async function loadFonts(): Promise<void> {
  const rules = faces.map(({ weight, module }) => {
    const { uri } = Asset.fromModule(module);
    return `@font-face{font-family:"sfpro";font-style:normal;font-weight:${weight};font-display:block;src:url("${uri}") format("truetype");}`;
  });
  const style = document.createElement('style');
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
  await Promise.all(
    faces.map(({ weight }) => document.fonts.load(`${weight} 16px sfpro`).catch(() => [])),
  );
}
