/*
 * Checks the settings singleton against the preference store of the Node platform: its defaults,
 * loading, and the order in which a setter assigns, stores, counts and notifies. Each test
 * installs a new platform and resets the singleton, so neither stored values nor listeners carry
 * over. What was persisted is read from testPlatform, not from the settings.
 */
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { AppSettings } from '../../src/services/app_settings';

let testPlatform: NodePlatform;

beforeEach(() => {
  testPlatform = createNodePlatform();
  installPlatform(testPlatform);
  AppSettings.resetForTests();
});

describe('AppSettings', () => {
  it('gives the defaults on an empty store, before and after init', async () => {
    const settings = AppSettings.instance;
    expect([settings.isDark, settings.language, settings.wifiOnly]).toEqual([true, 'tr', false]);
    await settings.init();
    expect([settings.isDark, settings.language, settings.wifiOnly]).toEqual([true, 'tr', false]);
  });

  it('loads stored values without notifying', async () => {
    const prefs = testPlatform.preferences;
    await prefs.setBool('theme_dark', false);
    // The value is neither the default 'tr' nor the 'en' used below: init takes the language as
    // stored.
    await prefs.setString('app_language', 'de');
    await prefs.setBool('wifi_only', true);
    const heard = jest.fn();
    AppSettings.instance.addListener(heard);
    await AppSettings.instance.init();
    expect([AppSettings.instance.isDark, AppSettings.instance.language, AppSettings.instance.wifiOnly]).toEqual([false, 'de', true]);
    expect(heard).not.toHaveBeenCalled();
  });

  it.each([
    ['setDark', 'isDark', 'theme_dark', false],
    ['setLanguage', 'language', 'app_language', 'en'],
    ['setWifiOnly', 'wifiOnly', 'wifi_only', true],
  ] as const)(
    '%s assigns at once, stores and counts the change before its listeners run, and writes again for the same value',
    async (setter, field, key, value) => {
      const settings = AppSettings.instance;
      const seenAtNotification: unknown[] = [];
      // Reads the store and the counter inside the listener, which shows what a listener finds
      // when it is called.
      settings.addListener(() => seenAtNotification.push(testPlatform.preferences.values.get(key), settings.version));
      // The cast gives the three setters one signature, and bind keeps `this`, which a method
      // taken off its object would lose.
      const call = (settings[setter] as (v: typeof value) => Promise<void>).bind(settings);
      const pending = call(value);
      // Checked before the await: the field changes synchronously, ahead of the write.
      expect(settings[field]).toBe(value);
      await pending;
      await call(value);
      // A re-render reads the count when it is told, so it must have moved already, also for the same value.
      expect(seenAtNotification).toEqual([value, 1, value, 2]);
      expect(testPlatform.preferences.writes.filter(([written]) => written === key)).toHaveLength(2);
    },
  );

  it('keeps a value whose write failed in memory and notifies nobody', async () => {
    testPlatform.preferences.failWrites = true;
    const heard = jest.fn();
    AppSettings.instance.addListener(heard);
    await expect(AppSettings.instance.setDark(false)).rejects.toThrow();
    // The default is true, so false shows that the assignment outlives the failed write; counting
    // and notifying come after the write and are not reached.
    expect(AppSettings.instance.isDark).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    expect(AppSettings.instance.version).toBe(0);
  });

  it('notifies listeners in the order they were added and stops after removal', async () => {
    const order: string[] = [];
    const first = () => order.push('first');
    AppSettings.instance.addListener(first);
    AppSettings.instance.addListener(() => order.push('second'));
    await AppSettings.instance.setWifiOnly(true);
    // Removal needs the same function that was added, hence the named constant.
    AppSettings.instance.removeListener(first);
    await AppSettings.instance.setWifiOnly(false);
    expect(order).toEqual(['first', 'second', 'second']);
  });
});
