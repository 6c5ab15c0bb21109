/*
 * Checks the texts of S and the colours of the theme, both of which follow the shared AppSettings
 * instance at the moment they are read. Each test starts from a new platform and reset settings,
 * which yield Turkish and the dark look. A test then changes a setting and reads again, with no
 * rebuild step in between.
 */
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { AppSettings } from '../../src/services/app_settings';
import { S } from '../../src/l10n';
import { accent, buildDarkTheme, buildLightTheme, ThemeColors } from '../../src/theme';

beforeEach(() => {
  installPlatform(createNodePlatform());
  // The settings outlive a single test, so a language or look chosen in one would otherwise show
  // up in the next.
  AppSettings.resetForTests();
});

describe('S', () => {
  it.each([
    ['tr', 'Video linkini kopyala, butona bas'],
    ['en', 'Copy a video link, press the button'],
    ['TR', 'Copy a video link, press the button'],
    ['de', 'Copy a video link, press the button'],
    ['', 'Copy a video link, press the button'],
  ])('language "%s" gives hint "%s"', (language, hint) => {
    // Of these codes only the exact "tr" selects Turkish; capitals, an unlisted language and the
    // empty string come out in English.
    AppSettings.instance.language = language;
    expect(S.hint).toBe(hint);
  });

  it('builds the statistics line in both languages', () => {
    expect(S.statsLine(3, '12.4 MB')).toBe('3 indirme · 12.4 MB');
    AppSettings.instance.language = 'en';
    expect(S.statsLine(3, '12.4 MB')).toBe('3 downloads · 12.4 MB');
    expect(S.statsLine(1, '1.0 KB')).toBe('1 downloads · 1.0 KB');
  });

  it('keeps the dotted capital İ and the inner quotation marks', () => {
    expect([S.engineReady, S.sectionPrivacy, S.sectionNotifications, S.sectionLanguage]).toEqual([
      'İNDİRME MOTORU · HAZIR',
      'GİZLİLİK',
      'BİLDİRİMLER',
      'DİL',
    ]);
    expect(S.saveInfo).toBe('Dosya "İndirilenler > zumroveltia" klasörüne kaydedilir.');
  });

  it('reads the language at every call', () => {
    expect(S.download).toBe('İndir');
    AppSettings.instance.language = 'en';
    expect(S.download).toBe('Download');
  });
});

describe('palette and themes', () => {
  it('follows the dark setting at each call, with the same accent in both looks', () => {
    // Taken before the switch: the palette in hand keeps its dark values, and a new read of c
    // gives the light one.
    const dark = ThemeColors.c;
    AppSettings.instance.isDark = false;
    const light = ThemeColors.c;
    expect([dark.bg, dark.textSub, dark.surface, dark.fg]).toEqual(['#080808', '#888888', '#111111', '#FFFFFF']);
    expect([light.bg, light.textSub, light.surface, light.fg]).toEqual(['#F5F5F5', '#555555', '#FFFFFF', '#000000']);
    expect(dark.accent).toBe(light.accent);
    expect(accent).toBe('#C0392B');
  });

  it('builds the two toolkit themes', () => {
    const dark = buildDarkTheme();
    const light = buildLightTheme();
    expect([dark.scaffoldBackground, dark.bottomNavigationBar.unselectedItem, dark.colorScheme.error]).toEqual([
      '#080808',
      '#555555',
      '#CF6679',
    ]);
    expect([light.scaffoldBackground, light.bottomNavigationBar.unselectedItem, light.colorScheme.error]).toEqual([
      '#F5F5F5',
      '#999999',
      '#B00020',
    ]);
    expect(dark.colorScheme.secondary).toBe(light.colorScheme.secondary);
    // A second call builds a new object, so two themes with equal content still differ by
    // identity.
    expect(buildDarkTheme()).not.toBe(dark);
  });
});
