/*
 * Builds the settings page as a list of labelled cards and renders them in one loop under a fixed
 * header. Values come from three places: the app settings hook, the lock hook, and local state for
 * notifications, which is filled by a read after mounting. Changes go back through callbacks that
 * do not wait for the save and swallow its failure. The server section is the exception, as it
 * keeps its own state and messages. The small components below the screen only draw what they are
 * given or what is constant.
 */
import { Icon, type IconName } from '../ui/icon';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '../config';
import { S } from '../l10n';
import { NotificationService } from '../services/notification_service';
import { type AppC, ThemeColors } from '../theme';
import { useAppSettings } from '../ui/use_app_settings';
import { useIsMounted } from '../ui/use_is_mounted';
import {
  AboutRow,
  Card,
  Divider,
  LangOption,
  RelockChoice,
  SectionLabel,
  SimultaneousChoice,
  SwitchRow,
  type SwitchRowProps,
} from './settings/settings_rows';
import { ServerSection } from './settings/server_section';
import { type LockSettings, useLockSettings } from './settings/use_lock_settings';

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
  // Supplies both the values and the setters for Wi-Fi only, simultaneous downloads, theme and
  // language, so no copy of these is kept here.
  const settings = useAppSettings();
  const c = ThemeColors.c;
  const insets = useSafeAreaInsets();
  const isMounted = useIsMounted();
  // Called here and passed down to the privacy rows, so the lock state lives as long as the screen
  // and does not depend on which rows are shown.
  const lock = useLockSettings();
  // The switch shows on until the stored answer arrives, and it stays on if that read fails.
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);

  useEffect(() => {
    // The mounted check comes after the read, so an answer that arrives once the screen is gone
    // changes nothing. The second argument of then handles a failed read.
    NotificationService.instance.isEnabled().then((enabled) => isMounted() && setNotificationsEnabled(enabled), ignore);
  }, [isMounted]);

  /** The switch moves at once; storing the flag and preparing notifications follow. */
  const _saveNotifications = async (value: boolean) => {
    setNotificationsEnabled(value);
    // A failure rejects the returned promise; the switch row's handler is what catches it, so any
    // new caller needs a catch of its own.
    await NotificationService.instance.setEnabled(value);
  };

  // The first three sections are a switch each; the download section has the simultaneous downloads below its switch.
  const switches: readonly (SwitchRowProps & { section: string; below?: ReactNode })[] = [
    {
      section: S.sectionDownload,
      c,
      testID: 'wifi-switch',
      label: S.wifiOnlyLabel,
      description: S.wifiOnlyDesc,
      value: settings.wifiOnly,
      // The save is not awaited, and the catch keeps a failed one from becoming an unhandled
      // rejection. The row's value is read from settings, so the switch follows the hook and not
      // this handler.
      onChange: (value) => void settings.setWifiOnly(value).catch(ignore),
      below: (
        <SimultaneousChoice
          c={c}
          value={settings.simultaneousDownloads}
          onChange={(count) => void settings.setSimultaneousDownloads(count).catch(ignore)}
        />
      ),
    },
    {
      section: S.sectionNotifications,
      c,
      testID: 'notifications-switch',
      label: S.notificationsLabel,
      description: S.notificationsDesc,
      value: notificationsEnabled,
      // Unlike the neighbouring switches, this one is backed by local state, which the called
      // function sets before it stores anything.
      onChange: (value) => void _saveNotifications(value).catch(ignore),
    },
    {
      section: S.sectionAppearance,
      c,
      testID: 'dark-switch',
      label: S.darkTheme,
      description: S.darkThemeDesc,
      value: settings.isDark,
      // The palette in c is read during render, so the new colours appear when this screen renders
      // again.
      onChange: (value) => void settings.setDark(value).catch(ignore),
    },
  ];

  // The order here is the order on the page. Each switch entry is split: section becomes the
  // label, below goes under a divider, and the rest is exactly what SwitchRow takes. The labels
  // also serve as React keys, so two sections may not carry the same text in any language. In the
  // language card, every value other than 'tr' counts as English.
  const sections: readonly { label: string; card: ReactNode }[] = [
    ...switches.map(({ section, below, ...row }) => ({
      label: section,
      card: (
        <>
          <SwitchRow {...row} />
          {below !== undefined && (
            <>
              <Divider c={c} />
              {below}
            </>
          )}
        </>
      ),
    })),
    {
      label: S.sectionLanguage,
      card: (
        <_LanguageChoice
          c={c}
          turkish={settings.language === 'tr'}
          onChoose={(language) => void settings.setLanguage(language).catch(ignore)}
        />
      ),
    },
    { label: S.server.section, card: <ServerSection c={c} /> },
    { label: S.sectionPlatforms, card: <_PlatformList c={c} /> },
    { label: S.sectionPrivacy, card: <_LockRows c={c} lock={lock} /> },
    { label: S.sectionAbout, card: <_AboutRows c={c} /> },
  ];

  // The header sits outside the ScrollView and stays in place while the cards scroll. The top
  // inset pads the whole screen, but the bottom inset is added to the scrolled content, so cards
  // can pass under the system bar and the last one still clears it: an inset of 34 leaves 34 + 24
  // = 58.
  return (
    <View testID="settings-screen" style={[styles.screen, { backgroundColor: c.bg, paddingTop: insets.top }]}>
      <_Header c={c} />
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}>
        {sections.map((section) => (
          <View key={section.label} style={styles.section}>
            <SectionLabel c={c} text={section.label} />
            <Card c={c}>{section.card}</Card>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The version is read from config at render and is the same value the about block shows, so the
 * two agree.
 */
function _Header({ c }: { c: AppC }) {
  return (
    <View style={[styles.header, { borderBottomColor: c.border }]}>
      <Text style={[styles.headerTitle, { color: c.text }]}>{S.settingsTitle}</Text>
      <Text testID="settings-version" style={[styles.headerVersion, { color: c.textMuted }]}>
        v{config().appVersion}
      </Text>
    </View>
  );
}

/**
 * The names are fixed texts and not entries of S: each language is written in its own words, with
 * its name in the other language below, so it can be recognised whichever one is active. One flag
 * drives both options, so exactly one is selected.
 */
function _LanguageChoice({ c, turkish, onChoose }: { c: AppC; turkish: boolean; onChoose: (language: 'tr' | 'en') => void }) {
  return (
    <View accessibilityRole="radiogroup">
      <LangOption c={c} testID="lang-tr" label="Türkçe" secondary="Turkish" selected={turkish} onTap={() => onChoose('tr')} />
      <Divider c={c} />
      <LangOption c={c} testID="lang-en" label="English" secondary="İngilizce" selected={!turkish} onTap={() => onChoose('en')} />
    </View>
  );
}

/**
 * The divider's inset of 46 lines it up with the names: 16 of row padding, 18 of icon and 12 of
 * margin before the text. A change to any of these needs a new inset. Dividers go only between
 * rows, so ten entries get nine, and the last row ends at the card's edge.
 */
function _PlatformList({ c }: { c: AppC }) {
  return (
    <View>
      {PLATFORMS.map((entry, index) => (
        <Fragment key={entry.name}>
          <View testID="platform-row" style={styles.platformRow}>
            <Icon name={entry.icon} size={18} color={c.textMuted} />
            <Text style={[styles.platformName, { color: c.textSub }]}>{entry.name}</Text>
            <Icon name="check" size={16} color={c.accent} />
          </View>
          {index < PLATFORMS.length - 1 && <Divider c={c} testID="platform-divider" inset={46} />}
        </Fragment>
      ))}
    </View>
  );
}

/**
 * The dependent rows appear only while the lock is on; the fingerprint row also needs an enrolled
 * fingerprint. Turning the lock off therefore hides both at once, and the hook clears the
 * fingerprint flag in the same step. The lock switch itself waits: toggleLock changes lockEnabled
 * only after the lock screen has reported success, so a cancelled attempt leaves these rows as
 * they were.
 */
function _LockRows({ c, lock }: { c: AppC; lock: LockSettings }) {
  return (
    <View>
      <SwitchRow
        c={c}
        testID="lock-switch"
        label={S.lockHistoryLabel}
        description={S.lockHistoryDesc}
        value={lock.lockEnabled}
        onChange={(value) => void lock.toggleLock(value).catch(ignore)}
      />
      {lock.lockEnabled && lock.biometricEnrolled && (
        <>
          <Divider c={c} />
          <SwitchRow
            c={c}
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
          <Divider c={c} />
          <RelockChoice c={c} value={lock.relockAfter} onChange={(after) => void lock.saveRelock(after).catch(ignore)} />
        </>
      )}
    </View>
  );
}

/**
 * The app name is a constant here, while the version and the developer's host come from config.
 */
function _AboutRows({ c }: { c: AppC }) {
  return (
    <View>
      <AboutRow c={c} label={S.appLabel} value={APP_NAME} />
      <Divider c={c} />
      <AboutRow c={c} label={S.version} value={`v${config().appVersion}`} />
      <Divider c={c} />
      <AboutRow c={c} label={S.developer} value={config().developerHost} />
    </View>
  );
}

/**
 * The padding and margin of the platform row and its name are part of the divider inset used in
 * the platform list. The name's flex pushes the check mark to the right edge.
 */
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
