/*
 * Checks who can send and receive on the private typing channel of one cashier group. One side is
 * the app's own TypingService, signed in through attachApp; the other is a plain client from
 * joinAs that records the payloads it receives. Signals are sent in both directions between
 * members, and then a non-member tries to join, to send over HTTP and to attach the app. After
 * each test the service detaches and the extra clients drop their channels, so no listener carries
 * over.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { TypingService } from '../../src/services/chat/typing_service';
import {
  appUserIdOf,
  otherDevice,
  type Role,
  signInApp,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// Seeded: the cashier group has the encargada and the cashier as members, nobody else.
const CAJERO_GROUP = '00000000-0000-4000-8000-00000000c003';

let backend: TestBackend;
const devices: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startChatBackend();
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeDebugLog();
  TypingService.resetForTests();
});

afterEach(async () => {
  await TypingService.instance.detach({ sendStop: false });
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none.
  for (const d of devices.splice(0)) await d.removeAllChannels();
});

/** Another device of the account joined to the conversation's typing channel. */
async function joinAs(
  role: Role,
): Promise<{ status: string; received: unknown[]; channel: RealtimeChannel }> {
  const device = await otherDevice(backend, role);
  devices.push(device);
  const received: unknown[] = [];
  const channel = device
    .channel(`typing:${CAJERO_GROUP}`, { config: { private: true } })
    .on('broadcast', { event: 'typing' }, (m) => received.push(m.payload));
  // Settles on the first status other than CLOSED. A refused join therefore comes back as
  // 'CHANNEL_ERROR' for the test to check, instead of leaving the promise pending.
  const status = await new Promise<string>((resolve) => {
    channel.subscribe((s) => {
      if (s !== 'CLOSED') resolve(s);
    });
  });
  return { status, received, channel };
}

async function attachApp(role: Role): Promise<string> {
  const user = await signInApp(backend, role);
  await TypingService.instance.attach(CAJERO_GROUP, true, user.displayName, user.id);
  return user.id;
}

describe('typing channel', () => {
  it("carries a member's signal to another member", async () => {
    const peer = await joinAs('cajero');
    expect(peer.status).toBe('SUBSCRIBED');
    const me = await attachApp('encargada');
    // Each retry types again, so a signal lost before the channels are ready does not fail the
    // test. The check passes once exactly one signal has arrived.
    await vi.waitFor(() => {
      TypingService.instance.onComposerChanged('hola');
      expect(peer.received).toHaveLength(1);
    });
    expect(peer.received[0]).toMatchObject({ user_id: me, typing: true, conversation_id: CAJERO_GROUP });
  });

  it("shows another member's signal in the peers", async () => {
    await attachApp('encargada');
    const peer = await joinAs('cajero');
    const cajeroId = await appUserIdOf(backend, 'cajero');
    // The peer may send several times before the app shows it, yet the list must hold one entry
    // for that user.
    await vi.waitFor(async () => {
      await peer.channel.send({
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: cajeroId, display_name: 'Martín', typing: true },
      });
      expect(TypingService.instance.peers.value.map((p) => [p.userId, p.displayName])).toEqual([
        [cajeroId, 'Martín'],
      ]);
    });
  });

  it('refuses a non-member', async () => {
    const outsider = await joinAs('publicidad');
    expect(outsider.status).toBe('CHANNEL_ERROR');
  });

  it("does not pass on a non-member's signal sent over HTTP", async () => {
    const peer = await joinAs('cajero');
    const outsider = await otherDevice(backend, 'publicidad');
    devices.push(outsider);
    const sent = await outsider
      .channel(`typing:${CAJERO_GROUP}`, { config: { private: true } })
      .httpSend('typing', { user_id: 'forged', typing: true });
    // The HTTP request itself is accepted, so success here says nothing about delivery; only what
    // the peer receives does.
    expect(sent.success).toBe(true);
    // A member's signal sent afterwards arrives alone.
    const me = await attachApp('encargada');
    // The later signal marks a point in time: once it is in, an empty place before it means the
    // forged one was not passed on, not that it is still on its way.
    await vi.waitFor(() => {
      TypingService.instance.onComposerChanged('hola');
      expect(peer.received).toHaveLength(1);
    });
    expect(peer.received.map((m) => (m as { user_id: string }).user_id)).toEqual([me]);
  });

  it('a non-member app logs the refused join', async () => {
    await attachApp('publicidad');
    await vi.waitFor(() =>
      expect(fakeDebugLogLines.join('\n')).toMatch(/^typing subscribe error: .*Unauthorized/m),
    );
  });
});
