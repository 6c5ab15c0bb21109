/*
 * Recolours a stock navigation theme with the app's own palette.
 */
import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

import type { AppTheme } from '../theme';

/** The navigation library's theme for one look of the app. */
export function navigationTheme(theme: AppTheme): Theme {
  // The base supplies whatever is not overridden below.
  const base = theme.brightness === 'dark' ? DarkTheme : DefaultTheme;
  // `border` and `card` share the surface colour, #111111 in the dark look, so borders blend into
  // cards.
  return {
    ...base,
    dark: theme.brightness === 'dark',
    colors: {
      ...base.colors,
      primary: theme.colorScheme.primary,
      background: theme.scaffoldBackground,
      card: theme.colorScheme.surface,
      text: theme.colorScheme.onSurface,
      border: theme.colorScheme.surface,
      notification: theme.colorScheme.secondary,
    },
  };
}
