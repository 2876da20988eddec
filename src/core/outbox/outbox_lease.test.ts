/*
 * Pins the outbox lease rules as pure functions of a record and a clock value passed in, so no
 * timers or storage take part. Stored text first has to parse into a record; claiming and yielding
 * are then decided by comparing holder, role and time.
 */
import { describe, expect, it } from 'vitest';

import {
  isYieldRequested,
  mayClaim,
  type OutboxLeaseRecord,
  type OutboxRole,
  parseLease,
} from './outbox_lease';

const now = 1_000_000;
/**
 * A lease is live while `expiresAt` is strictly after `now`, so a single millisecond separates
 * these two fixtures.
 */
const live = (holder: string, role: OutboxRole): OutboxLeaseRecord => ({ holder, role, expiresAt: now + 1 });
const expired = (holder: string, role: OutboxRole): OutboxLeaseRecord => ({ holder, role, expiresAt: now });

describe('mayClaim', () => {
  it.each<[string, OutboxLeaseRecord | null, OutboxRole, boolean]>([
    ['no lease', null, 'background', true],
    ['an expired lease', expired('x', 'background'), 'background', true],
    ['our own lease', live('me', 'background'), 'background', true],
    ["a living foreground's lease, by a background job", live('x', 'foreground'), 'background', false],
    ["another background job's lease, by a background job", live('x', 'background'), 'background', false],
    ["a background job's lease, by the foreground", live('x', 'background'), 'foreground', false],
    ["another foreground's lease, by the foreground", live('x', 'foreground'), 'foreground', true],
  ])('%s', (_name, lease, role, expected) => {
    expect(mayClaim(lease, 'me', role, now)).toBe(expected);
  });
});

describe('lease records', () => {
  it.each([
    ['', null],
    ['{', null],
    ['{"holder":"a","role":"admin","expiresAt":1}', null],
    ['{"holder":"a","role":"background","expiresAt":"1"}', null],
    ['{"holder":"a","role":"background","expiresAt":5}', { holder: 'a', role: 'background', expiresAt: 5 }],
  ])('%j', (text, expected) => {
    expect(parseLease(text)).toEqual(expected);
  });

  // A want lapses after `LEASE_TTL_MS` (30000): at an age of 29999 it counts, at exactly 30000 it
  // does not. One's own want is ignored.
  it.each([
    [null, false],
    [{ holder: 'me', at: now }, false],
    [{ holder: 'x', at: now - 29_999 }, true],
    [{ holder: 'x', at: now - 30_000 }, false],
  ])('a want %j asks for a yield: %s', (want, expected) => {
    expect(isYieldRequested(want, 'me', now)).toBe(expected);
  });
});
