/*
 * Checks the life of a remote typist: a broadcast is read into a signal, the signal changes the
 * peer list, expired peers are swept out and the live ones become a label. The functions take the
 * current time as an argument, so expiry is tested against a fixed NOW without timers. For the
 * list functions null means that nothing changed, which is different from an empty list.
 */
import { describe, expect, it } from 'vitest';

import {
  applyTypingSignal,
  formatTypingLabel,
  readTypingSignal,
  sweepExpiredPeers,
  TypingPeer,
} from './typing_rules';

const NOW = new Date('2026-03-10T15:00:00Z');
const later = (ms: number) => new Date(NOW.getTime() + ms);
const peer = (id: string, name: string, expiresInMs = 4000) => new TypingPeer(id, name, later(expiresInMs));

describe('readTypingSignal', () => {
  // Ids and names are trimmed, and a missing name becomes an empty string. In the second case the
  // outer map names a sender, so the payload is ignored altogether, its `typing: true` included.
  // Only a real `true` counts as typing; the string 'true' does not.
  it.each([
    [
      'the payload map of a broadcast',
      {
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: ' u2 ', display_name: ' Ana ', typing: true },
      },
      { userId: 'u2', displayName: 'Ana', typing: true },
    ],
    [
      'the message itself when it names a sender',
      { user_id: 'u2', typing: false, payload: { user_id: 'other', typing: true } },
      { userId: 'u2', displayName: '', typing: false },
    ],
    [
      'camel-case keys',
      { userId: 'u3', displayName: 'Bea', isTyping: true },
      { userId: 'u3', displayName: 'Bea', typing: true },
    ],
    [
      '"is_typing"',
      { payload: { user_id: 'u4', is_typing: true } },
      { userId: 'u4', displayName: '', typing: true },
    ],
    [
      'a non-boolean flag as not typing',
      { user_id: 'u5', typing: 'true' },
      { userId: 'u5', displayName: '', typing: false },
    ],
  ])('reads %s', (_label, message, expected) => {
    expect(readTypingSignal(message)).toEqual(expected);
  });

  it.each([
    ['no sender', { payload: { typing: true } }],
    ['a blank sender', { user_id: '   ', typing: true }],
    ['not a map', 'typing'],
  ])('ignores a message with %s', (_label, message) => {
    expect(readTypingSignal(message)).toBeNull();
  });
});

describe('applyTypingSignal', () => {
  it('ignores the own echo', () => {
    expect(applyTypingSignal([], { userId: 'me', displayName: 'Yo', typing: true }, 'me', NOW)).toBeNull();
  });

  // The peer already listed keeps its own expiry; a signal touches just the typist it names.
  it('adds a new typist at the end with a 4 s expiry', () => {
    const next = applyTypingSignal(
      [peer('u1', 'Ana')],
      { userId: 'u2', displayName: 'Bea', typing: true },
      'me',
      NOW,
    );
    expect(next?.map((p) => [p.userId, p.displayName, p.expiresAt.getTime() - NOW.getTime()])).toEqual([
      ['u1', 'Ana', 4000],
      ['u2', 'Bea', 4000],
    ]);
  });

  // The expiry counts from the time of the signal: 300 ms plus the 4000 ms lifetime gives 4300,
  // replacing the old 500. The peer keeps its index, so the order of names in the label does not
  // jump.
  it('renews a known typist in place and keeps its name when the new one is blank', () => {
    const next = applyTypingSignal(
      [peer('u1', 'Ana', 500), peer('u2', 'Bea')],
      { userId: 'u1', displayName: '  ', typing: true },
      'me',
      later(300),
    );
    expect(next?.map((p) => [p.userId, p.displayName, p.expiresAt.getTime()])).toEqual([
      ['u1', 'Ana', later(4300).getTime()],
      ['u2', 'Bea', later(4000).getTime()],
    ]);
  });

  it('removes a typist on its stop signal', () => {
    const next = applyTypingSignal(
      [peer('u1', 'Ana'), peer('u2', 'Bea')],
      { userId: 'u1', displayName: '', typing: false },
      'me',
      NOW,
    );
    expect(next?.map((p) => p.userId)).toEqual(['u2']);
  });

  it('publishes nothing for the stop signal of an unknown typist', () => {
    expect(
      applyTypingSignal([peer('u1', 'Ana')], { userId: 'u9', displayName: '', typing: false }, 'me', NOW),
    ).toBeNull();
  });
});

describe('sweepExpiredPeers', () => {
  // A peer expires strictly after its instant. At 4000 ms nobody has expired and the result is
  // null; at 4001 ms `u1` is gone while `u2`, due at 9000, stays.
  it.each([
    ['at the expiry instant keeps the peer', 4000, null],
    ['after it drops the peer', 4001, ['u2']],
  ])('%s', (_label, atMs, expected) => {
    const kept = sweepExpiredPeers([peer('u1', 'Ana'), peer('u2', 'Bea', 9000)], later(atMs));
    expect(kept === null ? null : kept.map((p) => p.userId)).toEqual(expected);
  });
});

describe('formatTypingLabel', () => {
  // Expired peers are filtered out before counting, so Ana at -1 ms leaves Bea as a single typist.
  // In a group, two typists are named only when both have a name; one blank name gives the general
  // wording. Outside a group the count and the names make no difference once somebody is live.
  it.each([
    ['nobody', [], true, ''],
    ['a one-to-one peer, never named', [peer('u1', 'Ana')], false, 'está escribiendo…'],
    ['two typists of a one-to-one view', [peer('u1', 'Ana'), peer('u2', 'Bea')], false, 'está escribiendo…'],
    ['one named group typist', [peer('u1', ' Ana ')], true, 'Ana está escribiendo…'],
    ['one unnamed group typist', [peer('u1', ' ')], true, 'está escribiendo…'],
    [
      'two named typists in list order',
      [peer('u2', 'Bea'), peer('u1', 'Ana')],
      true,
      'Bea y Ana están escribiendo…',
    ],
    [
      'two typists, one unnamed',
      [peer('u1', 'Ana'), peer('u2', '')],
      true,
      'varias personas están escribiendo…',
    ],
    [
      'three typists',
      [peer('u1', 'Ana'), peer('u2', 'Bea'), peer('u3', 'Cami')],
      true,
      'varias personas están escribiendo…',
    ],
    ['only expired typists', [peer('u1', 'Ana', -1)], true, ''],
    [
      'one live typist besides an expired one',
      [peer('u1', 'Ana', -1), peer('u2', 'Bea')],
      true,
      'Bea está escribiendo…',
    ],
  ])('%s', (_label, peers, isGroup, expected) => {
    // NOW is passed because the default is the real clock, against which these fixed expiry times
    // would mean something else.
    expect(formatTypingLabel(peers, isGroup, NOW)).toBe(expected);
  });
});
