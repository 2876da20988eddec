/*
 * Runs appRouter against a fake expo-router that records each call, checking the order of stack
 * operations and that a pushed extra can be found again by its id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { appRouter, EXTRA_PARAM } from './app_router';
import { getRouteExtra } from './route_extras';

const calls: Array<[string, unknown]> = [];
let canDismiss = false;
// The mocked functions read calls and canDismiss when they are invoked, so each test can set
// canDismiss after the module has been loaded.
vi.mock('expo-router', () => ({
  router: {
    canDismiss: () => canDismiss,
    dismissAll: () => calls.push(['dismissAll', null]),
    replace: (href: unknown) => calls.push(['replace', href]),
    push: (href: unknown) => calls.push(['push', href]),
  },
}));

beforeEach(() => {
  calls.length = 0;
  canDismiss = false;
});

describe('appRouter', () => {
  it.each([
    [true, ['dismissAll', 'replace']],
    [false, ['replace']],
  ])('go with a stack to dismiss (%s) replaces the whole stack', (dismissable, ops) => {
    canDismiss = dismissable;
    appRouter.go('/chat-list-screen');
    expect(calls.map(([op]) => op)).toEqual(ops);
    expect(calls.at(-1)).toEqual(['replace', '/chat-list-screen']);
  });

  it('pushes a route extra by id, and the id leads back to the same map', () => {
    const extra = { conversationId: 'c1', isGroup: false };
    appRouter.push('/chat-screen', extra);
    const [op, href] = calls[0] as [string, { pathname: string; params: Record<string, string> }];
    expect([op, href.pathname]).toEqual(['push', '/chat-screen']);
    // toBe compares identity: the screen must get the same object, not an equal copy.
    expect(getRouteExtra(href.params[EXTRA_PARAM])).toBe(extra);
  });
});
