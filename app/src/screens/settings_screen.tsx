import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '../config';
import { S } from '../l10n';
import { NotificationService } from '../services/notification_service';
import { type AppC, ThemeColors } from '../theme';
import { useAppSettings } from '../ui/use_app_settings';
import { useIsMounted } from '../ui/use_is_mounted';
import { _AboutRow, _Card, _Divider, _LangOption, _RelockChoice, _SectionLabel, _SwitchRow } from './settings/settings_rows';
import { useLockSettings } from './settings/use_lock_settings';

type IconName = keyof typeof MaterialIcons.glyphMap;

const MONOSPACE = 'monospace';
const APP_NAME = 'zumroveltia';

/** The links the app accepts, shown for information only. */
const PLATFORMS: readonly { name: string; icon: IconName }[] = [
  { name: 'YouTube', icon: 'play-circle-outline' },
  { name: 'TikTok', icon: 'music-video' },
  { name: 'Instagram', icon: 'camera-alt' },
  { name: 'Twitter / X', icon: 'tag' },
  { name: 'Facebook', icon: 'facebook' },
  { name: 'Reddit', icon: 'forum' },
  { name: 'Vimeo', icon: 'videocam' },
  { name: 'Dailymotion', icon: 'ondemand-video' },
  { name: 'Twitch', icon: 'live-tv' },
  { name: 'Pinterest', icon: 'push-pin' },
];

// The settings' own failures show nothing; the switch stays where the user put it.
const ignore = () => undefined;

/** Wi-Fi only, notifications, look, language, the history lock, the platform list and the about block. */
export function SettingsScreen() {
  const settings = useAppSettings();
  const c = ThemeColors.c;
  const insets = useSafeAreaInsets();
  const isMounted = useIsMounted();
  const lock = useLockSettings();
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);

  useEffect(() => {
    NotificationService.instance.isEnabled().then((enabled) => isMounted() && setNotificationsEnabled(enabled), ignore);
  }, [isMounted]);

  /** The switch moves at once; storing the flag and preparing notifications follow. */
  const _saveNotifications = async (value: boolean) => {
    setNotificationsEnabled(value);
    await NotificationService.instance.setEnabled(value);
  };

  const _buildHeader = (palette: AppC) => (
    <View style={[styles.header, { borderBottomColor: palette.border }]}>
      <Text style={[styles.headerTitle, { color: palette.text }]}>{S.settingsTitle}</Text>
      <Text testID="settings-version" style={[styles.headerVersion, { color: palette.textMuted }]}>
        v{config().appVersion}
      </Text>
    </View>
  );

  const _buildWifiTile = (palette: AppC) => (
    <_SwitchRow
      c={palette}
      testID="wifi-switch"
      label={S.wifiOnlyLabel}
      description={S.wifiOnlyDesc}
      value={settings.wifiOnly}
      onChange={(value) => void settings.setWifiOnly(value).catch(ignore)}
    />
  );

  const _buildNotificationTile = (palette: AppC) => (
    <_SwitchRow
      c={palette}
      testID="notifications-switch"
      label={S.notificationsLabel}
      description={S.notificationsDesc}
      value={notificationsEnabled}
      onChange={(value) => void _saveNotifications(value).catch(ignore)}
    />
  );

  const _buildThemeTile = (palette: AppC) => (
    <_SwitchRow
      c={palette}
      testID="dark-switch"
      label={S.darkTheme}
      description={S.darkThemeDesc}
      value={settings.isDark}
      onChange={(value) => void settings.setDark(value).catch(ignore)}
    />
  );

  const _buildLanguageTile = (palette: AppC) => {
    const turkish = settings.language === 'tr';
    return (
      <View accessibilityRole="radiogroup">
        <_LangOption
          c={palette}
          testID="lang-tr"
          label="Türkçe"
          secondary="Turkish"
          selected={turkish}
          onTap={() => void settings.setLanguage('tr').catch(ignore)}
        />
        <_Divider c={palette} />
        <_LangOption
          c={palette}
          testID="lang-en"
          label="English"
          secondary="İngilizce"
          selected={!turkish}
          onTap={() => void settings.setLanguage('en').catch(ignore)}
        />
      </View>
    );
  };

  const _buildPlatformList = (palette: AppC) => (
    <View>
      {PLATFORMS.map((entry, index) => (
        <Fragment key={entry.name}>
          <View testID="platform-row" style={styles.platformRow}>
            <MaterialIcons name={entry.icon} size={18} color={palette.textMuted} />
            <Text style={[styles.platformName, { color: palette.textSub }]}>{entry.name}</Text>
            <MaterialIcons name="check" size={16} color={palette.accent} />
          </View>
          {index < PLATFORMS.length - 1 && <_Divider c={palette} testID="platform-divider" inset={46} />}
        </Fragment>
      ))}
    </View>
  );

  const _buildLockTile = (palette: AppC) => (
    <View>
      <_SwitchRow
        c={palette}
        testID="lock-switch"
        label={S.lockHistoryLabel}
        description={S.lockHistoryDesc}
        value={lock.lockEnabled}
        onChange={(value) => void lock.toggleLock(value).catch(ignore)}
      />
      {lock.lockEnabled && lock.biometricEnrolled && (
        <>
          <_Divider c={palette} />
          <_SwitchRow
            c={palette}
            testID="biometric-switch"
            label={S.biometricUnlockLabel}
            description={S.biometricUnlockDesc}
            value={lock.biometricEnabled}
            onChange={(value) => void lock.saveBiometric(value).catch(ignore)}
          />
        </>
      )}
      {lock.lockEnabled && (
        <>
          <_Divider c={palette} />
          <_RelockChoice c={palette} value={lock.relockAfter} onChange={(after) => void lock.saveRelock(after).catch(ignore)} />
        </>
      )}
    </View>
  );

  const _buildAboutTile = (palette: AppC) => (
    <View>
      <_AboutRow c={palette} label={S.appLabel} value={APP_NAME} />
      <_Divider c={palette} />
      <_AboutRow c={palette} label={S.version} value={`v${config().appVersion}`} />
      <_Divider c={palette} />
      <_AboutRow c={palette} label={S.developer} value={config().developerHost} />
    </View>
  );

  const sections: readonly { label: string; card: ReactNode }[] = [
    { label: S.sectionDownload, card: _buildWifiTile(c) },
    { label: S.sectionNotifications, card: _buildNotificationTile(c) },
    { label: S.sectionAppearance, card: _buildThemeTile(c) },
    { label: S.sectionLanguage, card: _buildLanguageTile(c) },
    { label: S.sectionPlatforms, card: _buildPlatformList(c) },
    { label: S.sectionPrivacy, card: _buildLockTile(c) },
    { label: S.sectionAbout, card: _buildAboutTile(c) },
  ];

  return (
    <View testID="settings-screen" style={[styles.screen, { backgroundColor: c.bg, paddingTop: insets.top }]}>
      {_buildHeader(c)}
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}>
        {sections.map((section) => (
          <View key={section.label} style={styles.section}>
            <_SectionLabel c={c} text={section.label} />
            <_Card c={c}>{section.card}</_Card>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 16,
    borderBottomWidth: 1,
  },
  headerTitle: { fontFamily: MONOSPACE, fontWeight: 'bold', fontSize: 13, letterSpacing: 1.5 },
  headerVersion: { fontFamily: MONOSPACE, fontSize: 11 },
  list: { paddingHorizontal: 16, paddingTop: 8 },
  section: { marginTop: 20 },
  platformRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 11 },
  platformName: { flex: 1, marginLeft: 12, fontSize: 13 },
});
