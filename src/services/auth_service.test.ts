// The account service over real HTTP against the stand-in, on real store files.
import { PlaybackEventsService } from './playback_events_service';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../service/testing/start';
import { AppSettings, appSettingsFormat } from '../models/app_settings';
import { Folder } from '../models/folder';
import { PlaybackState } from '../models/playback_state';
import { Sentence } from '../models/sentence';
import { StorageType } from '../models/storage_type';
import { RecordStore } from '../recordstore';
import { ChangeLedger, LOCAL_ONLY } from './sync/change_ledger';
import { captureLog } from '../platform/log';
import { setMethodCallHandler } from '../platform/method_channel';
import { audioFile } from '../testing/intake_fixtures';
import { openTestStorage, type TestStorage } from '../testing/library_fixture';
import { accountChanges, type AccountChangeKind } from './account_changes';
import { ApiClient } from './api_client';
import { SettingsStub } from '../testing/api_fixtures';
import { AuthService, LOGIN_ENDED_TEXT, NO_TOKEN_TEXT, SWITCH_CANCELLED_TEXT } from './auth_service';
import { FINGERPRINT_CHANNEL } from './device_identity';
import { DEVICE_STORE, installationId, storedLibraryOwner, type LibraryOwner } from './device_store';
import { accountSwitchMessage, type AccountSwitch, type SyncMarks, type TableIds } from './account_switch';
import { friendlyError } from './friendly_error';
import { SyncService } from './sync_service';

const ANN = 'ann@example.com';
/**
 * Written with milliseconds and a trailing Z, the exact shape toISOString gives, so tests can
 * compare a parsed Date with this string directly.
 */
const CREATED = '2025-01-02T03:04:05.000Z';

let service: StandIn;
let log: ReturnType<typeof captureLog>;
let changes: AccountChangeKind[];
let unlisten: () => void;

beforeAll(async () => {
  service = await startStandIn();
});
afterAll(() => service.stop());
beforeEach(async () => {
  await service.control.reset();
  log = captureLog();
  changes = [];
  // Just the kind of each change is kept, in order of arrival, so a test can compare a whole
  // history such as ['login', 'logout'].
  const sub = accountChanges.listen((c) => changes.push(c.kind));
  unlisten = () => sub.cancel();
  // The play-event exchange a login starts runs on after the test; its own tests are elsewhere.
  vi.spyOn(PlaybackEventsService.instance, 'syncNow').mockResolvedValue();
});
// The listener, log capture, channel handler, shared instances and spies all outlive a single
// test. Each is undone here so that the next test starts with its own.
afterEach(() => {
  unlisten();
  log.stop();
  setMethodCallHandler(FINGERPRINT_CHANNEL, null);
  ApiClient.shared.reset();
  AuthService.shared.reset();
  vi.restoreAllMocks();
});

async function mailedCode(email = ANN): Promise<string> {
  await AuthService.instance.sendCode(email);
  const code = await service.control.latestCode(email, 'login');
  // The next code may be asked for at once.
  await service.control.setClock({ advanceMs: 60_000 });
  return code;
}

/**
 * Gives the body of the latest POST to the path, or undefined when none was sent. After two logins
 * it is the second one's body.
 */
async function sentBody(path: string): Promise<unknown> {
  const sent = await service.control.requests({ method: 'POST', path });
  return sent.at(-1)?.body;
}

/** A reply of the service's, answered in its place once. */
function replyOnce(path: string, body: unknown, status = 200): Promise<number> {
  // failNext serves for successes too: with status 200 the queued body simply takes the place of
  // the service's own answer.
  return service.control.failNext({ path, status, body });
}

/** A login reply for a made-up token, with the profile that follows it. */
async function loginReplyOnce(path: string, body: unknown): Promise<void> {
  // Both replies are needed because login reads the profile right after its own reply. The service
  // does not know the made-up token, and a 401 on the profile would end the new login. Each queued
  // reply is tied to its path.
  await replyOnce(path, body);
  await replyOnce('/api/user/profile', { userId: 'u1', email: ANN, createdAt: CREATED });
}

