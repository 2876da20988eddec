/*
 * Drives the lifecycle hook with a fake event source and watches which services it calls. Each
 * test mounts the hook, emits states or focus changes, and reads the spies or the foreground flag.
 * Spies are placed before the events they count, and everything shared is put back after each
 * test.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { fakeLifecycle } from '@/platform/app/app_lifecycle.fake';
import { AppUpdateInstallSheet } from '@/services/app_update/app_update_install_sheet';
import { AppUpdateService } from '@/services/app_update/app_update_service';
import { setAppUpdateSource } from '@/services/app_update/app_update_source';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { NotificationService } from '@/services/notifications/notification_service';
import { PushService } from '@/services/notifications/push_service';
import { EmployeeAccessGuard } from '@/services/session/employee_access_guard';
import { SessionReconnect } from '@/services/session/session_reconnect';

import { useLifecycleHooks } from './lifecycle_hooks';

// Gives every importer of the router a `go` that does nothing, so no test here navigates.
jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn() } }));

// The hook reaches the update service through this source, which hands out the same instance that
// `spies()` watches.
setAppUpdateSource(async () => ({ service: AppUpdateService.instance, installSheet: AppUpdateInstallSheet }));

function spies() {
  return {
    presence: jest.spyOn(OnlineAndUnreadService.instance, 'handleAppLifecycle'),
    recover: jest.spyOn(SessionReconnect.instance, 'recover'),
    push: jest.spyOn(PushService.instance, 'refreshRegistration'),
    update: jest.spyOn(AppUpdateService.instance, 'handleAppResumed'),
    focus: jest.spyOn(SessionReconnect.instance, 'recoverOnDesktopFocus'),
    validate: jest.spyOn(EmployeeAccessGuard.instance, 'validateNow').mockResolvedValue(undefined),
  };
}

// The services are shared instances, so spies and listeners left behind would count in the next
// test.
afterEach(() => {
  jest.restoreAllMocks();
  fakeLifecycle.reset();
});

test('marks the app in the foreground when it mounts', () => {
  // Starts from false, so the true below can only come from mounting.
  NotificationService.instance.setAppInForeground(false);
  renderHook(() => useLifecycleHooks());
  expect(NotificationService.instance.isAppInForeground).toBe(true);
});

test.each(['paused', 'inactive', 'detached'] as const)(
  '%s leaves the foreground and only tells presence',
  (state) => {
    const s = spies();
    renderHook(() => useLifecycleHooks());
    fakeLifecycle.emit(state);
    expect(NotificationService.instance.isAppInForeground).toBe(false);
    expect(s.presence).toHaveBeenCalledWith(state);
    // The hook returns right after telling presence for any state other than `resumed`, so none of
    // these may have run.
    expect([s.recover, s.push, s.update, s.validate].map((m) => m.mock.calls.length)).toEqual([0, 0, 0, 0]);
  },
);

test('resume re-enters the foreground and starts reconnect, push and update hooks', async () => {
  const s = spies();
  renderHook(() => useLifecycleHooks());
  fakeLifecycle.emit('paused');
  fakeLifecycle.emit('resumed');
  expect(NotificationService.instance.isAppInForeground).toBe(true);
  expect(s.recover).toHaveBeenCalledWith('resume');
  // Both are called directly in the listener, so their counts are ready as soon as `emit` returns.
  // One call each, not two, because `paused` adds none.
  expect([s.push, s.validate].map((m) => m.mock.calls.length)).toEqual([1, 1]);
  // The update check is loaded on first use.
  await waitFor(() => expect(s.update).toHaveBeenCalledTimes(1));
});

test('focus gained asks the desktop reconnect; focus lost does nothing', () => {
  const s = spies();
  renderHook(() => useLifecycleHooks());
  // Focus is lost first, so the single call counted at the end belongs to the gain.
  fakeLifecycle.focus(false);
  expect(s.focus).not.toHaveBeenCalled();
  fakeLifecycle.focus(true);
  expect(s.focus).toHaveBeenCalledTimes(1);
});

test('stops listening when unmounted', () => {
  const s = spies();
  const { unmount } = renderHook(() => useLifecycleHooks());
  unmount();
  // The cleanup has removed the state listener by now; without that, this event would start a
  // reconnect for an unmounted root.
  fakeLifecycle.emit('resumed');
  expect(s.recover).not.toHaveBeenCalled();
});
