// The one settings record: login session, sync cursors, per-folder loop modes and
// preferences. Stored in "settings" under "app_settings".
import { fieldsLayout, optional, required, StoredRecord, type RecordFormat } from '../recordstore';
import {
  boolean,
  date,
  integer,
  map,
  number,
  optBool,
  optDate,
  optString,
  optTextMap,
  reqBool,
  reqDouble,
  reqInt,
  reqString,
  text,
  writeOptBool,
  writeOptDate,
  writeOptMap,
  writeOptString,
} from './fields';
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

const NAME = 'AppSettings';

/**
 * The field numbers tie layout, read and write together: a number must stand for the same property
 * and kind of value in all three. They have gaps (5 to 7, 9, 10 and 15 are not used here), so they
 * are identifiers, not positions.
 */
export const appSettingsFormat: RecordFormat<AppSettings> = {
  typeId: 10,
  typeName: NAME,
  type: AppSettings,
  layout: fieldsLayout([
    [3, required(number)],
    [4, required(boolean)],
    [8, required(boolean)],
    [11, optional(text)],
    [12, optional(text)],
    [13, optional(text)],
    [14, optional(map)],
    [16, required(boolean)],
    [17, optional(text)],
    [18, optional(date)],
    [19, required(integer)],
    [20, optional(map)],
    [21, required(boolean)],
    [22, required(text)],
    [23, required(integer)],
    [24, required(text)],
    [25, required(text)],
    [26, required(text)],
    [27, required(text)],
    [28, required(number)],
    [29, required(number)],
    [30, required(text)],
    [31, optional(boolean)],
    [32, optional(boolean)],
    [33, optional(text)],
  ]),
  // Starts from a default record and replaces each property by its field number. The req readers
  // match the entries marked required in the layout and the opt readers those marked optional, so
  // changing whether a field may be null means changing both places.
  read(reader) {
    // All fields are gathered before any is looked up, and lookups go by number, so the order in
    // which they were written does not matter here.
    const f = reader.readFields();
    const s = new AppSettings();
    s.minSentenceSeconds = reqDouble(f, 3, NAME);
    s.skipNonDialogue = reqBool(f, 4, NAME);
    s.sentenceSwipeMode = reqBool(f, 8, NAME);
    s.token = optString(f, 11, NAME);
    s.userId = optString(f, 12, NAME);
    s.deviceId = optString(f, 13, NAME);
    s.lastSyncAt = optTextMap(f, 14, NAME);
    s.legacySettings16 = reqBool(f, 16, NAME);
    s.userEmail = optString(f, 17, NAME);
    s.accountCreatedAt = optDate(f, 18, NAME);
    s.syncSchemaVersion = reqInt(f, 19, NAME);
    s.folderLoopModes = optTextMap(f, 20, NAME);
    s.legacySettings21 = reqBool(f, 21, NAME);
    s.legacySettings22 = reqString(f, 22, NAME);
    // A live preference in the middle of the reserved numbers: 21, 22 and 24 to 30 are only
    // carried along, while 23 is in use.
    s.dailyTrainingAudioCount = reqInt(f, 23, NAME);
    s.legacySettings24 = reqString(f, 24, NAME);
    s.legacySettings25 = reqString(f, 25, NAME);
    s.legacySettings26 = reqString(f, 26, NAME);
    s.legacySettings27 = reqString(f, 27, NAME);
    s.legacySettings28 = reqDouble(f, 28, NAME);
    s.legacySettings29 = reqDouble(f, 29, NAME);
    s.legacySettings30 = reqString(f, 30, NAME);
    s.playDeltaSeeded = optBool(f, 31, NAME);
    s.wifiOnlyDownloads = optBool(f, 32, NAME);
    s.subtitleLanguageName = optString(f, 33, NAME);
    return s;
  },
  write(w, v) {
    // Must equal the number of number-and-value pairs written below: 3, 4 and 8 make three, 11 to
    // 14 four, 16 to 30 fifteen, and 31 to 33 three, 25 in total. Adding or removing a pair
    // without changing this makes the announced count disagree with the data.
    w.writeFieldCount(25);
    // Each value directly follows its own field number, so the two calls of a pair have to stay
    // together and in this order.
    w.writeFieldNo(3);
    w.writeDouble(v.minSentenceSeconds);
    w.writeFieldNo(4);
    w.writeBool(v.skipNonDialogue);
    w.writeFieldNo(8);
    w.writeBool(v.sentenceSwipeMode);
    w.writeFieldNo(11);
    // The field number goes out even when the value is null, which is why the count can be a
    // constant instead of depending on what is set.
    writeOptString(w, v.token);
    w.writeFieldNo(12);
    writeOptString(w, v.userId);
    w.writeFieldNo(13);
    writeOptString(w, v.deviceId);
    w.writeFieldNo(14);
    writeOptMap(w, v.lastSyncAt);
    w.writeFieldNo(16);
    // Reserved values are written from the record and not as constants, so whatever was read from
    // storage survives a save unchanged.
    w.writeBool(v.legacySettings16);
    w.writeFieldNo(17);
    writeOptString(w, v.userEmail);
    w.writeFieldNo(18);
    writeOptDate(w, v.accountCreatedAt);
    w.writeFieldNo(19);
    w.writeInt(v.syncSchemaVersion);
    w.writeFieldNo(20);
    writeOptMap(w, v.folderLoopModes);
    w.writeFieldNo(21);
    w.writeBool(v.legacySettings21);
    w.writeFieldNo(22);
    w.writeString(v.legacySettings22);
    w.writeFieldNo(23);
    w.writeInt(v.dailyTrainingAudioCount);
    w.writeFieldNo(24);
    w.writeString(v.legacySettings24);
    w.writeFieldNo(25);
    w.writeString(v.legacySettings25);
    w.writeFieldNo(26);
    w.writeString(v.legacySettings26);
    w.writeFieldNo(27);
    w.writeString(v.legacySettings27);
    w.writeFieldNo(28);
    w.writeDouble(v.legacySettings28);
    w.writeFieldNo(29);
    w.writeDouble(v.legacySettings29);
    w.writeFieldNo(30);
    w.writeString(v.legacySettings30);
    w.writeFieldNo(32);
    writeOptBool(w, v.wifiOnlyDownloads);
    w.writeFieldNo(33);
    writeOptString(w, v.subtitleLanguageName);
    // Field 31 is written after 32 and 33, unlike in the layout and in read. Since read looks
    // fields up by number, the value still lands in playDeltaSeeded.
    w.writeFieldNo(31);
    writeOptBool(w, v.playDeltaSeeded);
  },
};