describe('with the library on store files', () => {
  let lib: TestStorage;

  beforeEach(async () => {
    lib = await openTestStorage();
    // The client is given the same storage the tests inspect, so the token it sends and the
    // settings they check come from one place.
    ApiClient.shared.replace(new ApiClient({ storage: lib.storage, baseUrl: service.url })).init();
  });
  afterEach(() => lib.dispose());

  // Called anew each time, it gives the live settings object. Tests therefore also assign to its
  // fields to arrange a state, without saving.
  const settings = () => lib.storage.getSettings();

  // playCount is the local total and pendingDelta the part still to be sent. They are set apart so
  // that a test can tell a seeded delta from one that was there before.
  async function played(id: string, playCount: number, pendingDelta = 0): Promise<void> {
    const f = audioFile(id, { playCount });
    f.pendingDelta = pendingDelta;
    await lib.storage.addAudioFile(f);
  }
  const deltaOf = (id: string) => lib.storage.getAudioFile(id)!.pendingDelta;

  it('a code login stores the login, seeds the play deltas once and checks the audio paths', async () => {
    await played('a1', 5);
    await played('a2', 5, 2);
    // A cursor is put in place first, so that the null expected after the login shows it was
    // cleared and not merely never set.
    settings().lastSyncAt = new Map([['folders', '2025-01-01T00:00:00.000Z']]);
    // This spy has no replacement, so the real path check still runs and the spy just records the
    // call.
    const paths = vi.spyOn(SyncService.instance, 'validateLocalAudioPaths');
    const events = vi.spyOn(PlaybackEventsService.instance, 'syncNow');

    // The blank before the address is deliberate: it must arrive unchanged in the request and in
    // userEmail, though the code was mailed to the address without it.
    const evicted = await AuthService.instance.login(` ${ANN}`, await mailedCode(), 'Pixel 7 (Android)');

    expect(evicted).toBeNull();
    const s = settings();
    const accounts = await service.control.data<{
      sessions: Record<string, { accountId: string; deviceId: string }>;
    }>('accounts');
    // Only one login has been made since the reset, so the first session is the one just opened.
    // Its ids come from the service's side and prove that the stored ones are the real ones.
    const [session] = Object.values(accounts.sessions);
    expect(s).toMatchObject({
      userId: session.accountId,
      deviceId: session.deviceId,
      userEmail: ` ${ANN}`,
      lastSyncAt: null,
      playDeltaSeeded: true,
    });
    expect(s.token).toEqual(expect.any(String));
    expect(s.accountCreatedAt).toBeInstanceOf(Date);
    // a1 had 5 plays and no delta, so seeding gives it 5. a2 had 5 plays but already a delta of 2,
    // which stays 2 and becomes neither 5 nor 7.
    expect([deltaOf('a1'), deltaOf('a2')]).toEqual([5, 2]);
    // The whole body is compared, so an extra key would fail. A first login has no stored device
    // id and sends none, and with no handler on the fingerprint channel the installation id goes
    // as the fingerprint.
    expect(await sentBody('/api/auth/login')).toEqual({
      email: ` ${ANN}`,
      code: expect.any(String),
      deviceName: 'Pixel 7 (Android)',
      fingerprint: await installationId(),
      platform: 'android',
    });
    expect(log.lines).toContain(`AuthService: 登录成功, userId=${session.accountId}, isLoggedIn=true`);
    expect(changes).toEqual(['login']);
    expect(paths).toHaveBeenCalledWith();
    expect(events).toHaveBeenCalledOnce();
    // Stored, not only cached.
    expect(lib.storage['settings'].get('app_settings')?.token).toBe(s.token);
  });

  it('a login while another is stored clears the cursors but does not seed again', async () => {
    await AuthService.instance.login(ANN, await mailedCode(), 'x');
    const first = settings().deviceId;
    // With the flag cleared by hand, the flag can't be what holds seeding back. Only the login
    // still stored is left to prevent it.
    settings().playDeltaSeeded = null;
    settings().lastSyncAt = new Map([['folders', '2025-01-01T00:00:00.000Z']]);
    await played('a1', 4);

    await AuthService.instance.login(ANN, await mailedCode(), 'x');

    expect(settings().lastSyncAt).toBeNull();
    // a1 has 4 plays and would show 4 had seeding run.
    expect(deltaOf('a1')).toBe(0);
    // A login that skips the seeding must not mark it as done either.
    expect(settings().playDeltaSeeded).toBeNull();
    // The stored device id goes with the second login, so the device keeps its place.
    expect(settings().deviceId).toBe(first);
    expect(await sentBody('/api/auth/login')).toMatchObject({ deviceId: first });
  });

  it('seeds once per installation: a logout and a new login do not seed again', async () => {
    await played('a1', 2);
    await AuthService.instance.login(ANN, await mailedCode(), 'x');
    expect(deltaOf('a1')).toBe(2);
    await AuthService.instance.logout();
    // a2 is added after the logout with 3 plays and no delta. A second seeding would make its
    // delta 3, and those plays would count as unsent; the flag that survives logout keeps it at 0.
    await played('a2', 3);

    await AuthService.instance.login(ANN, await mailedCode(), 'x');

    expect(deltaOf('a2')).toBe(0);
    expect(settings().playDeltaSeeded).toBe(true);
  });

  it('logout keeps the library, the cursors and the seeding flag, and sends nothing', async () => {
    await lib.storage.addFolder(new Folder({ id: 'f1', name: 'F', createdAt: new Date(0) }));
    await played('a1', 1);
    await AuthService.instance.login(ANN, await mailedCode(), 'x');
    // The cursor has to be set after the login, since logging in clears the cursors.
    settings().lastSyncAt = new Map([['folders', '2025-01-01T00:00:00.000Z']]);
    // The code request and the login have already been recorded. Clearing them lets the empty list
    // further down show that logout itself sends nothing.
    await service.control.clearRequests();

    await AuthService.instance.logout();

    expect(settings()).toMatchObject({
      token: null,
      userId: null,
      deviceId: null,
      userEmail: null,
      accountCreatedAt: null,
      playDeltaSeeded: true,
    });
    expect(Object.fromEntries(settings().lastSyncAt!)).toEqual({ folders: '2025-01-01T00:00:00.000Z' });
    expect(lib.storage.getAllFolders().map((f) => f.id)).toEqual(['f1']);
    expect(lib.storage.getAudioFile('a1')).not.toBeNull();
    expect(await service.control.requests()).toEqual([]);
    expect(changes).toEqual(['login', 'logout']);
  });

  it.each([
    { name: 'a logout', end: () => AuthService.instance.logout() },
    { name: 'an account deletion', end: () => AuthService.instance.deleteAccount() },
  ])('after $name the token is no longer in the settings file', async ({ end }) => {
    await AuthService.instance.login(ANN, await mailedCode(), 'x');
    const token = settings().token!;
    const file = `${lib.docs.root}/settings.hive`;
    // Searches the raw bytes of the file and not the parsed settings, so a token left behind in an
    // older record is found even when the current value is null.
    const holds = async (text: string) =>
      Buffer.from(await lib.docs.readBytes(file)).includes(Buffer.from(text, 'utf8'));
    // Confirms that the search can find the token at all. Without this, the false expected after
    // the ending would prove nothing.
    expect(await holds(token)).toBe(true);

    await end();

    expect(await holds(token)).toBe(false);
    // The settings themselves are all still there.
    expect(settings().playDeltaSeeded).toBe(true);
    // Closing and reopening the box makes the values come from the file instead of memory, which
    // shows that the file is still readable and complete once the token is gone.
    await RecordStore.instance.box('settings').close();
    await RecordStore.instance.openBox('settings', appSettingsFormat);
    expect(RecordStore.instance.box<AppSettings>('settings').get('app_settings')).toMatchObject({
      token: null,
      playDeltaSeeded: true,
    });
  });

  describe('another account logging in', () => {
    const BOB = 'bob@example.com';
    // Entries are written as table/id, for example 'folders/A', the same key the marks below build
    // from their arguments.
    let synced: Set<string>;
    let pending: Set<string>;
    let forgotten: TableIds[];
    let asked: AccountSwitch[];
    let answer: boolean;
    const marks: SyncMarks = {
      account: null,
      // These closures read the outer variables when called. The sets that annsLibrary assigns
      // later therefore count, although marks is built once for the whole group.
      everSynced: (table, id) => synced.has(`${table}/${id}`),
      isPending: (table, id) => pending.has(`${table}/${id}`),
      forgetAccount: async (removed) => {
        forgotten.push(removed);
      },
    };
    // Keeps each plan it is shown and replies with the answer the test chose, so a test can check
    // both whether the user was asked and what they were told.
    const confirmAccountSwitch = async (plan: AccountSwitch) => {
      asked.push(plan);
      return answer;
    };
    // The new AuthService is in place before the code is asked for, because the object a method is
    // called on is evaluated before its arguments. Code request and login thus go through the same
    // instance.
    const login = async (email: string) =>
      AuthService.shared.replace(new AuthService({ marks })).login(email, await mailedCode(email), 'x', {
        confirmAccountSwitch,
      });

    /**
     * Ann's library: folder A (synced) with a1 (synced, one unsent play, its file
     * here), a2 (new since, never synced, its audio only here) and a3 (synced,
     * renamed since); folder N,
     * never synced, with n1. Positions in both folders.
     */
    async function annsLibrary(): Promise<void> {
      // Logging in while the library is still empty records this account as its owner. That record
      // outlasts the logout at the end, and the later switch is judged against it.
      await login(ANN);
      const sentence = (id: string, audioFileId: string) =>
        new Sentence({ id, audioFileId, startMs: 0, endMs: 1, englishText: id, chineseText: '' });
      await lib.storage.addFolder(new Folder({ id: 'A', name: 'ALICE-PRIVATE', createdAt: new Date(0) }));
      await lib.storage.addFolder(new Folder({ id: 'N', name: 'never synced', createdAt: new Date(0) }));
      const kept = `${lib.docs.root}/sync/A/a1.mp3`;
      await lib.docs.writeBytes(kept, new Uint8Array([1, 2, 3]));
      await lib.storage.addAudioFile(
        audioFile('a1', {
          folderId: 'A',
          filePath: kept,
          storageType: StorageType.internal,
          objectKey: 'k1',
        }),
      );
      const unsent = `${lib.docs.root}/sync/A/a2.mp3`;
      await lib.docs.writeBytes(unsent, new Uint8Array([4]));
      // With no objectKey this audio has no uploaded copy, which is what makes it count under
      // audioNotUploaded. a1 and a3 have keys and don't count.
      await lib.storage.addAudioFile(
        audioFile('a2', { folderId: 'A', filePath: unsent, storageType: StorageType.internal }),
      );
      await lib.storage.addAudioFile(audioFile('a3', { folderId: 'A', objectKey: 'k3' }));
      await lib.storage.addAudioFile(audioFile('n1', { folderId: 'N' }));
      await lib.storage.addSentences([sentence('s1', 'a1'), sentence('sn', 'n1')]);
      for (const [folderId, audioFileId] of [
        ['A', 'a1'],
        ['N', 'n1'],
      ])
        lib.storage.savePlaybackStateDirect(
          new PlaybackState({ folderId, audioFileId, fileName: audioFileId, positionMs: 5, durationMs: 9 }),
        );
      // One unsent play is recorded on each side of the split. The one for a1 is lost with its
      // folder, the one for n1 must survive the switch.
      await PlaybackEventsService.instance.record('a1', new Date(0));
      await PlaybackEventsService.instance.record('n1', new Date(0));
      synced = new Set(['folders/A', 'audio_files/a1', 'audio_files/a3', 'sentences/s1']);
      // Five ids are pending, but folder N, n1 and sn stay on the device and so are not lost. Only
      // a2 and a3 leave, which gives the 2 changes in the warning.
      pending = new Set(['audio_files/a2', 'audio_files/a3', 'folders/N', 'audio_files/n1', 'sentences/sn']);
      // The tests start logged out, with the records still on the device, so it is the kept owner
      // and not a stored token that gives the earlier account away.
      await AuthService.instance.logout();
    }

    // A snapshot to compare before and after a switch. The sentence figure adds those of a1 and
    // n1, so it is 2 at first and 1 once a1 is gone; states holds one flag for folder A and one
    // for N.
    const ids = () => ({
      folders: lib.storage.getAllFolders().map((f) => f.id),
      audio: lib.storage
        .getAllAudioFiles()
        .map((f) => f.id)
        .sort(),
      sentences: lib.storage.getSentencesByAudio('a1').length + lib.storage.getSentencesByAudio('n1').length,
      states: [lib.storage.getPlaybackState('A'), lib.storage.getPlaybackState('N')].map((x) => x !== null),
    });
    const events = async () =>
      (await PlaybackEventsService.instance._box())
        .values()
        .map((e) => e.audioFileId)
        .sort();

    beforeEach(() => {
      synced = new Set();
      pending = new Set();
      forgotten = [];
      asked = [];
      answer = true;
    });

    it('says what leaves and what is lost, then takes the synced records off and keeps the rest', async () => {
      await annsLibrary();

      await login(BOB);

      expect(asked).toHaveLength(1);
      expect(asked[0].previous).toEqual({ userId: expect.any(String), email: ANN, deleted: false });
      // a2 never reached the service, nor did its audio, a3's rename neither, and a1's play was not sent.
      expect(asked[0].unsynced).toEqual({ changes: 2, audioNotUploaded: 1, plays: 1 });
      // The full wording is compared because the user decides on it: it must name both accounts
      // and all three counts before anything is removed.
      expect(accountSwitchMessage(asked[0], BOB)).toBe(
        `此设备上已同步的学习资料属于账号 ${ANN}。使用 ${BOB} 登录后，这些资料将从此设备移除（原账号的云端数据不受影响，重新登录原账号即可恢复）；从未同步过的资料将保留，并同步到新账号。\n\n` +
          '注意：原账号还有 2 项更改未同步，1 个音频文件未上传，1 次播放记录未上传，继续登录将永久丢失这些内容。如需保留，请取消，先登录原账号同步。',
      );
      // The split runs along folders: A was synced and goes with everything in it, N was never
      // synced and stays with its audio, sentence and position.
      expect(ids()).toEqual({ folders: ['N'], audio: ['n1'], sentences: 1, states: [false, true] });
      expect(await events()).toEqual(['n1']);
      // Both files go from the disk, including that of a2, which was never uploaded. This is the
      // loss the user agreed to.
      for (const name of ['a1', 'a2'])
        expect(await lib.docs.exists(`${lib.docs.root}/sync/A/${name}.mp3`)).toBe(false);
      // a2 is in the list though it was never synced, because it leaves with folder A. Nothing of
      // folder N may appear here, or its records would no longer be pending for the new account.
      expect(forgotten).toEqual([{ folders: ['A'], audio_files: ['a1', 'a2', 'a3'], sentences: ['s1'] }]);
      expect(settings()).toMatchObject({ userEmail: BOB, token: expect.any(String) });
      expect(await storedLibraryOwner()).toEqual({ userId: settings().userId, email: BOB, deleted: false });
    });

    it('a refused switch stores no login and changes nothing', async () => {
      await annsLibrary();
      const before = ids();
      answer = false;

      // The catch turns the rejection into a value. Had the login gone through, its result would
      // land in e and the text check below would fail.
      const e = await login(BOB).catch((x: unknown) => x);

      expect(friendlyError(e)).toBe(SWITCH_CANCELLED_TEXT);
      expect(settings()).toMatchObject({ token: null, userId: null });
      expect(ids()).toEqual(before);
      expect(await events()).toEqual(['a1', 'n1']);
      expect(forgotten).toEqual([]);
      // The owner must stay the first account. Were it changed by a refused switch, the next login
      // of the second account would no longer ask.
      expect((await storedLibraryOwner())?.email).toBe(ANN);
    });

    // Leaving the callback out counts as a refusal, so a caller that forgets to pass it can't
    // cause records to be removed.
    it('without a way to ask, another account is refused rather than switched unasked', async () => {
      await annsLibrary();
      const e = await AuthService.shared
        .replace(new AuthService({ marks }))
        .login(BOB, await mailedCode(BOB), 'x')
        .catch((x: unknown) => x);
      expect(friendlyError(e)).toBe(SWITCH_CANCELLED_TEXT);
      expect(lib.storage.getFolder('A')).not.toBeNull();
    });

    it('the same account logging in again finds everything as it was', async () => {
      await annsLibrary();
      const before = ids();
      await login(ANN);
      // The stored owner and the account logging in are the same, so there is no switch to
      // confirm, even after a logout in between.
      expect(asked).toEqual([]);
      expect(ids()).toEqual(before);
      expect(await events()).toEqual(['a1', 'n1']);
    });

    it('after the account was deleted here, the switch says its records have no copy left', async () => {
      await annsLibrary();
      await login(ANN);
      // Deleting the account leaves its records and the owner entry on the device, now with
      // deleted set to true. The message needs that flag, since these records can't be fetched
      // again by logging back in.
      await AuthService.instance.deleteAccount();

      await login(BOB);

      expect(asked.map((p) => p.previous)).toEqual([
        { userId: expect.any(String), email: ANN, deleted: true },
      ]);
      expect(accountSwitchMessage(asked[0], BOB)).toMatch(
        new RegExp(
          `^此设备上已同步的学习资料属于已注销的账号 ${ANN}，云端已无副本。使用 ${BOB} 登录后，这些资料将从此设备永久删除；`,
        ),
      );
      expect(lib.storage.getFolder('A')).toBeNull();
      expect(await storedLibraryOwner()).toEqual({ userId: settings().userId, email: BOB, deleted: false });
    });

    it('with the change ledger: pulled records leave, records made here stay and go with the new account', async () => {
      await AuthService.instance.login(ANN, await mailedCode(ANN), 'x');
      const folders = RecordStore.instance.box<Folder>('folders');
      // As a pull merges it: the service holds it.
      await folders.put(
        'A',
        new Folder({ id: 'A', name: 'ALICE-PRIVATE', createdAt: new Date(0) }),
        LOCAL_ONLY,
      );
      await lib.storage.addFolder(new Folder({ id: 'N', name: 'made here', createdAt: new Date(0) }));
      const ledger = ChangeLedger.of(RecordStore.instance);
      // Ties the ledger to the account that is logged in, which gives the switch an earlier
      // account to part from.
      await ledger.adoptAccount(settings().userId!);
      await AuthService.instance.logout();

      await AuthService.instance.login(BOB, await mailedCode(BOB), 'x', { confirmAccountSwitch });

      // N is pending but stays, so nothing is lost and all counts are 0, even though the ledger
      // still has work to send.
      expect(asked.map((p) => p.unsynced)).toEqual([{ changes: 0, audioNotUploaded: 0, plays: 0 }]);
      expect(lib.storage.getAllFolders().map((f) => f.id)).toEqual(['N']);
      // N must still be pending after the switch, for that is how it reaches the new account on
      // the next sync.
      expect(ledger.pendingIds('folders')).toEqual(['N']);
      expect(ledger.account).toBeNull();
    });

    it('a device logged in before owners were kept takes its stored login as the owner', async () => {
      await annsLibrary();
      await login(ANN);
      // The file may not exist, and that is no error here. With the device store gone as well, the
      // login in the settings is the one remaining sign of who owns the library.
      await lib.docs.delete(`${lib.docs.root}/device.hive`).catch(() => {});
      await RecordStore.instance.deleteBoxFromDisk(DEVICE_STORE);

      await login(BOB);

      expect(asked).toHaveLength(1);
      expect(asked[0].previous.userId).not.toBe(settings().userId);
      expect(lib.storage.getFolder('A')).toBeNull();
    });
  });

  it('a failing profile read leaves the login in place and the creation time as it was', async () => {
    // A known creation time is set first, so the check at the end can tell a kept value from one
    // overwritten with null by the failed read.
    settings().accountCreatedAt = new Date(CREATED);
    await service.control.failNext({ path: '/api/user/profile', status: 500 });
    await AuthService.instance.login(ANN, await mailedCode(), 'x');
    expect(settings().isLoggedIn).toBe(true);
    expect(settings().accountCreatedAt?.toISOString()).toBe(CREATED);
  });

  describe('a login that fails after its reply keeps nothing of it', () => {
    let annId: string;
    beforeEach(async () => {
      // The account must exist beforehand, so that the earlier login can carry the same user id as
      // the new one. A different id would make this an account switch, refused before the steps
      // under test.
      annId = (await service.control.createSession({ email: ANN })).accountId;
    });
    // An earlier login of the same account.
    const prior = () => ({
      token: 'old-token',
      userId: annId,
      deviceId: 'd0',
      userEmail: 'old@example.com',
      accountCreatedAt: new Date(CREATED),
      lastSyncAt: new Map([['folders', '2025-01-01T00:00:00.000Z']]),
    });

    it.each([
      {
        name: 'the seeding fails',
        loggedIn: false,
        // Seeding is skipped while a login is stored, so this failure can only be reached from a
        // logged-out start.
        arrange: () => {
          vi.spyOn(SyncService.instance, 'seedPendingDeltaFromLocalCounts').mockRejectedValue(
            new Error('disk'),
          );
        },
        text: 'Error: disk',
      },
      {
        name: 'the save fails',
        loggedIn: true,
        // Starting from a stored login shows that the old token comes back, and not just that the
        // new one is dropped.
        arrange: () => {
          vi.spyOn(lib.storage, 'saveSettings').mockRejectedValue(new Error('disk full'));
        },
        text: 'Error: disk full',
      },
      {
        name: 'the profile request ends the new login with a 401',
        loggedIn: false,
        // A 500 on the profile read is tolerated, but a 401 means the service no longer accepts
        // the new token, so the whole login has to fail.
        arrange: () => service.control.failNext({ path: '/api/user/profile', status: 401 }),
        text: LOGIN_ENDED_TEXT,
      },
    ])('when $name', async ({ loggedIn, arrange, text }) => {
      // The logged-out start clears only token, user id and device id. Email, creation time and
      // cursors stay, so the test also sees whether the failed login touched those.
      const before = loggedIn ? prior() : { ...prior(), token: null, userId: null, deviceId: null };
      Object.assign(settings(), before);
      const paths = vi.spyOn(SyncService.instance, 'validateLocalAudioPaths');
      const events = vi.spyOn(PlaybackEventsService.instance, 'syncNow');
      await arrange();

      const e = await AuthService.instance.login(ANN, await mailedCode(), 'x').catch((x: unknown) => x);

      expect(friendlyError(e)).toBe(text);
      expect(settings()).toMatchObject(before);
      // The path check and the play-event exchange belong to a login that stands. Neither may
      // start before the last step that can fail.
      expect(paths).not.toHaveBeenCalled();
      expect(events).not.toHaveBeenCalled();
      expect(changes).not.toContain('login');
      // The next request carries the login from before, not the failed one.
      await service.control.clearRequests();
      // This request is sent just to see its header, so whether it succeeds doesn't matter and an
      // error is ignored.
      await ApiClient.instance.get('/api/user/balance').catch(() => {});
      const [next] = await service.control.requests({ path: '/api/user/balance' });
      // After the failed save this is 'Bearer old-token'. In the two logged-out cases there must
      // be no authorization header at all.
      expect(next.headers.authorization).toBe(before.token ? `Bearer ${before.token}` : undefined);
    });
  });

  it('a deletion that fails keeps the login; one that succeeds drops it', async () => {
    await AuthService.instance.login(ANN, await mailedCode(), 'x');
    // One failure is queued, so the first deletion gets the 500 and the second reaches the
    // service.
    await service.control.failNext({ path: '/api/user/delete', status: 500 });
    await expect(AuthService.instance.deleteAccount()).rejects.toThrow();
    expect(settings().isLoggedIn).toBe(true);
    expect(settings().userEmail).toBe(ANN);

    await AuthService.instance.deleteAccount();
    expect(settings()).toMatchObject({ token: null, userEmail: null, accountCreatedAt: null });
    // The failed attempt announces nothing: two deletions were sent, but a single 'deleted'
    // follows the login.
    expect(changes).toEqual(['login', 'deleted']);
    expect(await service.control.requests({ method: 'POST', path: '/api/user/delete' })).toHaveLength(2);
  });
});

