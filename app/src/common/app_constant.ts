// Not constants: the one layout function that follows the live window, `dynamicHeight`.
/** Where a screen is built: the current window metrics it reads (from `useWindowDimensions`). */
export interface ScreenContext {
  readonly height: number;
}

/** A fraction of the current screen height, not of the size recorded at start-up. */
export function dynamicHeight(context: ScreenContext, f: number): number {
  return f * context.height;
}
