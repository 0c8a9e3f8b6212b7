// A deleted account leaves nothing behind in any domain: its library, audio,
// plays, points, orders and recognition tasks go with it; other accounts keep theirs.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from '../testing/stand_in_tests';
import { startStandIn, type StandIn } from '../testing/start';
import type { Domain } from './core/context';
import { repoFile } from './core/repo_files';

/**
 * Each test assigns this before using call(), which relies on it being set.
 */
let service: StandIn | null = null;
// Orders need a merchant account, a setting of the service; made up here.
process.env.TOVALI_WYB_MER_ID ||= 'TESTMER1';
// ||= keeps an account already in the environment and replaces an unset or empty one. It runs at
// load, before any test starts a service.
process.env.TOVALI_WYB_SIGN_KEY ||= 'k3y4t3st01';
// The optional call covers a test that failed before its service started; the reset keeps a
// stopped service from being stopped again.
afterEach(async () => {
  await service?.stop();
  service = null;
});

/**
 * Leaving the body out means GET, so a POST with nothing to say has to pass {}, as deleteAccount
 * does.
 */
const call = (path: string, token: string, body?: unknown | FormData) =>
  request<Record<string, unknown>>(service!, body === undefined ? 'GET' : 'POST', path, body, token);

/** What an app does on an account: uploads and recognises audio, syncs, plays, looks at and buys points. */
async function useEveryDomain(token: string): Promise<void> {
  // The upload comes first because the recognition call below needs the objectKey it answers with.
  const form = new FormData();
  form.append(
    'file',
    new Blob([readFileSync(repoFile('public/assets/builtin_audio_assets/daily/US000001.mp3'))]),
    'a.mp3',
  );
  form.append('filename', 'a.mp3');
  form.append('enableAsr', 'false');
  form.append('folderId', 'f1');
  const { objectKey } = (await call('/api/upload', token, form)).body;
  const now = new Date().toISOString();
  const replies = [
    await call('/api/asr-trigger', token, { objectKey }),
    await call('/api/sync/push', token, {
      table: 'folders',
      pushId: 'p1',
      records: [{ id: 'f1', name: 'f1', sortOrder: 0, createdAt: now, updatedAt: now, isDeleted: false }],
    }),
    await call('/api/playback-events', token, {
      events: [{ id: 'e1', audioFileId: 'a1', playedAt: now, deviceId: 'd' }],
    }),
    await call('/api/payment/wyb/order', token, { quantity: 1 }),
    await call('/api/user/devices', token),
  ];
  // Without this check a refused call would leave its domain empty, and the deletion test would
  // pass without having tested it.
  expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
}

const deleteAccount = (token: string) => call('/api/user/delete', token, {});

describe('account deletion', () => {
  it("takes the account's data in every domain along and leaves other accounts' data", async () => {
    service = await startStandIn();
    const ann = await service.control.createSession({ email: 'ann@example.com', deviceId: 'a' });
    const bob = await service.control.createSession({ email: 'bob@example.com', deviceId: 'b' });
    await useEveryDomain(ann.token);
    await useEveryDomain(bob.token);
    // The dump must contain the id before the deletion; otherwise its absence afterwards would
    // prove nothing.
    const before = JSON.stringify(await service.control.data());
    expect(before).toContain(ann.accountId);

    expect((await deleteAccount(ann.token)).status).toBe(200);
    const after = JSON.stringify(await service.control.data());
    expect(after).not.toContain(ann.accountId);
    expect(after).toContain(bob.accountId);
    // The audio is counted on disk, apart from the data dump: each account uploaded one file, and
    // one entry has to remain for the account that stays.
    expect(readdirSync(join(service.dataDir, 'files', 'objects'))).toHaveLength(1);
  });

  it('keeps the account when a domain cannot drop its data, so that it can be asked again', async () => {
    // The first hook call sees 1 > 0 and throws, leaving 0; the second sees 0 > 0, which is false,
    // and passes.
    let failures = 1;
    const fragile: Domain = {
      name: 'fragile',
      register(_app, ctx) {
        // Accounts.remove runs the hooks before it touches the account or its sessions, so a throw
        // here leaves the login intact.
        ctx.accounts.onDelete(() => {
          if (failures-- > 0) throw new Error('disk full');
        });
      },
    };
    service = await startStandIn({ extraDomains: [fragile] });
    const ann = await service.control.createSession({ email: 'ann@example.com' });
    expect((await deleteAccount(ann.token)).status).toBe(500);
    // The same token still works after the failed attempt, which is what lets the user ask again.
    expect((await call('/api/user/profile', ann.token)).status).toBe(200);
    expect((await deleteAccount(ann.token)).status).toBe(200);
    // The second attempt got past the hook and removed the sessions too, so the token is now
    // refused.
    expect((await call('/api/user/profile', ann.token)).status).toBe(401);
  });
});
