import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '../config';
import { S } from '../l10n';
import { useAppNavigation } from '../navigation';
import { platform } from '../platform/platform';
import { LockMode } from '../services/lock_mode';
import { LockService } from '../services/lock_service';
import { NotificationService } from '../services/notification_service';
import { RELOCK_CHOICES, type RelockAfter, RelockSetting } from '../services/relock';
import { type AppC, ThemeColors } from '../theme';
import { openLockScreen } from '../ui/lock_result';
import { useAppSettings } from '../ui/use_app_settings';
import { useIsMounted } from '../ui/use_is_mounted';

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
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  const [lockEnabled, setLockEnabled] = useState(false);
  const [biometricEnrolled, setBiometricEnrolled] = useState(false);
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  const [relockAfter, setRelockAfter] = useState<RelockAfter>('1min');

  useEffect(() => {
    const _loadPrefs = async () => {
      const notifications = await NotificationService.instance.isEnabled();
      const locked = await LockService.isEnabled();
      const biometric = await LockService.isBiometricEnabled();
      const after = await RelockSetting.get();
      if (!isMounted()) return;
      setNotificationsEnabled(notifications);
      setLockEnabled(locked);
      setBiometricEnabled(biometric);
      setRelockAfter(after);
    };
    // Asked on its own: a device without the facility still shows the rest.
    platform()
      .biometrics.isEnrolled()
      .then((enrolled) => isMounted() && setBiometricEnrolled(enrolled), ignore);
    _loadPrefs().catch(ignore);
  }, [isMounted]);

  /** The switch moves at once; storing the flag and preparing notifications follow. */
  const _saveNotifications = async (value: boolean) => {
    setNotificationsEnabled(value);
    await NotificationService.instance.setEnabled(value);
  };

  /** The switch moves only once the lock screen reports success. */
  const _toggleLock = async (value: boolean) => {
    if (value) {
      const answer = await openLockScreen(navigation, LockMode.setup);
      if (answer === true && isMounted()) setLockEnabled(true);
      return;
    }
    const answer = await openLockScreen(navigation, LockMode.verify);
    if (answer !== true) return;
    // The lock goes even when this screen was left meanwhile.
    await LockService.disable();
    if (!isMounted()) return;
    setLockEnabled(false);
    setBiometricEnabled(false);
  };

  const _saveBiometric = async (value: boolean) => {
    setBiometricEnabled(value);
    await LockService.setBiometricEnabled(value);
  };

  const _saveRelock = async (after: RelockAfter) => {
    setRelockAfter(after);
    await RelockSetting.set(after);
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
        value={lockEnabled}
        onChange={(value) => void _toggleLock(value).catch(ignore)}
      />
      {lockEnabled && biometricEnrolled && (
        <>
          <_Divider c={palette} />
          <_SwitchRow
            c={palette}
            testID="biometric-switch"
            label={S.biometricUnlockLabel}
            description={S.biometricUnlockDesc}
            value={biometricEnabled}
            onChange={(value) => void _saveBiometric(value).catch(ignore)}
          />
        </>
      )}
      {lockEnabled && (
        <>
          <_Divider c={palette} />
          <_RelockChoice c={palette} value={relockAfter} onChange={(after) => void _saveRelock(after).catch(ignore)} />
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

function _SectionLabel({ c, text }: { c: AppC; text: string }) {
  return <Text style={[styles.sectionLabel, { color: c.textMuted }]}>{text}</Text>;
}

function _Card({ c, children }: { c: AppC; children: ReactNode }) {
  return <View style={[styles.card, { backgroundColor: c.surface, borderColor: c.border }]}>{children}</View>;
}

function _Divider({ c, testID, inset = 0 }: { c: AppC; testID?: string; inset?: number }) {
  return <View testID={testID} style={[styles.divider, { backgroundColor: c.border, marginLeft: inset }]} />;
}

/** The browser's switch takes the "on" thumb colour from a prop of its own. */
function onWebSwitch(activeThumbColor: string): { activeThumbColor?: string } {
  return Platform.OS === 'web' ? { activeThumbColor } : {};
}

function _SwitchRow({
  c,
  testID,
  label,
  description,
  value,
  onChange,
}: {
  c: AppC;
  testID: string;
  label: string;
  description: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchTexts}>
        <Text style={[styles.switchLabel, { color: c.text }]}>{label}</Text>
        <Text style={[styles.switchDescription, { color: c.textMuted }]}>{description}</Text>
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        thumbColor={value ? c.accent : c.textMuted}
        trackColor={{ false: c.border, true: c.dark ? '#3A1010' : '#FFCCCC' }}
        {...onWebSwitch(c.accent)}
      />
    </View>
  );
}

const RELOCK_TEXT: Record<RelockAfter, () => string> = {
  immediately: () => S.relockImmediately,
  '1min': () => S.relockOneMinute,
  '5min': () => S.relockFiveMinutes,
};

function _RelockChoice({ c, value, onChange }: { c: AppC; value: RelockAfter; onChange: (after: RelockAfter) => void }) {
  return (
    <View style={styles.relockRow}>
      <Text style={[styles.switchLabel, { color: c.text }]}>{S.relockLabel}</Text>
      <View accessibilityRole="radiogroup" style={styles.relockOptions}>
        {RELOCK_CHOICES.map((after) => {
          const selected = after === value;
          return (
            <Pressable
              key={after}
              testID={`relock-${after}`}
              accessibilityRole="radio"
              accessibilityState={{ selected }}
              style={[styles.relockOption, { borderColor: selected ? c.accent : c.border }]}
              onPress={() => onChange(after)}
            >
              <Text style={[styles.relockText, { color: selected ? c.fg : c.textSub }]}>{RELOCK_TEXT[after]()}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

function _LangOption({
  c,
  testID,
  label,
  secondary,
  selected,
  onTap,
}: {
  c: AppC;
  testID: string;
  label: string;
  secondary: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      android_ripple={{ color: c.border }}
      style={styles.langRow}
      onPress={onTap}
    >
      <View style={styles.langTexts}>
        <Text style={[styles.langLabel, selected ? { color: c.fg, fontWeight: '600' } : { color: c.textSub }]}>{label}</Text>
        <Text style={[styles.langSecondary, { color: c.textMuted }]}>{secondary}</Text>
      </View>
      {selected && <View testID={`${testID}-selected`} style={[styles.langDot, { backgroundColor: c.accent }]} />}
    </Pressable>
  );
}

function _AboutRow({ c, label, value }: { c: AppC; label: string; value: string }) {
  return (
    <View style={styles.aboutRow}>
      <Text style={[styles.aboutLabel, { color: c.text }]}>{label}</Text>
      <Text style={[styles.aboutValue, { color: c.textSub }]}>{value}</Text>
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
  sectionLabel: { fontFamily: MONOSPACE, fontSize: 10, letterSpacing: 1.5, marginBottom: 8, marginLeft: 4 },
  card: { borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  divider: { height: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  switchTexts: { flex: 1, marginRight: 12 },
  switchLabel: { fontSize: 13, fontWeight: '600' },
  switchDescription: { marginTop: 2, fontSize: 11 },
  langRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  langTexts: { flex: 1 },
  langLabel: { fontSize: 13 },
  langSecondary: { marginTop: 2, fontSize: 11 },
  langDot: { width: 8, height: 8, borderRadius: 4 },
  platformRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 11 },
  platformName: { flex: 1, marginLeft: 12, fontSize: 13 },
  relockRow: { paddingHorizontal: 16, paddingVertical: 12 },
  relockOptions: { flexDirection: 'row', marginTop: 8 },
  relockOption: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 6, marginRight: 8 },
  relockText: { fontSize: 12 },
  aboutRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  aboutLabel: { flex: 1, fontSize: 13 },
  aboutValue: { fontSize: 13 },
});
