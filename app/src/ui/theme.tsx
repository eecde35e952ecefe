/*
 * Builds the app's one set of font and colours and hands it to components through a React context.
 * The context's default is itself a built theme, so `useTheme` returns a complete `AppTheme` even
 * where no `ThemeProvider` stands above the caller.
 */
import { createContext, useContext } from 'react';

import { amberColor, type Argb, type Swatch, swatchColor } from '@/utils/colors';
import { fontFamily } from '@/utils/text_view';

export interface AppTheme {
  readonly fontFamily: string;
  readonly primarySwatch: Swatch;
  readonly primaryColor: Argb;
  readonly primaryColorLight: Argb;
  /** Indicators and other accents take the swatch's primary value. */
  readonly accent: Argb;
}

export function buildTheme(): AppTheme {
  return {
    fontFamily,
    primarySwatch: swatchColor,
    primaryColor: amberColor,
    primaryColorLight: amberColor,
    accent: swatchColor.value,
  };
}

const ThemeContext = createContext<AppTheme>(buildTheme());

export const ThemeProvider = ThemeContext.Provider;

export function useTheme(): AppTheme {
  return useContext(ThemeContext);
}
