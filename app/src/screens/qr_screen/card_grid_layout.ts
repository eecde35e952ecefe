// The card grid's rows, worked out from the grid's width: a list that knows every row's place
// scrolls its whole height at once, not only as far as the rows it has built and measured.

export const gridColumns = 2;
/** A card's width over its height. */
export const cardAspectRatio = 0.58;

export interface RowLayout {
  length: number;
  offset: number;
  index: number;
}

/** The height of one row of cards in a grid `gridWidth` wide. */
export function rowHeight(gridWidth: number): number {
  return gridWidth / gridColumns / cardAspectRatio;
}

/**
 * The list's `getItemLayout` for a grid `gridWidth` wide: with several columns the list counts
 * rows, so `index` is a row's. Undefined until the grid has a width.
 */
export function gridRowLayout(
  gridWidth: number,
): ((data: unknown, index: number) => RowLayout) | undefined {
  if (!(gridWidth > 0)) return undefined;
  const length = rowHeight(gridWidth);
  return (_data, index) => ({ length, offset: length * index, index });
}
