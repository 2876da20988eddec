/*
 * Runs the account side of ChatService against a real backend: reading a user by id, finding or
 * creating the identity at sign-in, changing the avatar and logging out. Tests sign in through the
 * chat_backend helpers, call the service, then compare its answer with the session user, the user
 * cache and rows read back with sql. One backend serves all the tests here, so a row written by
 * one stays for the next, while the debug log and the service singleton are reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppUser } from '../../src/core/auth/app_user';
import { UserSession } from '../../src/core/auth/session_state';
import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { ChatService } from '../../src/services/chat/chat_service';
import { MediaUrlService } from '../../src/services/media/media_url_service';
import {
  appUserIdOf,
  signInApp,
  signInNewAccount,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
/**
 * A function, not a constant: beforeEach resets the service, and a reference taken once could
 * outlive that reset.
 */
const chat = () => ChatService.instance;

beforeAll(async () => {
  backend = await startChatBackend();
});

afterAll(async () => {
  await stopChatBackend(backend);
});

// Some tests expect an empty log or a null profileChanges, so leftovers of an earlier test would
// fail them.
beforeEach(() => {
  resetFakeDebugLog();
  ChatService.resetForTests();
});

describe('getUserById', () => {
  it('reads a visible user and caches it', async () => {
    await signInApp(backend, 'encargada');
    const ownerId = await appUserIdOf(backend, 'owner');
    const user = await chat().getUserById(ownerId);
    // The third value comes from cachedUser, which is not awaited, so 'Dueño' there shows that the
    // read itself filled the cache.
    expect([user?.id, user?.username, chat().cachedUser(ownerId)?.displayName]).toEqual([
      ownerId,
      'dueno',
      'Dueño',
    ]);
  });

  // The second id is a well-formed uuid, so it simply matches no row. That is an ordinary answer
  // and leaves the log empty, unlike the malformed id further down.
  it.each([
    ['an empty id', ''],
    ['an unknown id', '00000000-0000-4000-8000-0000000000ff'],
  ])('gives null for %s without a debug line', async (_label, id) => {
    await signInApp(backend, 'encargada');
    expect(await chat().getUserById(id)).toBeNull();
    expect(fakeDebugLogLines).toEqual([]);
  });

  // Row-level security filters a select instead of failing it, so a hidden user looks the same as
  // a missing one.
  it('gives null for a user the caller shares no conversation with (row-level security)', async () => {
    await signInApp(backend, 'publicidad');
    expect(await chat().getUserById(await appUserIdOf(backend, 'cajero'))).toBeNull();
  });

  it('gives null and writes the debug line on a malformed id', async () => {
    await signInApp(backend, 'encargada');
    expect(await chat().getUserById('not-a-uuid')).toBeNull();
    // 22P02 is PostgreSQL's code for text that does not parse as the wanted type, here a uuid.
    // With the m flag, ^ matches at the start of any joined log line.
    expect(fakeDebugLogLines.join('\n')).toMatch(/^getUserById error: code=22P02/m);
  });
});

describe('ensureAppUser', () => {
  it('finds the existing identity by lower-cased username and makes it the signed-in one', async () => {
    await signInApp(backend, 'administradora');
    // Cleared first, so the id found in the session below must have been put there by
    // ensureAppUser.
    UserSession.currentUser = null;
    const user = await chat().accounts.ensureAppUser('ignored', '  ADMINISTRADORA1 ');
    expect(user?.id).toBe(await appUserIdOf(backend, 'administradora'));
    // The cast is needed because TypeScript still narrows currentUser to null from the assignment
    // above and does not see that the awaited call changed it.
    expect((UserSession.currentUser as AppUser | null)?.id).toBe(user?.id);
    // The identity goes to the session only; finding it does not fill the user cache.
    expect(chat().cachedUser(user!.id)).toBeNull();
  });

  it("creates the owner's identity at her first sign-in, linked to her account, display name falling back to the key", async () => {
    await signInNewAccount(backend, 'ana@zentory.local', 'owner');
    const user = await chat().accounts.ensureAppUser('', '  Ana  ');
    // The inner join gives a row only if auth_user_id points at an account, and the email shows it
    // is the one signed in above.
    const rows = await sql(
      backend,
      'select username, display_name, avatar_url, u.email from public.app_users a join auth.users u on u.id = a.auth_user_id where a.id = $1',
      [user?.id],
    );
    expect(rows).toEqual([
      { username: 'ana', display_name: 'ana', avatar_url: '', email: 'ana@zentory.local' },
    ]);
    expect(UserSession.currentUser?.username).toBe('ana');
  });

  it('gives null for a blank username', async () => {
    expect(await chat().accounts.ensureAppUser('Ana', '   ')).toBeNull();
  });

  it("cannot take over another account's username: the insert is refused and the lookup finds nothing", async () => {
    await signInNewAccount(backend, 'intruso@zentory.local');
    // 'dueno' is the username of the owner's identity. The refusal comes back as null plus a log
    // line, not as a thrown error.
    expect(await chat().accounts.ensureAppUser('Intruso', 'dueno')).toBeNull();
    expect(UserSession.currentUser).toBeNull();
    expect(fakeDebugLogLines.join('\n')).toMatch(/^ensureAppUser error: /m);
    const owners = await sql(
      backend,
      "select count(*)::int as n from public.app_users where username = 'dueno'",
    );
    expect(owners).toEqual([{ n: 1 }]);
  });

  it("an account other than the owner's cannot create an identity: the server gives it one", async () => {
    await signInNewAccount(backend, 'doble@zentory.local');
    expect(await chat().accounts.ensureAppUser('Doble', 'doble')).toBeNull();
    // Null alone does not prove that nothing was written, so the table is checked as well.
    expect(await sql(backend, "select id from public.app_users where username = 'doble'")).toEqual([]);
  });
});

