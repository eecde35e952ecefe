// The app's text style (`normalStyle`) and the text element that uses it (`NormalText`).
import { Text, type TextStyle } from 'react-native';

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
