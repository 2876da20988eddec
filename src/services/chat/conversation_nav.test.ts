/*
 * Checks how ConversationNav routes an open: pushed, replaced, handed to the desktop split pane,
 * or dropped as a repeat. The real navigator and notification service run against a mocked router,
 * whose recorded calls are the evidence. Navigation state lives in statics and singletons, so it
 * is reset before each test, and fake timers drive the clock that the 700 ms guard reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { routerNavigator } from '@/main/service_wiring';
import { fakeLifecycle } from '@/platform/app/app_lifecycle.fake';

import { setAppNavigator } from '../base/app_navigation';
import { NotificationService } from '../notifications/notification_service';
import { ConversationNav, type ConversationOpenHandler, DesktopConversationBridge } from './conversation_nav';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted too.
 * Tests change location to choose the screen an open starts from.
 */
const router = vi.hoisted(() => ({ location: '/chat-list-screen', push: vi.fn(), replace: vi.fn() }));

vi.mock('@/routes/app_router', () => ({ appRouter: router }));

const mounted = { mounted: true };
const extra = (conversationId?: string) =>
  conversationId === undefined ? { title: 'x' } : { conversationId };

/** Each navigation as [kind, path, conversation id]. */
function navigations(): [string, string, unknown][] {
  const rows = (kind: string, fn: typeof router.push) =>
    fn.mock.calls.map(
      ([path, e]) =>
        [kind, path, (e as { conversationId?: unknown }).conversationId] as [string, string, unknown],
    );
  // Pushes come before replaces whatever the real call order, so a test that mixes both kinds
  // can't read the sequence from this list.
  return [...rows('push', router.push), ...rows('replace', router.replace)];
}

