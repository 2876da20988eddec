import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { clearSessionState, OwnerSession, UserSession } from '@/core/auth/session_state';

import { AvatarMemory } from '../media/avatar_memory';
import { SupportUnreadController, type SupportUnreadSource } from './support_unread_controller';

const OWNER_ID = 'owner-1';

/** A scripted source: each answer is taken in turn; the last one repeats. */
class FakeSource implements SupportUnreadSource {
  answers: (string[] | null)[] = [[]];
  calls = 0;
  repairs = 0;
  watches: { onUpdated: (row: Record<string, unknown>) => void; onInserted: () => void }[] = [];
  unwatched = 0;
  gate: Promise<void> | null = null;

  async unreadChatIds(): Promise<string[] | null> {
    this.calls += 1;
    if (this.gate) await this.gate;
    return this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
  }
  async repairMemberships(): Promise<number> {
    this.repairs += 1;
    return 0;
  }
  watchConversations(
    onUpdated: (row: Record<string, unknown>) => void,
    onInserted: () => void,
  ): RealtimeChannel {
    this.watches.push({ onUpdated, onInserted });
    return {} as RealtimeChannel;
  }
  async unwatch(): Promise<void> {
    this.unwatched += 1;
  }
  get watch() {
    return this.watches.at(-1)!;
  }
}

let source: FakeSource;
let notified: number;
const controller = () => SupportUnreadController.instance;
const ids = () => [...controller().unreadChatIds].sort();

function signInOwner(): void {
  OwnerSession.isOwner = true;
  UserSession.currentUser = AppUser.fromJson({ id: OWNER_ID, username: 'dueno', display_name: 'Dueño' });
}

beforeEach(() => {
  vi.useFakeTimers();
  clearSessionState();
  source = new FakeSource();
  SupportUnreadController.resetForTests(source);
  notified = 0;
  controller().subscribe(() => (notified += 1));
});

afterEach(() => {
  clearSessionState();
  vi.useRealTimers();
});

describe('start and stop', () => {
  it('a non-owner gets an empty set and no channel', async () => {
    await controller().start();
    expect([ids(), source.watches.length, source.calls, source.repairs]).toEqual([[], 0, 0, 0]);
  });

  it('the owner repairs memberships, watches conversations and takes the answer', async () => {
    signInOwner();
    source.answers = [['s2', 's1']];
    await controller().start();
    expect([source.repairs, source.watches.length, ids(), controller().unreadChatCount.value]).toEqual([
      1,
      1,
      ['s1', 's2'],
      2,
    ]);
  });

  it('a second start only refreshes', async () => {
    signInOwner();
    await controller().start();
    await controller().start();
    await vi.advanceTimersByTimeAsync(0);
    expect([source.repairs, source.watches.length, source.calls]).toEqual([1, 1, 2]);
  });

  it('stop removes the watch and empties the set', async () => {
    signInOwner();
    source.answers = [['s1']];
    await controller().start();
    await controller().stop();
    expect([ids(), controller().unreadChatCount.value, source.unwatched]).toEqual([[], 0, 1]);
  });

  it('rebinding opens a new watch and refreshes; a non-owner session stops instead', async () => {
    signInOwner();
    await controller().start();
    await controller().rebindRealtime();
    await vi.advanceTimersByTimeAsync(0);
    expect([source.unwatched, source.watches.length, source.calls]).toEqual([1, 2, 2]);
    OwnerSession.isOwner = false;
    await controller().rebindRealtime();
    expect(source.unwatched).toBe(2);
  });
});

