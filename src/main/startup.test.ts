// The app's entry names the outbox job before start-up runs.
import '@/services/outbox/outbox_job';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { overrideBuildSettings } from '@/core/app/build_settings';
import {
  fakeCrashReporterControl,
  fakeCrashReports,
  resetFakeCrashReporter,
} from '@/platform/app/crash_reporter.fake';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';
import { fakeGlobalErrors } from '@/platform/app/global_errors.fake';
import { fakePreferencesBacking, resetFakePreferences } from '@/platform/app/preferences.fake';
import { fakeSystemUi } from '@/platform/ui/system_ui.fake';
import { ThemeProvider } from '@/services/app/theme_provider';
import { ConnectivityService } from '@/services/base/connectivity_service';
import { SupabaseService } from '@/services/base/supabase_service';
import { CommunityService } from '@/services/community/community_service';
import { ImageMemoryCache } from '@/services/media/image_memory_cache';
import { NotificationService } from '@/services/notifications/notification_service';
import { PushService } from '@/services/notifications/push_service';
import { MessageOutboxService } from '@/services/outbox/message_outbox_service';
import { setOutboxSource } from '@/services/outbox/outbox_source';
import { OutboxWorkmanager } from '@/services/outbox/outbox_workmanager';
import { SessionBoot } from '@/services/session/session_boot';
import { SessionReconnect } from '@/services/session/session_reconnect';

import { main, resetStartupForTests, startAfterFirstFrame } from './startup';

// Modules that import `router` get an empty object instead of the navigation library.
vi.mock('expo-router', () => ({ router: {} }));

/**
 * With both settings present Supabase becomes ready and `main` can reach the app; the fallback
 * cases override them.
 */
const CONFIGURED = { supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'anon' };
/**
 * Rejects instead of throwing, as a failing asynchronous step does. Its text reaches the log as
 * `Error: boom`.
 */
const boom = () => Promise.reject(new Error('boom'));

beforeEach(() => {
  // Fills in the `ws` class only where the runtime has no WebSocket of its own.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  // Start-up keeps its promise in a module variable. Without this reset, every later test would
  // get the first test's result and run no step.
  resetStartupForTests();
  resetFakeDebugLog();
  resetFakeCrashReporter();
  resetFakePreferences();
  fakeSystemUi.fail = null;
  SupabaseService.resetForTests();
  ConnectivityService.resetForTests();
  overrideBuildSettings(CONFIGURED);
  // The restore has its own tests; here it only has to be called, or to fail.
  vi.spyOn(SessionBoot, 'restoreOnStartup').mockResolvedValue(undefined);
});

afterEach(() => {
  // Many spies sit on shared instances and static methods, so they would stay in place for the
  // tests that follow.
  vi.restoreAllMocks();
  ConnectivityService.resetForTests();
  overrideBuildSettings(null);
});