beforeEach(() => {
  // Date.now is faked as well, so the guard's age grows only when a test advances the timers.
  vi.useFakeTimers();
  router.location = '/chat-list-screen';
  router.push.mockClear();
  router.replace.mockClear();
  setAppNavigator(routerNavigator);
  fakeLifecycle.reset();
  NotificationService.instance.setActiveConversation(null);
  // The guard is static and would otherwise leak: a c1 opened by one test could swallow the first
  // c1 open of the next.
  ConversationNav.clearOpening('');
  // With an empty slot tryOpen returns false, so opens take the route at any window width unless a
  // test installs a handler.
  DesktopConversationBridge.instance.openHandler = null;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('push or replace', () => {
  // The nav code compares whole path strings, so the cases with a query or a trailing slash also
  // need the navigator to report a bare path, such as /web-support-screen for
  // /web-support-screen?extra=1.
  it.each([
    ['the inbox pushes', '/chat-list-screen', 'push'],
    ['a panel pushes', '/owner-panel', 'push'],
    ['a conversation screen is replaced', '/chat-screen', 'replace'],
    ['a web-support screen is replaced', '/web-support-screen?extra=1', 'replace'],
    ['a community screen is replaced', '/community-screen/', 'replace'],
    ['a call screen is replaced', '/call-screen', 'replace'],
  ])('from %s', async (_label, location, kind) => {
    router.location = location;
    await ConversationNav.openChat(mounted, extra('c1'));
    expect(navigations()).toEqual([[kind, '/chat-screen', 'c1']]);
  });

  it('a community opens its own path', async () => {
    await ConversationNav.openCommunity(mounted, extra('n1_community'));
    expect(navigations()).toEqual([['push', '/community-screen', 'n1_community']]);
  });
});

describe('the open guard', () => {
  // The guard holds while the age is strictly below 700: at 699 the second open is dropped and one
  // navigation remains, at 700 it passes and there are two.
  it.each([
    ['699 ms later is dropped', 699, 1],
    ['700 ms later opens again', 700, 2],
  ])('a second open of the same conversation %s', async (_label, ms, opens) => {
    await ConversationNav.openChat(mounted, extra('c1'));
    await vi.advanceTimersByTimeAsync(ms);
    await ConversationNav.openChat(mounted, extra('c1'));
    expect(navigations()).toHaveLength(opens);
  });

  // Only one opening id is remembered. Opening c2 overwrites c1, so the third open finds no match
  // and goes through with no time passed.
  it('another conversation opens at once and takes over the guard', async () => {
    await ConversationNav.openChat(mounted, extra('c1'));
    await ConversationNav.openChat(mounted, extra('c2'));
    await ConversationNav.openChat(mounted, extra('c1'));
    expect(navigations().map((n) => n[2])).toEqual(['c1', 'c2', 'c1']);
  });

  it('the conversation already on screen is not opened', async () => {
    NotificationService.instance.setActiveConversation('c1');
    await ConversationNav.openChat(mounted, extra('c1'));
    expect(navigations()).toEqual([]);
  });

  // The handler is installed in both cases, so width alone decides who gets the open. At 300 ms
  // the guard would still have 400 ms to run, so the second open succeeds only because closing the
  // conversation ends it early.
  it.each([
    ['the phone route', 899, 'push'],
    ['the desktop split pane', 900, 'pane'],
  ])('through %s, a conversation closed within 700 ms opens again at once', async (_l, width, how) => {
    fakeLifecycle.resize({ width, height: 800 });
    const panes: unknown[] = [];
    DesktopConversationBridge.instance.openHandler = (e) => panes.push(e.conversationId);
    await ConversationNav.openCommunity(mounted, extra('c1'));
    // Its screen shows it, then closes, all well inside the guard.
    NotificationService.instance.setActiveConversation('c1');
    await vi.advanceTimersByTimeAsync(300);
    NotificationService.instance.setActiveConversation(null);
    await ConversationNav.openCommunity(mounted, extra('c1'));
    const opened = how === 'pane' ? panes : navigations().map((n) => n[2]);
    expect(opened).toEqual(['c1', 'c1']);
  });

  // The c1 open starts while c2 is active. Leaving c2 must not clear the guard for c1, or the
  // second open would push the same screen twice.
  it('a screen moving to another conversation does not end the guard of an open on its way', async () => {
    NotificationService.instance.setActiveConversation('c2');
    await ConversationNav.openChat(mounted, extra('c1'));
    NotificationService.instance.setActiveConversation(null);
    await ConversationNav.openChat(mounted, extra('c1'));
    expect(navigations()).toEqual([['push', '/chat-screen', 'c1']]);
  });

  // A missing id becomes an empty string, which skips both the showing check and the marking, so
  // two immediate opens both navigate.
  it('a route extra without a conversation id is opened without the guard', async () => {
    await ConversationNav.openChat(mounted, extra());
    await ConversationNav.openChat(mounted, extra());
    expect(navigations()).toHaveLength(2);
  });

  // The id is marked before the mounted check and cleared again when that fails; without the
  // clearing, the second open would be dropped as a repeat.
  it('an opener that is gone navigates nowhere and leaves no guard', async () => {
    await ConversationNav.openChat({ mounted: false }, extra('c1'));
    await ConversationNav.openChat(mounted, extra('c1'));
    expect(navigations()).toEqual([['push', '/chat-screen', 'c1']]);
  });

  it.each([
    ['an empty id forgets any', '', false],
    ['the same id forgets it', 'c1', false],
    ['another id keeps it', 'c2', true],
  ])('clearOpening: %s', (_label, id, showing) => {
    ConversationNav.markOpening('c1');
    ConversationNav.clearOpening(id);
    expect(ConversationNav.isShowing('c1')).toBe(showing);
  });
});

describe('desktop split view', () => {
  let opened: [unknown, boolean][];
  // Kept in a constant because unregister compares by identity, and the tests need the very
  // function that was installed.
  const handler: ConversationOpenHandler = (e, { isCommunity }) =>
    opened.push([e.conversationId, isCommunity]);

  // Runs after the file-level beforeEach, which empties the slot, so the handler is in place when
  // each test here starts.
  beforeEach(() => {
    opened = [];
    DesktopConversationBridge.instance.openHandler = handler;
  });

  // The handler only records, so the active conversation is set by the open itself once the pane
  // accepts. No router call may happen besides.
  it('at 900 pixels the split pane takes the open and it becomes the active conversation', async () => {
    fakeLifecycle.resize({ width: 900, height: 800 });
    await ConversationNav.openCommunity(mounted, extra('c1'));
    expect([opened, navigations(), NotificationService.instance.activeConversationId]).toEqual([
      [['c1', true]],
      [],
      'c1',
    ]);
  });

  // 899 is the last width that uses the route, even though a handler is waiting in the slot.
  it('below 900 pixels the route opens', async () => {
    fakeLifecycle.resize({ width: 899, height: 800 });
    await ConversationNav.openChat(mounted, extra('c1'));
    expect([opened, navigations()]).toEqual([[], [['push', '/chat-screen', 'c1']]]);
  });

  // The window is wide enough for the pane, but the emptied slot makes tryOpen return false, and
  // the open goes on to the router instead of being lost.
  it('after the split-view screen is disposed, opens fall back to the route', async () => {
    fakeLifecycle.resize({ width: 1280, height: 800 });
    DesktopConversationBridge.instance.unregister(handler);
    await ConversationNav.openChat(mounted, extra('c1'));
    expect([opened, navigations()]).toEqual([[], [['push', '/chat-screen', 'c1']]]);
  });

  // A fresh arrow function is never identical to the installed one, so a screen disposed late
  // can't remove its successor's handler.
  it("unregistering another screen's handler keeps the current one", () => {
    DesktopConversationBridge.instance.unregister(() => undefined);
    expect(DesktopConversationBridge.instance.openHandler).toBe(handler);
  });
});

it('markShellReady asks the notification service for a deferred open', async () => {
  // The stub keeps real deferred work from running. The call arrives through
  // ConversationNav.notifications, so the test also fails if the service is not registered there.
  const flush = vi.spyOn(NotificationService.instance, 'flushPendingOpen').mockResolvedValue();
  await ConversationNav.markShellReady();
  expect(flush).toHaveBeenCalledTimes(1);
});
