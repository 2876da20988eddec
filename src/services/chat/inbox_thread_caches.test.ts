/*
 * Checks that the inbox cache and the message thread cache survive a round trip, turn damaged
 * stored text into null and give way to a clearAll that runs during a save. Both services are
 * singletons reached through small accessors, and they write to a fake preferences store that is
 * reset before each test. Some tests go through save and load; others first put raw strings under
 * the storage keys, so that load alone is judged. The literal keys used here must therefore match
 * the ones the services build.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { ChatMessage } from '@/core/chat/chat_message';
import { Conversation } from '@/core/chat/conversation';
import { fakePreferencesBacking, preferences, resetFakePreferences } from '@/platform/app/preferences.fake';

import { ConversationCacheService } from './conversation_cache_service';
import { MessageThreadCacheService } from './message_thread_cache_service';

const inbox = () => ConversationCacheService.instance;
const threads = () => MessageThreadCacheService.instance;

const user = new AppUser({
  id: 'u1',
  username: 'ana',
  displayName: 'Ana',
  avatarUrl: '',
  isOnline: true,
  lastSeen: new Date('2024-05-01T10:00:00Z'),
  numericId: 7,
});
const conv = (id: string) =>
  Conversation.fromJson({ id, last_message_at: '2024-05-01T10:00:00Z', chat_type: 'GROUP' }, [user]);
/**
 * The index sets both the text and the time: i = 20 gives "t20" at 20 seconds after the epoch, so
 * a higher index is a newer message.
 */
const msg = (id: string, i = 0, msgType = 'text') =>
  ChatMessage.fromJson({
    id,
    conversation_id: 'c1',
    sender_id: 'u1',
    text: `t${i}`,
    msg_type: msgType,
    created_at: new Date(i * 1000).toISOString(),
  });

beforeEach(() => {
  resetFakePreferences();
});

describe('ConversationCacheService', () => {
  it('round-trips conversations with members and unread counts', async () => {
    await inbox().save('s', [conv('c1'), conv('c2')], new Map([['c1', 3]]));
    const hit = await inbox().load('s');
    expect(hit?.conversations.map((c) => c.toCacheJson())).toEqual([
      conv('c1').toCacheJson(),
      conv('c2').toCacheJson(),
    ]);
    expect([...hit!.unread]).toEqual([['c1', 3]]);
  });

  it('an empty list never overwrites a cached inbox; over an empty scope it writes but loads as null', async () => {
    await inbox().save('s', [conv('c1')], {});
    await inbox().save('s', [], {});
    expect((await inbox().load('s'))?.conversations.map((c) => c.id)).toEqual(['c1']);
    // With nothing cached yet, the empty list is stored as "[]" and "{}", but load answers null
    // for it, just as it does for a scope that was never saved.
    await inbox().save('e', [], {});
    expect([preferences.getString('conv_cache_v2_e'), preferences.getString('conv_unread_v2_e')]).toEqual([
      '[]',
      '{}',
    ]);
    expect(await inbox().load('e')).toBeNull();
  });

  it.each([
    ['bad JSON', '[{', '{}'],
    ['not a list', '{"id":"c1"}', '{}'],
    ['a row without a text id', '[{"id":5}]', '{}'],
    ['members not a list', '[{"id":"c1","members":{}}]', '{}'],
    ['an unread value that is a text', '[{"id":"c1"}]', '{"c1":"3"}'],
    ['unread not an object', '[{"id":"c1"}]', '[1]'],
  ])('%s loads as null and loses nothing else', async (_label, list, unread) => {
    await preferences.setString('conv_cache_v2_s', list);
    await preferences.setString('conv_unread_v2_s', unread);
    expect(await inbox().load('s')).toBeNull();
    // The damaged text is still in the store afterwards: a failed load reports null and does not
    // delete what it could not read.
    expect(preferences.getString('conv_cache_v2_s')).toBe(list);
  });

  it('drops list elements that are not objects and truncates unread numbers', async () => {
    await preferences.setString('conv_cache_v2_s', '[1, {"id":"c1"}, "x"]');
    await preferences.setString('conv_unread_v2_s', '{"c1": 2.7}');
    const hit = await inbox().load('s');
    expect([hit?.conversations.map((c) => c.id), [...hit!.unread]]).toEqual([['c1'], [['c1', 2]]]);
  });

  it('a clearAll between the two writes of a save leaves neither key', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const realSet = preferences.setString.bind(preferences);
    let writes = 0;
    // Only the first write waits at the gate, after its value is stored, because ++writes equals 1
    // just once. The save is thus held with one key written and the other still to come.
    preferences.setString = async (key, value) => {
      await realSet(key, value);
      if (++writes === 1) await gate;
    };
    const saving = inbox().save('s', [conv('c1')], { c1: 1 });
    await Promise.resolve();
    // A full timer turn lets the pending promise steps run, so the save has reached the gate
    // before clearAll starts.
    await new Promise((r) => setTimeout(r, 0));
    const clearing = inbox().clearAll();
    release();
    await Promise.all([saving, clearing]);
    expect([preferences.containsKey('conv_cache_v2_s'), preferences.containsKey('conv_unread_v2_s')]).toEqual(
      [false, false],
    );
  });

  it('loadFirstHit gives the first cached scope in order', async () => {
    // Scope A is not saved, so the search passes over it and stops at B, although C would hit as
    // well.
    await inbox().save('B', [conv('cb')], {});
    await inbox().save('C', [conv('cc')], {});
    expect((await inbox().loadFirstHit(['A', 'B', 'C']))?.conversations[0]?.id).toBe('cb');
    expect(await inbox().loadFirstHit(['A'])).toBeNull();
  });

  it('purgeLegacyCaches removes only the old version; clearAll removes both', async () => {
    for (const k of ['conv_cache_v1_a', 'conv_unread_v1_a', 'conv_cache_v2_a', 'conv_unread_v2_a', 'other'])
      await preferences.setString(k, '[]');
    await inbox().purgeLegacyCaches();
    expect(preferences.keys().sort()).toEqual(['conv_cache_v2_a', 'conv_unread_v2_a', 'other']);
    await inbox().clearAll();
    expect(preferences.keys()).toEqual(['other']);
    expect(fakePreferencesBacking.has('conv_cache_v2_a')).toBe(false);
  });
});

