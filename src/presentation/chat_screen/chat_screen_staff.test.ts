/*
 * Checks how an open conversation finds the cashier it belongs to, both for staff looking at a
 * group and for the owner in a support conversation. Each case sets the session flag and the
 * answers of the fake lookups, opens a screen, then compares the recorded lookup ids with what the
 * members part and the store ended up holding. The recorders are module variables that the fakes
 * read and write at call time, so a case can change an answer while its screen is open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '@/core/auth/session_state';
import { fakeDebugLogLines } from '@/platform/app/debug_log.fake';

import {
  chatArgs,
  conversation,
  ME,
  openScreen,
  resetChatWorld,
  user,
  type World,
  world,
} from './chat_screen.testkit';
import type { ChatScreenStaff } from './chat_screen_deps';

let w: World;
let cajeroLookups: string[];
let profileLookups: string[];
let cajeroAnswer: { id: string } | null;
/**
 * A function rather than a value, so that a case can make the lookup throw as well as answer.
 */
let profileAnswer: () => Promise<{ full_name: string; app_user_id: string } | null>;
let watches: string[];

// Runs before the nested hook of the support block, which relies on the fresh world created here
// when it fills in the conversation and its users.
beforeEach(() => {
  resetChatWorld();
  w = world();
  cajeroLookups = [];
  profileLookups = [];
  watches = [];
  cajeroAnswer = null;
  profileAnswer = async () => null;
  const staff: ChatScreenStaff = {
    getCajeroByConversationId: async (id) => {
      cajeroLookups.push(id);
      return cajeroAnswer;
    },
    getSupportCajeroProfile: (id) => {
      profileLookups.push(id);
      return profileAnswer();
    },
  };
  w.deps.staff = staff;
  w.deps.presence = {
    fetchPresence: async (id) => ({ isOnline: w.chat.users.get(id)?.isOnline ?? false, lastSeen: null }),
    // Records who is watched and hands back an unsubscribe that does nothing, so the list shows
    // watches started and not watches ended.
    subscribeToPresence: (id) => {
      watches.push(id);
      return () => undefined;
    },
  };
});

const group = (over: Record<string, unknown> = {}) =>
  chatArgs({ isGroup: true, otherUserId: '', name: 'Caja Martín', ...over });

describe('cashier behind a group', () => {
  // The last two columns are the ids looked up and the resulting pair of known flag and cashier
  // id. The padded argument " cj9 " comes out as "cj9" with an empty lookup list, so an id given
  // by the route is trimmed and wins over the answer "cj1".
  it.each([
    ['a staff member finds the cashier of the group', true, group(), { id: 'cj1' }, ['c1'], [true, 'cj1']],
    ['the argument names the cashier', true, group({ cajeroId: ' cj9 ' }), { id: 'cj1' }, [], [true, 'cj9']],
    ['a group of no cashier offers no tools', true, group(), null, ['c1'], [false, null]],
    ['a member who is not staff never asks', false, group(), { id: 'cj1' }, [], [false, null]],
    ['a work team never asks', true, group({ isWorkTeam: true }), { id: 'cj1' }, [], [false, null]],
    ['a community never asks', true, group({ isCommunity: true }), { id: 'cj1' }, [], [false, null]],
    ['a one-to-one never asks', true, chatArgs(), { id: 'cj1' }, [], [false, null]],
  ])('%s', async (_label, staff, args, answer, asked, state) => {
    OwnerSession.isOwner = staff;
    cajeroAnswer = answer;
    const s = await openScreen(w, args);
    expect(cajeroLookups).toEqual(asked);
    expect([s.members.cajeroKnown, s.members.cajeroId]).toEqual(state);
    s.dispose();
  });

  it('a lookup that later finds nothing clears what an earlier one found', async () => {
    OwnerSession.isOwner = true;
    cajeroAnswer = { id: 'cj1' };
    const s = await openScreen(w, group());
    cajeroAnswer = null;
    // Asks again on the open screen, as a return to the foreground does. The empty answer has to
    // overwrite "cj1", or the tools of a former cashier would stay on offer.
    await s.members.loadCajeroPlatformsForStaff();
    expect([s.members.cajeroKnown, s.members.cajeroId]).toEqual([false, null]);
    s.dispose();
  });
});

describe("owner's support conversation without the cashier as member", () => {
  const support = (over: Record<string, unknown> = {}) =>
    chatArgs({ isSupport: true, otherUserId: '', name: 'Soporte oficial', ...over });

  beforeEach(() => {
    OwnerSession.isOwner = true;
    // The conversation lists just the user, so the cashier cannot come from its members; the
    // separate users entry is what supplies the name and online state once the id is known.
    w.chat.conversation = conversation([user(ME, 'Yo', 'yo')], { chatType: 'SUPPORT' });
    w.chat.users.set('caj-u', user('caj-u', 'Martín Pérez', 'cajero1', { isOnline: true }));
  });

  it('finds the cashier through the support profile, then shows and watches their presence', async () => {
    profileAnswer = async () => ({ full_name: ' Martín P. ', app_user_id: ' caj-u ' });
    const s = await openScreen(w, support());
    expect(profileLookups).toEqual(['c1']);
    expect([s.members.liveChatName, s.store.resolvedPeerId, s.members.presence.value.isOnline]).toEqual([
      'Martín P.',
      'caj-u',
      true,
    ]);
    // The exact list shows that a single watch was started, after the profile had supplied the id;
    // the padded id was trimmed before it was used.
    expect(watches).toEqual(['caj-u']);
    expect(s.members.members.map((m) => m.id)).toContain('caj-u');
    s.dispose();
  });

  it("the cashier's id from the arguments needs no profile and names the cashier", async () => {
    const s = await openScreen(w, support({ cajeroAppUserId: 'caj-u' }));
    expect(profileLookups).toEqual([]);
    expect([s.members.liveChatName, s.store.resolvedPeerId, s.members.presence.value.isOnline]).toEqual([
      'Martín Pérez',
      'caj-u',
      true,
    ]);
    // Checks that the cashier is watched without fixing how many times, since the id is already
    // known from the arguments when the screen first subscribes.
    expect(watches).toContain('caj-u');
    s.dispose();
  });

  it.each([
    [
      'a support title is not taken as the name',
      { full_name: 'Soporte Oficial', app_user_id: '' },
      'Contacto',
    ],
    ['a blank name reads "Contacto"', { full_name: '  ', app_user_id: '' }, 'Contacto'],
  ])('%s', async (_label, profile, name) => {
    // Both rows carry an empty user id, so besides the fallback name no peer may be resolved and
    // no presence watch started.
    profileAnswer = async () => profile;
    const s = await openScreen(w, support());
    expect([s.members.liveChatName, s.store.resolvedPeerId, watches]).toEqual([name, '', []]);
    s.dispose();
  });

  it('a failing profile lookup is logged and changes nothing', async () => {
    profileAnswer = async () => {
      throw new Error('sin red');
    };
    const s = await openScreen(w, support());
    // The log line has to start with the prefix and contain the error's text, which shows that the
    // rejection was caught rather than left to break the opening.
    expect(fakeDebugLogLines).toContainEqual(expect.stringMatching(/^_resolveOwnerSupportPeer: .*sin red/));
    expect([s.members.liveChatName, s.store.resolvedPeerId]).toEqual(['Contacto', '']);
    s.dispose();
  });

  it('nobody but the owner searches', async () => {
    OwnerSession.isOwner = false;
    const s = await openScreen(w, support());
    // Lets a second of fake time pass, so a lookup started late by a timer would be recorded too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(profileLookups).toEqual([]);
    s.dispose();
  });
});
