import { platform } from '../platform/platform';
import { BoolPref, StringPref } from './preference_keys';

type Listener = () => void;

export const SIMULTANEOUS_DOWNLOAD_CHOICES = [1, 2, 3, 4] as const;
const DEFAULT_SIMULTANEOUS_DOWNLOADS = 2;

/** A stored count, or the default when it is missing or outside the choices. */
function readSimultaneous(text: string | undefined): number {
  const value = Number(text);
  return SIMULTANEOUS_DOWNLOAD_CHOICES.find((choice) => choice === value) ?? DEFAULT_SIMULTANEOUS_DOWNLOADS;
}

/** The settings that change the whole app, with change notification. */
export class AppSettings {
  private static _instance: AppSettings | undefined;

  static get instance(): AppSettings {
    AppSettings._instance ??= new AppSettings();
    return AppSettings._instance;
  }

  /** Tests start each case from a fresh singleton. */
  static resetForTests(): void {
    AppSettings._instance = undefined;
  }

  isDark = true;
  language = 'tr';
  wifiOnly = false;
  /** Downloads that run at once; the rest wait their turn. */
  simultaneousDownloads = DEFAULT_SIMULTANEOUS_DOWNLOADS;

  /** Counts the changes announced so far, so a reader can tell that something changed. */
  get version(): number {
    return this._version;
  }

  private _version = 0;
  private readonly listeners: Listener[] = [];

  private constructor() {}

  async init(): Promise<void> {
    const prefs = await platform().preferences.open();
    this.isDark = prefs.getBool(BoolPref.themeDark) ?? true;
    this.language = prefs.getString(StringPref.appLanguage) ?? 'tr';
    this.wifiOnly = prefs.getBool(BoolPref.wifiOnly) ?? false;
    this.simultaneousDownloads = readSimultaneous(prefs.getString(StringPref.simultaneousDownloads));
  }

  async setDark(value: boolean): Promise<void> {
    this.isDark = value;
    const prefs = await platform().preferences.open();
    await prefs.setBool(BoolPref.themeDark, value);
    this.notifyListeners();
  }

  async setLanguage(value: string): Promise<void> {
    this.language = value;
    const prefs = await platform().preferences.open();
    await prefs.setString(StringPref.appLanguage, value);
    this.notifyListeners();
  }

  async setWifiOnly(value: boolean): Promise<void> {
    this.wifiOnly = value;
    const prefs = await platform().preferences.open();
    await prefs.setBool(BoolPref.wifiOnly, value);
    this.notifyListeners();
  }

  async setSimultaneousDownloads(value: number): Promise<void> {
    this.simultaneousDownloads = readSimultaneous(String(value));
    const prefs = await platform().preferences.open();
    await prefs.setString(StringPref.simultaneousDownloads, String(this.simultaneousDownloads));
    this.notifyListeners();
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}