describe('MessageThreadCacheService', () => {
  it('never writes panel credentials or platform access rows, and drops any written before', async () => {
    await threads().save('c1', [
      msg('a', 1),
      msg('p', 2, 'panel_credential'),
      msg('q', 3, 'platform_access'),
    ]);
    expect(preferences.getString('msg_thread_v1_c1')).not.toMatch(/panel_credential|platform_access/);
    expect((await threads().load('c1'))?.map((m) => m.id)).toEqual(['a']);
    // save would filter the secret row out, so the row is written straight to the store to prove
    // that load filters by type too.
    await preferences.setString(
      'msg_thread_v1_c2',
      JSON.stringify([msg('a', 1).toCacheJson(), msg('p', 2, 'panel_credential').toCacheJson()]),
    );
    expect((await threads().load('c2'))?.map((m) => m.id)).toEqual(['a']);
  });

  it('keeps the newest 80 of 100 and round-trips the cache maps', async () => {
    const list = Array.from({ length: 100 }, (_, i) => msg(`m${i}`, i));
    // save trims the padded id, so the load of "c1" finds the same key. Taking the last 80 of m0
    // to m99 leaves m20 to m99.
    await threads().save(' c1 ', list);
    const back = await threads().load('c1');
    expect(back?.map((m) => m.id)).toEqual(list.slice(20).map((m) => m.id));
    expect(back?.[0]?.toCacheJson()).toEqual(list[20]!.toCacheJson());
  });

  it('a list of only optimistic bubbles keeps the earlier entry', async () => {
    await threads().save('c1', [msg('m1')]);
    // Both ids begin with "opt", so nothing is left to store and save returns before writing.
    // Without that early return an empty list would replace m1.
    await threads().save('c1', [msg('opt_1'), msg('opt_media_2')]);
    expect((await threads().load('c1'))?.map((m) => m.id)).toEqual(['m1']);
  });

  // An empty or missing id drops just that element, but an error while reading one element
  // discards the whole list. When no element is left, the result is null and not an empty array.
  it.each([
    ['an element without id is dropped', '[{"id":""},{"id":"m2"}]', ['m2']],
    ['only empty ids', '[{"text":"x"}]', null],
    ['a number column holding a text', '[{"id":"m1","media_width":"12"}]', null],
    ['bad JSON', '[', null],
  ])('%s', async (_label, raw, ids) => {
    await preferences.setString('msg_thread_v1_c1', raw);
    expect((await threads().load('c1'))?.map((m) => m.id) ?? null).toEqual(ids);
  });

  it('a clearAll while a save waits for the store wins', async () => {
    resetFakePreferences();
    const saving = threads().save('c1', [msg('m1')]);
    // The save has already noted the generation and is waiting for the store. clearAll raises the
    // generation before its first await, so the save finds a different number when it resumes and
    // returns without writing.
    const clearing = threads().clearAll();
    await Promise.all([saving, clearing]);
    expect(preferences.containsKey('msg_thread_v1_c1')).toBe(false);
  });
});
