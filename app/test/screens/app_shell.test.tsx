/*
 * Renders the app's shell with a small probe in place of the splash screen and checks that
 * language and theme changes made through AppSettings reach the screen. The probe shows one
 * translated text, coloured with the theme's background colour, so both settings can be read from
 * a single element.
 */
import { act, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { AppSettings } from '../../src/services/app_settings';
import { renderLoadedScreen } from '../support/render_screen';
import { useSettlingFakeTimers } from '../support/timers';

// A first screen that listens to the settings the way the real screens do.
jest.mock('../../src/screens/splash_screen', () => {
  // jest lifts this factory above the imports, so it cannot use them and requires what it needs
  // itself.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { S } = jest.requireActual<typeof import('../../src/l10n')>('../../src/l10n');
  const { ThemeColors } = jest.requireActual<typeof import('../../src/theme')>('../../src/theme');
  const { useAppSettings } = jest.requireActual<typeof import('../../src/ui/use_app_settings')>('../../src/ui/use_app_settings');
  return {
    SplashScreen: function MockProbe() {
      // This subscription renders the probe again on a change; reading S and ThemeColors.c alone
      // would not.
      useAppSettings();
      return (
        <Text testID="probe" style={{ color: ThemeColors.c.bg }}>
          {S.download}
        </Text>
      );
    },
  };
});

describe('ZumroveltiaApp', () => {
  beforeEach(() => useSettlingFakeTimers());

  it('starts at the splash screen in the dark look with Turkish texts on an empty store', async () => {
    await renderLoadedScreen('Splash');
    expect(screen.getByTestId('probe')).toHaveTextContent('İndir');
    expect(screen.getByTestId('probe')).toHaveStyle({ color: '#080808' });
  });

  it('rebuilds the shell when a setting changes', async () => {
    await renderLoadedScreen('Splash');
    await act(async () => {
      await AppSettings.instance.setLanguage('en');
    });
    expect(screen.getByTestId('probe')).toHaveTextContent('Download');
    await act(async () => {
      await AppSettings.instance.setDark(false);
    });
    expect(screen.getByTestId('probe')).toHaveStyle({ color: '#F5F5F5' });
  });

  it('gives the status bar dark icons in the light look and light ones in the dark look', async () => {
    await renderLoadedScreen('Splash');
    // A function, because the props have to be read afresh after the switch. Comparing with a
    // one-item list also requires that exactly one StatusBar is mounted.
    const barStyles = () => screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.barStyle as string);
    expect(barStyles()).toEqual(['light-content']);
    await act(async () => {
      await AppSettings.instance.setDark(false);
    });
    expect(barStyles()).toEqual(['dark-content']);
  });
});
