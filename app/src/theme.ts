import { AppSettings } from './services/app_settings';

/** Colours are CSS hex strings (#RRGGBB, or #RRGGBBAA with alpha). */
export type Color = string;

export const accent: Color = '#C0392B';

/** The toolkit theme of one look: what styles the bottom bar, switches, sliders, dialogs and default text. */
export interface AppTheme {
  brightness: 'dark' | 'light';
  scaffoldBackground: Color;
  fontFamily: 'Roboto';
  colorScheme: {
    primary: Color;
    onPrimary: Color;
    secondary: Color;
    onSecondary: Color;
    error: Color;
    onError: Color;
    surface: Color;
    onSurface: Color;
    background: Color;
    onBackground: Color;
  };
  bottomNavigationBar: {
    background: Color;
    elevation: 0;
    selectedItem: Color;
    unselectedItem: Color;
    layout: 'fixed';
  };
}

export function buildDarkTheme(): AppTheme {
  return {
    brightness: 'dark',
    scaffoldBackground: '#080808',
    fontFamily: 'Roboto',
    colorScheme: {
      primary: '#FFFFFF',
      onPrimary: '#000000',
      secondary: accent,
      onSecondary: '#000000',
      error: '#CF6679',
      onError: '#000000',
      surface: '#111111',
      onSurface: '#FFFFFF',
      background: '#121212',
      onBackground: '#FFFFFF',
    },
    bottomNavigationBar: {
      background: '#0D0D0D',
      elevation: 0,
      selectedItem: '#FFFFFF',
      unselectedItem: '#555555',
      layout: 'fixed',
    },
  };
}

export function buildLightTheme(): AppTheme {
  return {
    brightness: 'light',
    scaffoldBackground: '#F5F5F5',
    fontFamily: 'Roboto',
    colorScheme: {
      primary: '#000000',
      onPrimary: '#FFFFFF',
      secondary: accent,
      onSecondary: '#000000',
      error: '#B00020',
      onError: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: '#000000',
      background: '#FFFFFF',
      onBackground: '#000000',
    },
    bottomNavigationBar: {
      background: '#FFFFFF',
      elevation: 0,
      selectedItem: '#000000',
      unselectedItem: '#999999',
      layout: 'fixed',
    },
  };
}

/** The palette of one look, fixed when made. */
export class AppC {
  constructor(readonly dark: boolean) {}

  get bg(): Color {
    return this.dark ? '#080808' : '#F5F5F5';
  }
  get surface(): Color {
    return this.dark ? '#111111' : '#FFFFFF';
  }
  get border(): Color {
    return this.dark ? '#1E1E1E' : '#E0E0E0';
  }
  get borderStrong(): Color {
    return this.dark ? '#2A2A2A' : '#CCCCCC';
  }
  get text(): Color {
    return this.dark ? '#D4D4D4' : '#1A1A1A';
  }
  get textSub(): Color {
    return this.dark ? '#888888' : '#555555';
  }
  get textMuted(): Color {
    return this.dark ? '#555555' : '#999999';
  }
  get fg(): Color {
    return this.dark ? '#FFFFFF' : '#000000';
  }
  get accent(): Color {
    return accent;
  }
  /** Floating notices: a step up from `surface`, so they stand out over a sheet. */
  get noticeSurface(): Color {
    return this.dark ? '#1E1E1E' : '#FFFFFF';
  }
}

export const ThemeColors = {
  /** A new palette for the current look; screens call it as they build. */
  get c(): AppC {
    return new AppC(AppSettings.instance.isDark);
  },
};
