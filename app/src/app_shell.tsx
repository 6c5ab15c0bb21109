import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList, RouteName } from './navigation';
import { GestureRoot, SheetLayer } from './shell/app_layers';
import { useBackButton } from './shell/use_back_button';
import { SplashScreen } from './screens/splash_screen';
import { HistoryScreen, HomeScreen, LockScreen, OnboardingScreen, SettingsScreen, VideoPlayerScreen } from './shell/screens';
import { buildDarkTheme, buildLightTheme } from './theme';
import { navigationTheme } from './shell/navigation_theme';
import { NoticeHost } from './ui/notices';
import { useAppSettings } from './ui/use_app_settings';
import { PairingConfirmation } from './ui/pairing_confirmation';
import { useBackgroundLimit } from './shell/use_background_limit';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const APP_TITLE = 'zumroveltia';

// How the splash hands over to the next screen.
const SPLASH_FADE = { animation: 'fade', animationDuration: 500 } as const;

// The system navigation bar keeps the start-up colour in both looks. With
// edge-to-edge the bar shows what the app draws under it, so paint that strip.
const NAVIGATION_BAR_COLOR = '#080808';

function NavigationBarBackdrop() {
  const { bottom } = useSafeAreaInsets();
  if (bottom === 0) return null;
  return (
    <View
      pointerEvents="none"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: bottom, backgroundColor: NAVIGATION_BAR_COLOR }}
    />
  );
}

/**
 * The application shell. It listens to the settings and rebuilds on every
 * change; the look follows the dark setting only, never the phone's.
 * `initialRoute` exists for tests; the app always starts at the splash screen.
 */
export function ZumroveltiaApp({ initialRoute = 'Splash' }: { initialRoute?: RouteName }) {
  const settings = useAppSettings();
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // In the browser, its back button closes the screen on top, as the phone's back action does.
  const onNavigationChange = useBackButton(navigation);
  useBackgroundLimit();
  // Both looks are built afresh on every rebuild; the dark flag picks one.
  const dark = buildDarkTheme();
  const light = buildLightTheme();
  const active = settings.isDark ? dark : light;
  return (
    <GestureRoot style={{ flex: 1, backgroundColor: active.scaffoldBackground }}>
      <SafeAreaProvider>
        <NoticeHost>
          <SheetLayer>
            <NavigationContainer
              ref={navigation}
              onStateChange={onNavigationChange}
              theme={navigationTheme(active)}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              {/* Icons that show on the look's background; the splash and the player set light ones over their dark screens. */}
              <StatusBar style={settings.isDark ? 'light' : 'dark'} />
              <Stack.Navigator
                initialRouteName={initialRoute}
                screenOptions={{ headerShown: false, contentStyle: { backgroundColor: active.scaffoldBackground } }}
              >
                <Stack.Screen name="Splash" component={SplashScreen} />
                <Stack.Screen name="Onboarding" component={OnboardingScreen} options={SPLASH_FADE} />
                <Stack.Screen
                  name="Home"
                  component={HomeScreen}
                  options={({ route }) => (route.params?.fadeIn === true ? SPLASH_FADE : {})}
                />
                <Stack.Screen name="History" component={HistoryScreen} />
                <Stack.Screen name="Lock" component={LockScreen} />
                <Stack.Screen name="VideoPlayer" component={VideoPlayerScreen} />
                <Stack.Screen name="Settings" component={SettingsScreen} />
              </Stack.Navigator>
            </NavigationContainer>
            <NavigationBarBackdrop />
            <PairingConfirmation />
          </SheetLayer>
        </NoticeHost>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
