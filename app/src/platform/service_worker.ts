/** On Android the app's files are in the app itself: nothing to keep. */
export function keepAppFiles(): void {}
