/*
 * Runs the session operations and the start-up restore against in-memory preferences, a fake auth
 * backend and a recorded navigator. The session state is module-wide, so the set-up clears it and
 * a case then fills in the user, owner or employee it needs. The persistence cases write a
 * snapshot, wipe the state and read the snapshot back, which proves that the values came from
 * storage. The logout cases swap the services for recorders and compare the order of their names.
 * The start-up cases mostly use fake timers to decide when, or whether, a backend session appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { BackendAuthError } from '@/core/auth/auth_rules';
import { clearSessionState, OwnerSession, UserSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';
import { fakePreferencesBacking, resetFakePreferences } from '@/platform/app/preferences.fake';

import { FakeAuthBackend, makeSession } from '../auth/auth_backend.fake';
import { AuthGateway } from '../auth/auth_gateway';
import { setAppNavigator } from '../base/app_navigation';
import { SessionPersistenceService } from '../base/session_persistence_service';
import { CasinoLiveSync } from '../casino/casino_live_sync';
import { ChatService } from '../chat/chat_service';
import { ConversationCacheService } from '../chat/conversation_cache_service';
import { ConversationNav } from '../chat/conversation_nav';
import { OnlineAndUnreadService } from '../chat/online_and_unread_service';
import { SupportUnreadController } from '../chat/support_unread_controller';
import { WebSupportService } from '../chat/web_support_service';
import { ClientOfferService } from '../community/client_offer_service';
import { CommunityService } from '../community/community_service';
import { NotificationService } from '../notifications/notification_service';
import { PushService } from '../notifications/push_service';
import { MessageOutboxService } from '../outbox/message_outbox_service';
import { AuthSession } from './auth_session';
import { SessionBoot } from './session_boot';

const go = vi.fn();
// Vitest hoists this call above the imports, so the services load with an empty router in place of
// the real one; navigation is observed through go instead.
vi.mock('expo-router', () => ({ router: {} }));

const appUser = (id: string) =>
  new AppUser({
    id,
    username: 'ana',
    displayName: 'Ana',
    avatarUrl: '',
    isOnline: true,
    lastSeen: null,
    numericId: 7,
  });
const employee = (fields: Partial<Record<string, unknown>> = {}) =>
  CasinoEmployee.fromJson({ id: 'e-1', name: 'Ana Pérez', email: 'Ana', role: 'encargada', ...fields });

let backend: FakeAuthBackend;

// Preferences, log lines, session state and the gateway outlive a single test, so what one case
// leaves behind would change the next one's result if they were not reset here.
beforeEach(() => {
  resetFakePreferences();
  resetFakeDebugLog();
  clearSessionState();
  go.mockReset();
  setAppNavigator({ go: (path) => go(path), push: vi.fn(), replace: vi.fn(), currentPath: '/' });
  backend = new FakeAuthBackend();
  AuthGateway.resetForTests(backend);
  SessionBoot.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hydrateFromIdentity', () => {
  // Columns are the snapshot, the expected return value and the state left behind. The two are
  // independent: the cashier row is refused with false, yet its user c-1 stays in the session
  // state, while the owner row is accepted with no user at all.
  it.each([
    ['owner without user', { type: 'owner' }, true, { owner: true, employee: null, user: null }],
    [
      'active employee',
      { type: 'employee', employee: employee().toJson() },
      true,
      { owner: false, employee: 'e-1', user: null },
    ],
    [
      'inactive employee',
      { type: 'employee', employee: employee({ is_active: false }).toJson() },
      false,
      { owner: false, employee: null, user: null },
    ],
    [
      'cashier with user',
      { type: 'cajero', user: appUser('c-1').toCacheJson() },
      false,
      { owner: false, employee: null, user: 'c-1' },
    ],
    [
      'employee type without record',
      { type: 'employee', user: appUser('u-1').toCacheJson() },
      true,
      { owner: false, employee: null, user: 'u-1' },
    ],
    ['unknown type without user', { type: 'user' }, false, { owner: false, employee: null, user: null }],
  ])('%s', (_label, snapshot, accepted, state) => {
    expect(AuthSession.hydrateFromIdentity(snapshot)).toBe(accepted);
    // The state is compared after a refusal too, because hydrating writes the user before it
    // decides on the type.
    expect({
      owner: OwnerSession.isOwner,
      employee: OwnerSession.currentEmployee?.id ?? null,
      user: UserSession.currentUser?.id ?? null,
    }).toEqual(state);
  });

  it('round-trips the snapshot written after sign-in', async () => {
    UserSession.currentUser = appUser('u-1');
    OwnerSession.currentEmployee = employee({ network_ids: ['n1', 'n2'], credentials_epoch: 3 });
    await AuthSession.persistCurrentIdentity('employee');
    // The preference value is encoded twice: the first parse yields a string, and that string is
    // the JSON text of the snapshot, so a second parse is needed to reach the object.
    const stored = JSON.parse(
      JSON.parse(fakePreferencesBacking.get('session_identity_v1')!) as string,
    ) as Record<string, unknown>;
    // Array equality also checks the order of the keys, so reordering the snapshot's fields fails
    // here.
    expect(Object.keys(stored)).toEqual(['type', 'user', 'employee']);
    expect(JSON.stringify(stored)).not.toContain('password');
    // Without this wipe the checks below would pass on the values set at the top of the test, even
    // if nothing could be read back.
    clearSessionState();
    const snapshot = await SessionPersistenceService.instance.getIdentity();
    expect(AuthSession.hydrateFromIdentity(snapshot!)).toBe(true);
    expect(UserSession.currentUser).toEqual(appUser('u-1'));
    expect(OwnerSession.currentEmployee?.toJson()).toEqual(
      employee({ network_ids: ['n1', 'n2'], credentials_epoch: 3 }).toJson(),
    );
  });

  it('treats a snapshot that is not a JSON object as missing', async () => {
    // The text is valid JSON but holds an array, so parsing succeeds and it is the shape check
    // that has to turn it into null.
    await resetFakePreferences().setString('session_identity_v1', '[1,2]');
    expect(await SessionPersistenceService.instance.getIdentity()).toBeNull();
  });
});

describe('conversationCacheKey', () => {
  // The assignments sit in functions because the table is built while tests are collected; a
  // direct assignment would run then and be wiped by beforeEach before the case starts.
  it.each([
    ['chat identity', () => (UserSession.currentUser = appUser('u-9')), 'u-9'],
    ['owner', () => (OwnerSession.isOwner = true), 'owner'],
    ['employee without identity', () => (OwnerSession.currentEmployee = employee()), 'emp_e-1'],
    ['nobody', () => undefined, ''],
  ])('%s', (_label, setup, key) => {
    setup();
    expect(AuthSession.conversationCacheKey()).toBe(key);
  });
});

describe('session persistence', () => {
  it('drops an old stored password in the schema step and never answers it', async () => {
    // The three old keys have to be stored before ensureSessionSchema runs, since that step is
    // what removes the password and records the schema version as 1. Type and username survive it.
    const prefs = resetFakePreferences();
    await prefs.load();
    await prefs.setString('session_type', 'employee');
    await prefs.setString('session_username', 'ana');
    await prefs.setString('session_password', 'old-secret');
    await SessionPersistenceService.instance.ensureSessionSchema();
    expect(await SessionPersistenceService.instance.getSavedSession()).toEqual({
      type: 'employee',
      username: 'ana',
    });
    expect(fakePreferencesBacking.has('session_password')).toBe(false);
    expect(fakePreferencesBacking.get('session_schema_v')).toBe('1');
  });
});

describe('logout', () => {
  // Replaces the services' clean-up methods with recorders that append a name to one shared list,
  // so the list shows the order across services. The outbox and push recorders also fail, which
  // tests that the steps after them still run.
  function recordSteps(): string[] {
    const order: string[] = [];
    const step =
      (name: string, fail = false) =>
      () => {
        // The name is recorded before the throw, so a failing step still shows up in the list. The
        // throw is synchronous, which checks that the runner copes with more than rejected
        // promises.
        order.push(name);
        if (fail) throw new Error(`${name} failed`);
        return Promise.resolve();
      };
    vi.spyOn(ConversationNav, 'clearOpening').mockImplementation(step('nav.clearOpening') as never);
    vi.spyOn(MessageOutboxService.instance, 'clearForLogout').mockImplementation(
      step('outbox.clear', true) as never,
    );
    vi.spyOn(OnlineAndUnreadService.instance, 'clearSession').mockImplementation(
      step('presence.clear') as never,
    );
    vi.spyOn(NotificationService.instance, 'stop').mockImplementation(step('notifications.stop') as never);
    vi.spyOn(NotificationService.instance, 'clearAll').mockImplementation(
      step('notifications.clearAll') as never,
    );
    vi.spyOn(SupportUnreadController.instance, 'stop').mockImplementation(
      step('supportUnread.stop') as never,
    );
    vi.spyOn(WebSupportService.instance, 'reset').mockImplementation(step('webSupport.reset') as never);
    vi.spyOn(CommunityService.instance, 'clearMembershipCache').mockImplementation(
      step('community.clear') as never,
    );
    vi.spyOn(ChatService.instance, 'clearMessageThreadCache').mockImplementation(
      step('chat.clearThreads') as never,
    );
    vi.spyOn(ConversationCacheService.instance, 'clearAll').mockImplementation(
      step('cache.clearAll') as never,
    );
    // The key goes into the recorded name, so the test can tell which cache scope was cleared and
    // not merely that a clear took place.
    vi.spyOn(ConversationCacheService.instance, 'clear').mockImplementation(((key: string) =>
      step(`cache.clear(${key})`)()) as never);
    vi.spyOn(PushService.instance, 'clearToken').mockImplementation(step('push.clearToken', true) as never);
    vi.spyOn(ChatService.instance.accounts, 'logout').mockImplementation((() => {
      order.push('chat.logout');
      UserSession.currentUser = null;
      return Promise.resolve();
    }) as never);
    vi.spyOn(CasinoLiveSync, 'clearAll').mockImplementation(step('casino.clearAll') as never);
    vi.spyOn(ClientOfferService.instance, 'stop').mockImplementation(step('offers.stop') as never);
    return order;
  }

  it('clears in the fixed order, goes on past failing steps and ends signed out', async () => {
    const order = recordSteps();
    // With an employee and no chat user, the cache key is emp_e-1. Finding that key near the end
    // of the list proves it was worked out before the session state was cleared; worked out
    // afterwards it would be empty and the keyed clear would be skipped.
    OwnerSession.currentEmployee = employee();
    backend.session = makeSession();
    // Puts an identity and a session type into storage first; otherwise the check for leftover
    // keys at the end would pass with nothing to remove.
    await AuthSession.persistCurrentIdentity('employee');
    await SessionPersistenceService.instance.saveSessionType('employee');
    await AuthSession.logout({ mounted: () => true });
    // cache.clearAll is expected three times: once at the start without being awaited, once as the
    // last user-scoped step, and once after the keyed clear. casino.clearAll and offers.stop are
    // not in AuthSession's own step lists, so their place here shows that steps from elsewhere are
    // merged between them.
    expect(order).toEqual([
      'cache.clearAll',
      'nav.clearOpening',
      'outbox.clear',
      'presence.clear',
      'notifications.stop',
      'notifications.clearAll',
      'supportUnread.stop',
      'webSupport.reset',
      'community.clear',
      'chat.clearThreads',
      'cache.clearAll',
      'push.clearToken',
      'chat.logout',
      'casino.clearAll',
      'offers.stop',
      'cache.clear(emp_e-1)',
      'cache.clearAll',
    ]);
    expect(SessionBoot.hasAppIdentity).toBe(false);
    expect(backend.session).toBeNull();
    expect(
      [...fakePreferencesBacking.keys()].filter(
        (k) => k.startsWith('session_identity') || k === 'session_type',
      ),
    ).toEqual([]);
    expect(go).toHaveBeenCalledWith('/');
  });

  it('skips clearAll of notifications when stop fails and does not navigate from a closed screen', async () => {
    const order = recordSteps();
    // Replaces the recorder set up just before, so this stop rejects and no longer adds its name;
    // the assertion therefore looks only for the missing clearAll.
    vi.spyOn(NotificationService.instance, 'stop').mockRejectedValue(new Error('no'));
    // The route is passed explicitly, so the absent navigation can come only from mounted()
    // answering false.
    await AuthSession.logout({ mounted: () => false }, '/sign-up-login-screen');
    expect(order).not.toContain('notifications.clearAll');
    expect(go).not.toHaveBeenCalled();
  });
});

describe('restoreOnStartup', () => {
  it('hydrates the snapshot and freshens the session once the client holds it', async () => {
    vi.useFakeTimers();
    OwnerSession.isOwner = true;
    await AuthSession.persistCurrentIdentity('owner');
    clearSessionState();
    const fresh = vi.spyOn(AuthGateway.instance, 'ensureFreshSession');
    // The restore starts with no session and gets one at 1000 ms. Advancing to 1100 ms leaves 100
    // ms for the wait to notice it, well short of the 4 s limit.
    setTimeout(() => (backend.session = makeSession()), 1000);
    const p = SessionBoot.restoreOnStartup();
    await vi.advanceTimersByTimeAsync(1100);
    await p;
    expect(OwnerSession.isOwner).toBe(true);
    expect(fresh).toHaveBeenCalledTimes(1);
    expect(fakeDebugLogLines).toContain('SessionBoot: identity hydrate ok=true type=owner');
  });

  // The last column is the number of account reads. A snapshot holding just the employee needs one
  // read of u-5; one that already carries user u-5 needs none.
  it.each([
    ['a snapshot without its chat identity gets it', false, 1],
    ['a snapshot with its chat identity asks nothing', true, 0],
  ])('%s once the session is there', async (_, withUser, asked) => {
    OwnerSession.currentEmployee = employee({ app_user_id: 'u-5' });
    if (withUser) UserSession.currentUser = appUser('u-5');
    await AuthSession.persistCurrentIdentity('employee');
    clearSessionState();
    backend.session = makeSession();
    const read = vi.spyOn(ChatService.instance.accounts, 'getUserById').mockResolvedValue(appUser('u-5'));
    await SessionBoot.restoreOnStartup();
    // Polls for the user, so the test does not depend on the chat identity being bound by the time
    // restoreOnStartup resolves.
    await vi.waitFor(() => expect(UserSession.currentUser?.id).toBe('u-5'));
    expect(read).toHaveBeenCalledTimes(asked);
  });

  it('stops waiting for a session after 4 s', async () => {
    vi.useFakeTimers();
    const p = SessionBoot.restoreOnStartup();
    // Goes 100 ms past the 4000 ms limit. With fake timers the restore cannot finish by itself, so
    // a longer limit would leave the await below hanging until the test times out.
    await vi.advanceTimersByTimeAsync(4100);
    await p;
    expect(fakeDebugLogLines).toEqual([
      'SessionBoot: no identity snapshot on disk',
      'SessionBoot: no Auth session after wait',
    ]);
  });

  it('does not wait once the client has read its storage and found no session', async () => {
    vi.useFakeTimers();
    // An already resolved promise stands for storage that has been read, while backend.session is
    // still empty. Only 100 ms are advanced, so the restore has to give up without using its 4 s
    // limit.
    backend.loadedPromise = Promise.resolve();
    const p = SessionBoot.restoreOnStartup();
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect(fakeDebugLogLines).toContain('SessionBoot: no Auth session after wait');
  });

  it('logs a definitive refresh failure and keeps going', async () => {
    // A session is present, so the wait ends and the refresh is reached; the refresh is then made
    // to reject with a definitive auth error. Awaiting the restore without a catch asserts that
    // the error does not escape.
    backend.session = makeSession({ expiresInS: -5, refresh: '' });
    vi.spyOn(AuthGateway.instance, 'ensureFreshSession').mockRejectedValue(
      new BackendAuthError('Refresh Token Not Found', '400', 'refresh_token_not_found'),
    );
    await SessionBoot.restoreOnStartup();
    expect(fakeDebugLogLines.at(-1)).toMatch(/^SessionBoot ensureFreshSession AuthException: /);
  });
});

describe('ensureChatIdentityIfNeeded', () => {
  it("binds an employee without identity by the employee's own row", async () => {
    // The id in app_user_id leads straight to a row, so binding by name and username is not
    // reached. The returned user and the one in the session state have to agree.
    OwnerSession.currentEmployee = employee({ app_user_id: 'u-5' });
    vi.spyOn(ChatService.instance.accounts, 'getUserById').mockResolvedValue(appUser('u-5'));
    expect((await AuthSession.ensureChatIdentityIfNeeded())?.id).toBe('u-5');
    expect(UserSession.currentUser?.id).toBe('u-5');
  });
});
