import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';

import { SupabaseService } from '../base/supabase_service';
import { FakeBackendClient, type FakeChannel } from '../test_support/fake_backend_client';
import { TypingService } from './typing_service';

let fake: FakeBackendClient;
const typing = () => TypingService.instance;
const START = new Date('2026-03-10T15:00:00Z').getTime();

function channel(): FakeChannel {
  const open = fake.openChannels('typing:');
  expect(open).toHaveLength(1);
  return open[0]!;
}

/** The "typing" flags sent so far, in order. */
function sentFlags(ch = channel()): boolean[] {
  return ch.sent.map((m) => (m.payload as { typing: boolean }).typing);
}

function remote(ch: FakeChannel, payload: Record<string, unknown>): void {
  ch.emit('broadcast', { type: 'broadcast', event: 'typing', payload });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  fake = new FakeBackendClient();
  vi.spyOn(SupabaseService.instance, 'client', 'get').mockReturnValue(fake.asClient());
  TypingService.resetForTests();
  resetFakeDebugLog();
});

afterEach(() => {
  TypingService.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('attach', () => {
  it('joins the private channel of the conversation and listens to "typing"', async () => {
    await typing().attach(' c1 ', false, ' Ana ', ' me ');
    const ch = channel();
    expect([ch.name, ch.options, ch.listeners.map((l) => [l.type, l.filter])]).toEqual([
      'typing:c1',
      { config: { private: true } },
      [['broadcast', { event: 'typing' }]],
    ]);
    expect(typing().isAttached).toBe(true);
  });

  it.each([
    ['conversation', '  ', 'me'],
    ['user', 'c1', ''],
  ])('does nothing without a %s id', async (_label, conv, me) => {
    await typing().attach(conv, false, 'Ana', me);
    expect([fake.channels.length, typing().isAttached]).toEqual([0, false]);
  });

  it('keeps the channel for the same conversation and takes the new name', async () => {
    await typing().attach('c1', false, 'Ana', 'me');
    await typing().attach('c1', false, 'Ana María', 'me');
    typing().onComposerChanged('h');
    expect(fake.channels).toHaveLength(1);
    expect(channel().sent[0]).toEqual({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: 'me', display_name: 'Ana María', typing: true, conversation_id: 'c1', ts: START },
    });
  });

  it('moving to another conversation leaves the old channel without a stop signal', async () => {
    await typing().attach('c1', false, 'Ana', 'me');
    typing().onComposerChanged('h');
    const old = channel();
    await typing().attach('c2', false, 'Ana', 'me');
    expect([old.removed, sentFlags(old), channel().name]).toEqual([true, [true], 'typing:c2']);
  });

  it('logs a failed join', async () => {
    await typing().attach('c1', false, 'Ana', 'me');
    channel().subscribeCallback?.('CHANNEL_ERROR', new Error('Unauthorized'));
    expect(fakeDebugLogLines).toEqual(['typing subscribe error: Error: Unauthorized']);
  });
});

describe('sending', () => {
  // Each key is [ms since the first key, composer text]; the stop timer runs in between.
  it.each([
    ['two keys within 2.5 s send one signal', [0, 2499], [true]],
    ['a key 2.5 s after the last signal sends another', [0, 2500], [true, true]],
    ['a key between two signals sends nothing', [0, 2000, 4000], [true, true]],
    ['a pause of 3 s sends the stop, the next key typing again', [0, 3500], [true, false, true]],
  ])('%s', async (_label, keysMs, expected) => {
    await typing().attach('c1', false, 'Ana', 'me');
    let at = 0;
    for (const ms of keysMs) {
      await vi.advanceTimersByTimeAsync(ms - at);
      at = ms;
      typing().onComposerChanged(`text ${ms}`);
    }
    expect(sentFlags()).toEqual(expected);
  });

  it('a pause of 3 s after the last key sends the stop signal', async () => {
    await typing().attach('c1', false, 'Ana', 'me');
    typing().onComposerChanged('h');
    await vi.advanceTimersByTimeAsync(1000);
    typing().onComposerChanged('ho');
    await vi.advanceTimersByTimeAsync(2999);
    expect(sentFlags()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentFlags()).toEqual([true, false]);
  });

  it('clearing the composer stops at once and the next key sends typing immediately', async () => {
    await typing().attach('c1', false, 'Ana', 'me');
    typing().onComposerChanged('h');
    typing().onComposerChanged('   ');
    typing().onComposerChanged('h');
    expect(sentFlags()).toEqual([true, false, true]);
  });

  it('stopTyping when not typing sends nothing', async () => {
    await typing().attach('c1', false, 'Ana', 'me');
    typing().stopTyping();
    expect(channel().sent).toEqual([]);
  });

  it('sends nothing while detached', () => {
    typing().onComposerChanged('h');
    expect(fake.channels).toEqual([]);
  });

  it.each([
    ['with the stop signal by default', undefined, [true, false]],
    ['silently when asked', { sendStop: false }, [true]],
  ])('detach leaves the channel %s', async (_label, opts, expected) => {
    await typing().attach('c1', false, 'Ana', 'me');
    typing().onComposerChanged('h');
    const ch = channel();
    await typing().detach(opts);
    expect([sentFlags(ch), ch.removed, typing().isAttached]).toEqual([expected, true, false]);
  });
});

describe('receiving', () => {
  it('ignores its own echoed signals', async () => {
    await typing().attach('c1', false, 'Ana', 'me');
    remote(channel(), { user_id: 'me', display_name: 'Ana', typing: true });
    expect(typing().peers.value).toEqual([]);
  });

  it('a peer that stops sending disappears within 4.8 s', async () => {
    await typing().attach('c1', true, 'Ana', 'me');
    remote(channel(), { user_id: 'u2', display_name: 'Bea', typing: true });
    await vi.advanceTimersByTimeAsync(4000);
    expect(typing().peers.value.map((p) => p.userId)).toEqual(['u2']);
    await vi.advanceTimersByTimeAsync(800);
    expect(typing().peers.value).toEqual([]);
  });

  it('a stop signal removes the peer at once', async () => {
    await typing().attach('c1', false, 'Ana', 'me');
    remote(channel(), { user_id: 'u2', typing: true });
    remote(channel(), { user_id: 'u2', typing: false });
    expect(typing().peers.value).toEqual([]);
  });

  it('a stop signal for an unknown peer publishes nothing', async () => {
    await typing().attach('c1', false, 'Ana', 'me');
    const listener = vi.fn();
    typing().peers.subscribe(listener);
    remote(channel(), { user_id: 'u9', typing: false });
    expect(listener).not.toHaveBeenCalled();
  });

  it("a late message of the previous conversation's channel is ignored", async () => {
    await typing().attach('c1', false, 'Ana', 'me');
    const old = channel();
    await typing().attach('c2', false, 'Ana', 'me');
    remote(old, { user_id: 'u2', typing: true });
    expect(typing().peers.value).toEqual([]);
  });

  it('detach empties the peers', async () => {
    await typing().attach('c1', false, 'Ana', 'me');
    remote(channel(), { user_id: 'u2', typing: true });
    await typing().detach();
    expect(typing().peers.value).toEqual([]);
  });
});