describe('updateAvatarUrl', () => {
  it('updates the signed-in identity, replaces the session user and publishes the change', async () => {
    const me = await signInApp(backend, 'publicidad');
    const avatar = `avatars/${me.id}/1_avatar_1.png`;
    expect(await chat().accounts.updateAvatarUrl(me.id, avatar)).toBe(true);
    expect(UserSession.currentUser?.avatarUrl).toBe(avatar);
    // Only the avatar was passed in; the display name and username in the record come from the
    // identity already held.
    expect(chat().profileChanges.value).toEqual({
      userId: me.id,
      avatarUrl: avatar,
      displayName: me.displayName,
      username: me.username,
    });
  });

  it('the same URL again still publishes a new change record', async () => {
    const me = await signInApp(backend, 'publicidad');
    await chat().accounts.updateAvatarUrl(me.id, `avatars/${me.id}/same.png`);
    const first = chat().profileChanges.value;
    await chat().accounts.updateAvatarUrl(me.id, `avatars/${me.id}/same.png`);
    // toBe compares references and toEqual contents: the record must be a new object even with
    // equal values, or a listener comparing references would miss the second update.
    expect(chat().profileChanges.value).not.toBe(first);
    expect(chat().profileChanges.value).toEqual(first);
    // The reference names no stored object: let its prefetch fail here, not in a later test's log.
    await vi.waitFor(() => expect(MediaUrlService.instance.prefetchIdleForTests).toBe(true));
  });

  it('for a user neither signed in nor cached: updates the row (owner) and publishes nothing', async () => {
    await signInApp(backend, 'owner');
    const cajeroId = await appUserIdOf(backend, 'cajero');
    expect(await chat().accounts.updateAvatarUrl(cajeroId, 'https://img.example/c.png')).toBe(true);
    // The write succeeds, hence true above, but a change record is published only for a user the
    // client already holds.
    expect(chat().profileChanges.value).toBeNull();
    expect(await sql(backend, 'select avatar_url from public.app_users where id = $1', [cajeroId])).toEqual([
      { avatar_url: 'https://img.example/c.png' },
    ]);
  });

  it("gives false with the no-row line for another user's row (row-level security)", async () => {
    await signInApp(backend, 'publicidad');
    const ownerId = await appUserIdOf(backend, 'owner');
    expect(await chat().accounts.updateAvatarUrl(ownerId, 'https://img.example/x.png')).toBe(false);
    // An update on a row hidden by row-level security touches zero rows without an error, so
    // success has to be judged by whether a row was changed.
    expect(fakeDebugLogLines).toContain(`updateAvatarUrl: no row updated for ${ownerId}`);
  });

  it('gives false for an empty id', async () => {
    expect(await chat().accounts.updateAvatarUrl('', 'x')).toBe(false);
  });
});

describe('logout', () => {
  it('marks the identity offline with a UTC last-seen and clears it, keeping the user cache', async () => {
    const me = await signInApp(backend, 'encargada');
    // Set to online by hand, so the false read back below is the work of logout.
    await sql(backend, 'update public.app_users set is_online = true where id = $1', [me.id]);
    chat().cacheUser(me);
    const before = Date.now();
    await chat().accounts.logout();
    const [row] = await sql<{ is_online: boolean; last_seen: Date }>(
      backend,
      'select is_online, last_seen from public.app_users where id = $1',
      [me.id],
    );
    expect(row!.is_online).toBe(false);
    // The second of slack tolerates small clock differences. A local time stored as UTC would, in
    // a zone behind UTC, land hours too early and fail.
    expect(row!.last_seen.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(UserSession.currentUser).toBeNull();
    expect(chat().cachedUser(me.id)).toBe(me);
  });

  it('a logout that finishes after the next sign-in leaves the new identity in place', async () => {
    const me = await signInApp(backend, 'encargada');
    const pending = chat().accounts.logout();
    // Same id but another object: a logout that compared ids would take this for the identity it
    // started with and clear it.
    const next = new AppUser({ ...me, id: me.id });
    UserSession.currentUser = next;
    await pending;
    expect(UserSession.currentUser).toBe(next);
  });

  it('clears the identity even when the offline write is refused', async () => {
    // The id is no uuid, so the server refuses the update. The refusal must neither throw nor
    // leave a log line.
    UserSession.currentUser = new AppUser({
      id: 'not-a-uuid',
      username: 'x',
      displayName: 'x',
      avatarUrl: '',
      isOnline: true,
      lastSeen: null,
      numericId: null,
    });
    await chat().accounts.logout();
    expect(UserSession.currentUser).toBeNull();
    expect(fakeDebugLogLines).toEqual([]);
  });
});