describe('refresh', () => {
  beforeEach(async () => {
    signInOwner();
    source.answers = [['s1']];
    await controller().start();
    notified = 0;
  });

  it('keeps the last known set when the request fails', async () => {
    source.answers = [null];
    await controller().refresh();
    expect([ids(), notified]).toEqual([['s1'], 0]);
  });

  it('an answer equal to the current set notifies nobody', async () => {
    await controller().refresh();
    expect(notified).toBe(0);
  });

  it("the backend's answer wins over a noted conversation", async () => {
    controller().noteIncomingSupportChat(' s9 ');
    expect(ids()).toEqual(['s1', 's9']);
    await vi.advanceTimersByTimeAsync(700);
    expect(ids()).toEqual(['s1']);
  });

  it('a refresh during a running one leads to exactly one more backend call', async () => {
    let open!: () => void;
    source.gate = new Promise((resolve) => (open = resolve));
    const first = controller().refresh();
    await controller().refresh();
    await controller().refresh();
    source.gate = null;
    open();
    await first;
    expect(source.calls).toBe(1 + 2);
  });

  it('a non-owner refresh empties the set', async () => {
    OwnerSession.isOwner = false;
    await controller().refresh();
    expect([ids(), notified]).toEqual([[], 1]);
  });
});

describe('conversation events', () => {
  beforeEach(async () => {
    signInOwner();
    await controller().start();
    source.calls = 0;
  });

  it.each([
    [
      'a support row from someone else',
      { id: 'c1', chat_type: 'SUPPORT', last_message_sender_id: 'u2' },
      ['c1'],
    ],
    ['a lower-case support type', { id: 'c1', chat_type: 'support', last_message_sender_id: 'u2' }, ['c1']],
    ['a support title', { id: 'c1', chat_type: 'GROUP', group_name: 'Soporte oficial Norte' }, ['c1']],
    [
      "the owner's own last message",
      { id: 'c1', chat_type: 'SUPPORT', last_message_sender_id: OWNER_ID },
      [],
    ],
  ])('%s', async (_label, row, expected) => {
    source.answers = [null];
    source.watch.onUpdated(row);
    expect(ids()).toEqual(expected);
    await vi.advanceTimersByTimeAsync(700);
    expect(source.calls).toBe(1);
  });

  it.each([
    ['another chat type', { id: 'c1', chat_type: 'DIRECT', last_message_sender_id: 'u2' }],
    ['no id', { chat_type: 'SUPPORT', last_message_sender_id: 'u2' }],
  ])('ignores %s', async (_label, row) => {
    source.watch.onUpdated(row);
    await vi.advanceTimersByTimeAsync(700);
    expect([ids(), source.calls]).toEqual([[], 0]);
  });

  it('two events within 700 ms lead to one refresh', async () => {
    const row = { id: 'c1', chat_type: 'SUPPORT', last_message_sender_id: 'u2' };
    source.watch.onUpdated(row);
    await vi.advanceTimersByTimeAsync(500);
    source.watch.onInserted();
    await vi.advanceTimersByTimeAsync(699);
    expect(source.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.calls).toBe(1);
  });

  it('a noted conversation of a non-owner session is ignored', () => {
    OwnerSession.isOwner = false;
    controller().noteIncomingSupportChat('c1');
    expect(ids()).toEqual([]);
  });
});

describe('AvatarMemory', () => {
  beforeEach(() => AvatarMemory.resetForTests());
  const memory = () => AvatarMemory.instance;

  it.each([
    ['an empty URL gives the remembered one', 'https://a/1.jpg', '', 'https://a/1.jpg', 'https://a/1.jpg'],
    [
      'a new URL is returned and remembered',
      'https://a/1.jpg',
      ' https://a/2.jpg ',
      'https://a/2.jpg',
      'https://a/2.jpg',
    ],
    ['nothing remembered gives ""', null, null, '', null],
  ])('resolve: %s', (_label, remembered, given, expected, afterwards) => {
    if (remembered) memory().remember(' u1 ', remembered);
    expect(memory().resolve('u1', given)).toBe(expected);
    expect(memory().peekUrl('u1')).toBe(afterwards);
  });

  it.each([
    ['a blank URL keeps the old one', 'u1', '  ', 'https://a/1.jpg'],
    ['a blank id stores nothing', '  ', 'https://a/2.jpg', 'https://a/1.jpg'],
  ])('remember: %s', (_label, id, url, expected) => {
    memory().remember('u1', 'https://a/1.jpg');
    memory().remember(id, url);
    expect([memory().peekUrl('u1'), memory().peekUrl(' ')]).toEqual([expected, null]);
  });
});
