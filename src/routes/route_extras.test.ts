/*
 * Checks the storage of route extras and the reading of community arguments from them. A page
 * reload is imitated by forgetting the in-memory objects while the fake page store keeps its text
 * copies, which separates what survives by identity from what survives as JSON.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { fakePageStateStore } from '@/platform/app/page_state.fake';

import { communityRouteArgs } from './community_route_args';
import { forgetLiveRouteExtras, getRouteExtra, putRouteExtra, routeExtraMap } from './route_extras';

// Both layers are emptied, because an extra left in either one would count towards the next test's
// stored copies or lookups.
beforeEach(() => {
  fakePageStateStore.clear();
  forgetLiveRouteExtras();
});

describe('route extras', () => {
  it('hands the very same map to the screen', () => {
    const extra = { conversationId: 'c1', isGroup: true, members: ['a', 'b'], count: 3, nothing: null };
    expect(getRouteExtra(putRouteExtra(extra))).toBe(extra);
  });

  // After the reload the value is parsed from JSON, so it is equal to the original but no longer
  // the same object; hence toEqual and not toBe.
  it('restores an equal map after a page reload', () => {
    const extra = { conversationId: 'c1', nested: { a: [1, 'x'] }, flag: false };
    const id = putRouteExtra(extra);
    forgetLiveRouteExtras();
    expect(getRouteExtra(id)).toEqual(extra);
  });

  it.each([[undefined], [''], ['unknown-id']])('answers nothing for the id %o', (id) => {
    expect(getRouteExtra(id)).toBeUndefined();
  });

  it('keeps an unserialisable argument for this process only', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The self-reference makes JSON.stringify throw, so no text copy is written and the extra is
    // gone once memory is cleared.
    cyclic.self = cyclic;
    const id = putRouteExtra(cyclic);
    expect(getRouteExtra(id)).toBe(cyclic);
    forgetLiveRouteExtras();
    expect(getRouteExtra(id)).toBeUndefined();
  });

  // Of 70 extras the newest 64 stay, numbers 6 to 69, so the first is gone and the last is found.
  // The store then holds 64 copies plus one index entry, 65 in all.
  it('keeps only the newest stored copies', () => {
    const ids = Array.from({ length: 70 }, (_, i) => putRouteExtra({ i }));
    forgetLiveRouteExtras();
    expect(getRouteExtra(ids[0])).toBeUndefined();
    expect(getRouteExtra(ids[69])).toEqual({ i: 69 });
    expect(fakePageStateStore.size).toBe(64 + 1);
  });

  it.each([[[1, 2]], ['text'], [null], [undefined]])('treats %o as no map', (value) => {
    expect(routeExtraMap(value)).toBeNull();
  });
});

describe('communityRouteArgs', () => {
  it('gives defaults for an empty map', () => {
    expect(communityRouteArgs(null)).toEqual({
      networkId: '',
      networkName: '',
      conversationId: null,
      title: null,
      avatarUrl: null,
      memberCount: null,
      canSend: null,
      myRole: null,
    });
  });

  // Digit strings are accepted as counts, but fractions are refused rather than rounded.
  it.each<[unknown, number | null]>([
    [12, 12],
    ['12', 12],
    ['doce', null],
    ['12.5', null],
    [12.5, null],
    [undefined, null],
  ])('reads memberCount %o as %o', (memberCount, expected) => {
    expect(communityRouteArgs({ memberCount }).memberCount).toBe(expected);
  });

  // Strings and numbers are not coerced: "true" and 1 both become null, not true.
  it.each<[unknown, boolean | null]>([
    [true, true],
    [false, false],
    ['true', null],
    [1, null],
  ])('reads canSend %o as %o', (canSend, expected) => {
    expect(communityRouteArgs({ canSend }).canSend).toBe(expected);
  });

  it('reads the text fields and ignores other types', () => {
    const args = communityRouteArgs({ networkId: 'n1', networkName: 7, title: 'Avisos', myRole: 'ADMIN' });
    expect([args.networkId, args.networkName, args.title, args.myRole]).toEqual([
      'n1',
      '',
      'Avisos',
      'ADMIN',
    ]);
  });
});