describe('start-up', () => {
  it('shows the app, forces the dark preference and limits the image cache', async () => {
    fakePreferencesBacking.set('dark_mode_enabled', 'false');
    // The stored `false` has to survive this reset: only then does a final `true` prove that
    // start-up wrote it.
    resetFakePreferences({ keepBacking: true });
    const result = await main();
    expect(result.kind).toBe('app');
    expect(fakePreferencesBacking.get('dark_mode_enabled')).toBe('true');
    // Written as plain numbers rather than the exported constants, so changing either limit fails
    // here.
    expect([ImageMemoryCache.maxImages, ImageMemoryCache.maxBytes]).toEqual([32, 12_582_912]);
    expect(fakeSystemUi.applied).toBe(1);
    // The push fake is a configured Firebase: its ready line is the only one.
    expect(fakeDebugLogLines).toEqual(['PushService ready']);
  });

  it.each([
    ['', 'anon'],
    ['http://127.0.0.1:1', ''],
  ])(
    'falls back without restore, notifications or push when URL %o / key %o is missing',
    async (supabaseUrl, supabaseAnonKey) => {
      overrideBuildSettings({ supabaseUrl, supabaseAnonKey });
      // The restore sits inside the branch for a ready Supabase, and the fallback is returned
      // before notifications and push. All three counts must therefore stay at zero.
      const calls = [
        vi.spyOn(SessionBoot, 'restoreOnStartup'),
        vi.spyOn(NotificationService.instance, 'init'),
        vi.spyOn(PushService.instance, 'init'),
      ];
      expect((await main()).kind).toBe('fallback');
      expect(calls.map((c) => c.mock.calls.length)).toEqual([0, 0, 0]);
      // The text up to the first colon and space is the prefix given to `guarded`; the rest is the
      // error it caught.
      expect(fakeDebugLogLines).toEqual([
        'Failed to initialize Supabase: SupabaseConfigError: SUPABASE_URL and SUPABASE_ANON_KEY must both be defined at build time',
      ]);
    },
  );

  it.each<[string, () => void, string]>([
    [
      'the outbox worker',
      () => vi.spyOn(OutboxWorkmanager, 'ensureInitialized').mockImplementation(boom),
      'Failed to initialize OutboxWorkmanager: Error: boom',
    ],
    [
      'the session restore',
      () => vi.spyOn(SessionBoot, 'restoreOnStartup').mockImplementation(boom),
      'SessionBoot failed: Error: boom',
    ],
    [
      'notifications',
      () => vi.spyOn(NotificationService.instance, 'init').mockImplementation(boom),
      'Failed to initialize notifications: Error: boom',
    ],
    [
      'push',
      () => vi.spyOn(PushService.instance, 'init').mockImplementation(boom),
      'Failed to initialize push (FCM): Error: boom',
    ],
  ])('logs a failure of %s and still shows the app', async (_label, fail, line) => {
    fail();
    const later = vi.spyOn(PushService.instance, 'init');
    expect((await main()).kind).toBe('app');
    expect(fakeDebugLogLines).toEqual([line]);
    // Push is the last guarded step, so one call shows that the sequence went on past the failure.
    // In the push case the counted call is the failing one itself.
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('goes on without crash reports when the crash reporter cannot start', async () => {
    fakeCrashReporterControl.failInit = new Error('no Firebase app');
    expect((await main()).kind).toBe('app');
    expect(fakeDebugLogLines).toEqual([
      'Crashlytics: Firebase not ready (Error: no Firebase app). Enable Crashlytics for app.zentory.android in Firebase Console if missing.',
    ]);
    // Goes through the handler that start-up installed, as an error outside any step would.
    fakeGlobalErrors.throwUncaught(new Error('later'));
    expect(fakeDebugLogLines[1]).toMatch(/^Uncaught zone error: Error: later\n/);
    expect(fakeCrashReports).toEqual([]);
  });

  it('records uncaught errors as fatal once the crash reporter runs', async () => {
    await main();
    const error = new Error('late');
    fakeGlobalErrors.throwUncaught(error);
    // The very same error object has to arrive, not its text.
    expect(fakeCrashReports).toEqual([{ error, fatal: true }]);
  });

  it('halts without showing the app when an unguarded step fails', async () => {
    // Creating the theme provider is not wrapped in `guarded`, so its rejection reaches the outer
    // catch and ends the sequence.
    vi.spyOn(ThemeProvider, 'create').mockImplementation(boom);
    // The system bars come after the theme provider. If that step ran all the same, its message
    // would show up in the log.
    fakeSystemUi.fail = new Error('never reached');
    expect((await main()).kind).toBe('halted');
    expect(fakeDebugLogLines).toEqual([expect.stringMatching(/^Uncaught zone error: Error: boom\n/)]);
  });

  it('runs once per process', async () => {
    const restore = vi.spyOn(SessionBoot, 'restoreOnStartup');
    // The second call comes while the first is still running and must share its promise; the
    // third, below, comes after it has finished.
    await Promise.all([main(), main()]);
    await main();
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it('starts the background services in order after the first frame, once, without waiting', async () => {
    const order: string[] = [];
    // A promise that never settles: if one service waited for another, the names after
    // `connectivity` would never be recorded.
    const never = () => new Promise<void>(() => undefined);
    // Where the outbox comes with the signed-in screens' script, it starts once that is in.
    let scriptIn: () => void = () => undefined;
    // Keeps the resolver outside the promise, so the test decides when the script counts as
    // loaded.
    const loaded = new Promise<void>((resolve) => (scriptIn = resolve));
    // `load` would fetch the outbox on demand; rejecting it shows that start-up only uses
    // `whenLoaded`.
    setOutboxSource({
      load: () => Promise.reject(new Error('start-up does not load the outbox')),
      whenLoaded: () => loaded.then(() => MessageOutboxService.instance),
    });
    vi.spyOn(ConnectivityService.instance, 'start').mockImplementation(
      () => (order.push('connectivity'), never()),
    );
    vi.spyOn(MessageOutboxService.instance, 'start').mockImplementation(
      () => (order.push('outbox'), never()),
    );
    vi.spyOn(SessionReconnect.instance, 'start').mockImplementation(() => void order.push('reconnect'));
    // Records its name and then fails, which must not disturb the outbox still waiting for its
    // script.
    vi.spyOn(CommunityService.instance, 'hydrateMyMembershipCache').mockImplementation(() => {
      order.push('community');
      return boom();
    });
    startAfterFirstFrame();
    // The second call must change nothing; otherwise each name would appear twice.
    startAfterFirstFrame();
    await Promise.resolve();
    // The outbox is launched second but is missing here, as its start still waits for the script.
    expect(order).toEqual(['connectivity', 'reconnect', 'community']);
    scriptIn();
    // Polls, because several promise steps lie between the script's arrival and the outbox's
    // start.
    await vi.waitFor(() => expect(order).toEqual(['connectivity', 'reconnect', 'community', 'outbox']));
    // The source is shared module state, so this test's version must not outlive it.
    setOutboxSource(null);
  });
});