describe('with a settings stub', () => {
  let store: SettingsStub;

  beforeEach(() => {
    store = new SettingsStub();
    ApiClient.shared.replace(new ApiClient({ storage: store, baseUrl: service.url })).init();
  });

  // Builds a service whose collaborators all live in memory and makes it the shared one. The owner
  // starts as null on each call, so no login here raises the question of an account switch, and
  // the sync steps do nothing because the stub has no library.
  function auth(fingerprint?: () => Promise<string>): AuthService {
    let owner: LibraryOwner | null = null;
    return AuthService.shared.replace(
      new AuthService({
        storage: store,
        fingerprint,
        owner: { stored: async () => owner, set: async (o) => void (owner = o) },
        marks: {
          account: null,
          everSynced: () => true,
          isPending: () => false,
          forgetAccount: async () => {},
        },
        sync: { seedPendingDeltaFromLocalCounts: async () => {}, validateLocalAudioPaths: async () => {} },
      }),
    );
  }

  it.each([
    { name: 'no evicted device', reply: {}, want: null },
    {
      name: 'an evicted device without a name',
      reply: { evictedDevice: { deviceId: 'd9' } },
      want: { deviceName: null },
    },
    {
      name: 'a named evicted device',
      reply: { evictedDevice: { deviceId: 'd9', deviceName: 'Phone 2', lastLoginAt: CREATED } },
      want: { deviceName: 'Phone 2' },
    },
  ])('a login reply with $name', async ({ reply, want }) => {
    await loginReplyOnce('/api/auth/login', { token: 't1', userId: 'u1', deviceId: 'd1', ...reply });
    const evicted = await auth().login(ANN, '123456', 'x');
    // Null is handled apart because spreading it gives {}, which would not equal the expected
    // null. The third case shows that only deviceName is passed on, not the id or the time of last
    // login.
    expect(evicted === null ? null : { ...evicted }).toEqual(want);
    expect(store.settings.token).toBe('t1');
  });

  it.each([
    { name: 'no token', reply: { userId: 'u1' }, text: NO_TOKEN_TEXT },
    { name: 'an empty token', reply: { token: '', userId: 'u1' }, text: NO_TOKEN_TEXT },
    { name: 'a token that is no text', reply: { token: 7 }, text: '服务器返回的数据格式有误，请稍后重试' },
    {
      name: 'an evicted device without its id',
      reply: { token: 't', evictedDevice: {} },
      text: '服务器返回的数据格式有误，请稍后重试',
    },
    { name: 'a body that is no object', reply: 'ok', text: '服务器返回的数据格式有误，请稍后重试' },
  ])('a 2xx login reply with $name is a failed login', async ({ reply, text }) => {
    // No profile reply is queued, since these logins must fail on the login reply itself.
    await replyOnce('/api/auth/login-password-app', reply);
    const e = await auth()
      .loginWithPassword(ANN, 'secret', 'x')
      .catch((x: unknown) => x);
    expect(friendlyError(e)).toBe(text);
    expect(store.settings).toMatchObject({ token: null, userId: null, userEmail: 'a@b.c' });
    // Zero saves means that nothing was stored even for a moment, not that it was stored and then
    // taken back.
    expect(store.saves).toBe(0);
  });

  it.each([
    // Without a native answer the installation's own id goes.
    { name: 'a failing channel', handler: () => Promise.reject(new Error('native crash')), want: null },
    { name: 'no answer', handler: () => null, want: null },
    { name: 'a fingerprint', handler: () => 'fp-42', want: 'fp-42' },
  ])('the login body with $name from the fingerprint channel', async ({ handler, want }) => {
    // The device store that keeps the installation id.
    const lib = await openTestStorage();
    // The storage is released even when an expectation throws, so a failed case doesn't leave its
    // store open for the next.
    try {
      setMethodCallHandler(FINGERPRINT_CHANNEL, (method) => {
        expect(method).toBe('getAndroidFingerprint');
        return handler();
      });
      // A token is enough for a login to succeed; user id and device id may be missing from the
      // reply.
      await loginReplyOnce('/api/auth/login-password-app', { token: 't' });
      await auth().loginWithPassword(ANN, '  ', 'x');
      const body = (await sentBody('/api/auth/login-password-app')) as Record<string, unknown>;
      // Where want is null the expected value is the installation id, so a crash or a missing
      // answer in the native code doesn't block the login.
      expect(body.fingerprint).toBe(want ?? (await installationId()));
      // A password of blanks goes as typed.
      expect(body.password).toBe('  ');
    } finally {
      await lib.dispose();
    }
  });

  it('a login refused at the device limit stores nothing and shows the device-limit text', async () => {
    // The queued 'x' and 'y' must not reach the user: the text shown is chosen by the code
    // DEVICE_LIMIT_REACHED.
    await replyOnce('/api/auth/login', { code: 'DEVICE_LIMIT_REACHED', error: 'x', message: 'y' }, 403);
    const e = await auth()
      .login(ANN, '123456', 'x')
      .catch((x: unknown) => x);
    expect(friendlyError(e)).toMatch(/^已达到设备数量上限/);
    expect(store.settings.token).toBeNull();
  });

  it('revokes a device whose id holds "/", "?", "#" and "%" as one path segment', async () => {
    store.login('t');
    await service.control.failNext({ path: '/api/user/devices/*', status: 200, body: {} });
    await auth().revokeDevice('a/b?c#d%e');
    const [sent] = await service.control.requests({ method: 'DELETE' });
    // Each special character is escaped: / becomes %2F, ? becomes %3F, # becomes %23 and % becomes
    // %25. Unescaped, the slash would split the id into two segments and the question mark would
    // start a query, so the request would name another device.
    expect(sent.path).toBe('/api/user/devices/a%2Fb%3Fc%23d%25e');
  });

  it.each([
    {
      name: 'with a password',
      current: 'old pass',
      want: { currentPassword: 'old pass', newPassword: 'newpass', code: '123456' },
    },
    { name: 'without one', current: null, want: { newPassword: 'newpass', code: '123456' } },
  ])('changes the password $name', async ({ current, want }) => {
    store.login('t');
    await replyOnce('/api/user/change-password', {});
    // With null as the current password the key is left out of the body, not sent as null.
    await auth().changePassword('123456', 'newpass', current);
    const body = await sentBody('/api/user/change-password');
    expect(body).toEqual(want);
    // toEqual ignores the order of keys, so this line fixes the order as well.
    expect(Object.keys(body as object)).toEqual(Object.keys(want));
  });

  it.each([
    { name: 'without hasPassword', body: { userId: 'u', email: ANN, createdAt: CREATED }, want: false },
    {
      name: 'with hasPassword',
      body: { userId: 'u', email: ANN, createdAt: CREATED, hasPassword: true },
      want: true,
    },
    { name: 'without userId', body: { email: ANN, createdAt: CREATED }, want: 'fails' },
    { name: 'with a bad time', body: { userId: 'u', email: ANN, createdAt: 'soon' }, want: 'fails' },
  ])('a profile $name', async ({ body, want }) => {
    await replyOnce('/api/user/profile', body);
    // A rejection becomes the word 'fails', so one table covers both outcomes. A missing
    // hasPassword reads as false, while a missing userId or an unreadable time rejects the whole
    // profile.
    const got = await auth()
      .getProfile()
      .then((p) => p.hasPassword)
      .catch(() => 'fails');
    expect(got).toBe(want);
  });

  it('reads the devices in the order given, and fails on a malformed one', async () => {
    const device = { id: 'd1', deviceName: null, lastActiveAt: CREATED, isCurrent: true };
    await replyOnce('/api/user/devices', {
      devices: [device, { ...device, id: 'd2', deviceName: 'Tab', isCurrent: false }],
    });
    const list = await auth().getDevices();
    expect(list.map((d) => [d.id, d.deviceName, d.lastActiveAt.toISOString(), d.isCurrent])).toEqual([
      ['d1', null, CREATED, true],
      ['d2', 'Tab', CREATED, false],
    ]);
    // One device with text where a boolean belongs fails the whole list; it is neither skipped nor
    // converted.
    await replyOnce('/api/user/devices', { devices: [{ ...device, isCurrent: 'yes' }] });
    await expect(auth().getDevices()).rejects.toThrow();
    // Null in place of the list is an error too, so it can't be mistaken for an account without
    // devices.
    await replyOnce('/api/user/devices', { devices: null });
    await expect(auth().getDevices()).rejects.toThrow();
  });

  it('sends the reset request and passes its refusal on', async () => {
    // The reset uses a code requested for 'change_password', so the purpose has to be the same
    // here and when the code is read back.
    await auth().sendCode(ANN, 'change_password');
    const code = await service.control.latestCode(ANN, 'change_password');
    // The service's refusal reaches the caller with its response intact, so the status can still
    // be read from it.
    await expect(auth().resetPassword(ANN, '000000', 'secret1')).rejects.toMatchObject({
      response: { status: 400 },
    });
    // The wrong attempt before does not use up the real code. The body checked next is that of
    // this second request, as sentBody takes the latest.
    await auth().resetPassword(ANN, code, 'secret1');
    expect(await sentBody('/api/auth/reset-password')).toEqual({ email: ANN, code, newPassword: 'secret1' });
  });
});
