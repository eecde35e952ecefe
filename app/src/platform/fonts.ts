/** On Android the "sfpro" family is embedded at build time by the expo-font config plugin. */
export async function loadFonts(): Promise<void> {}
