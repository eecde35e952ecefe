// The app's text style (`normalStyle`), the text element that uses it (`NormalText`), and the
// text element for sizes that stay as given (`FixedText`).
import { Text, type TextProps, type TextStyle } from 'react-native';

import { type Argb, css } from './colors';

export const fontFamily = 'sfpro';

export type FontWeight = 400 | 700;

export function normalStyle(color: Argb, fontWeight: FontWeight, fontSize: number): TextStyle {
  return {
    color: css(color),
    fontWeight: fontWeight === 700 ? '700' : '400',
    fontSize,
    lineHeight: fontSize * 1.4,
    fontFamily,
  };
}

export interface NormalTextProps {
  text: string;
  style: TextStyle;
}

export function NormalText({ text, style }: NormalTextProps) {
  return <Text style={style}>{text}</Text>;
}

/**
 * A text whose size is a plain number of logical pixels: it does not follow the system's font
 * scale, so the screen keeps its drawn proportions. Texts sized with `designSp` use `NormalText`.
 */
export function FixedText(props: TextProps) {
  return <Text {...props} allowFontScaling={false} />;
}
