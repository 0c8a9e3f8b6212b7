// The one settings record: login session, sync cursors, per-folder loop modes and
// preferences. Stored in "settings" under "app_settings".
import { StoredRecord } from '../recordstore';
import { boolean, date, integer, number, text, textMap } from './fields';
import { optional, tableFormat, type Optional } from './record_table';
import { SubtitleLanguage } from './subtitle_language';

export const APP_SETTINGS_KEY = 'app_settings';

/**
 * The initial values describe a fresh record; reading a stored one overwrites every one of them. A
 * new persisted field needs an entry in the layout, in read and in write, plus a higher field
 * count.
 */
export class AppSettings extends StoredRecord {
  /** Seconds. */
  minSentenceSeconds = 3.0;
  skipNonDialogue = true;
  /** A swipe on the player moves by sentence (true) or by file (false). */
  sentenceSwipeMode = false;
  token: string | null = null;
  userId: string | null = null;
  deviceId: string | null = null;
  /** Table name (and "playback_events") to the time text of its last pull. */
  lastSyncAt: Map<string, string> | null = null;
  userEmail: string | null = null;
  accountCreatedAt: Date | null = null;
  syncSchemaVersion = 0;
  /** Folder id to "off", "one" or "all". */
  folderLoopModes: Map<string, string> | null = null;
  dailyTrainingAudioCount = 10;
  /**
   * Three-valued: null is stored and read back as null, so it stays distinct from false.
   */
  playDeltaSeeded: boolean | null = null;
  /** Null counts as true. */
  wifiOnlyDownloads: boolean | null = null;
  subtitleLanguageName: string | null = null;

  // Reserved: kept and written back so that stored records keep their layout.
  legacySettings16 = true;
  legacySettings21 = false;
  legacySettings22 = 'zh';
  legacySettings24 = 'A';
  legacySettings25 = 'dailyOnce';
  legacySettings26 = 'dialog';
  legacySettings27 = 'pum';
  legacySettings28 = 2.0;
  legacySettings29 = 0.9;
  legacySettings30 = 'worst';

  /**
   * An empty token counts as logged out, just like null.
   */
  get isLoggedIn(): boolean {
    return !!this.token;
  }

  /**
   * Stricter than isLoggedIn: a session with a token but no email is logged in yet not registered.
   */
  get isRegistered(): boolean {
    return !!this.token && !!this.userEmail;
  }

  /**
   * Derived on every access from the stored name, which may be null; SubtitleLanguage.parse
   * decides what null or an unknown name means.
   */
  get subtitleLanguage(): SubtitleLanguage {
    return SubtitleLanguage.parse(this.subtitleLanguageName);
  }

  /** Stores the member's name; the caller saves the settings. */
  set subtitleLanguage(value: SubtitleLanguage) {
    this.subtitleLanguageName = value.name;
  }
}

// Written before field 31 but read after it, as the format always did.
const readLast: Optional = { optional: true, checkedLast: true };

export const appSettingsFormat = tableFormat({
  typeId: 10,
  typeName: 'AppSettings',
  type: AppSettings,
  fields: [
    [3, 'minSentenceSeconds', number],
    [4, 'skipNonDialogue', boolean],
    [8, 'sentenceSwipeMode', boolean],
    [11, 'token', text, optional],
    [12, 'userId', text, optional],
    [13, 'deviceId', text, optional],
    [14, 'lastSyncAt', textMap, optional],
    [16, 'legacySettings16', boolean],
    [17, 'userEmail', text, optional],
    [18, 'accountCreatedAt', date, optional],
    [19, 'syncSchemaVersion', integer],
    [20, 'folderLoopModes', textMap, optional],
    [21, 'legacySettings21', boolean],
    [22, 'legacySettings22', text],
    [23, 'dailyTrainingAudioCount', integer],
    [24, 'legacySettings24', text],
    [25, 'legacySettings25', text],
    [26, 'legacySettings26', text],
    [27, 'legacySettings27', text],
    [28, 'legacySettings28', number],
    [29, 'legacySettings29', number],
    [30, 'legacySettings30', text],
    [32, 'wifiOnlyDownloads', boolean, readLast],
    [33, 'subtitleLanguageName', text, readLast],
    [31, 'playDeltaSeeded', boolean, optional],
  ],
  create: (v) => Object.assign(new AppSettings(), v),
});
