/** A width and a height in logical pixels, unless said otherwise where it is used. */
export interface Size {
  readonly width: number;
  readonly height: number;
}
