/*
 * Sends REST bodies above the limit to a running test backend and checks that the sender receives
 * a complete 413 answer. One case goes through the Supabase client with eight inserts at once, the
 * other through plain fetch with a body of unknown length. Both use the one backend and signed-in
 * client that the setup hook creates.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEED_IDS, startTestBackend, type TestBackend } from '../src/testing';
import { signedIn } from './helpers';

// A REST body over 16 MiB gets its 413 whole: the gateway reads the rest away (up to a bound)
// before it answers, so a caller still sending never meets a reset.

const MIB = 1024 * 1024;
let backend: TestBackend;
let encargada: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  encargada = await signedIn(backend, 'encargada');
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Yields mib chunks of 1 MiB, each filled with byte 120 ("x"), then closes. Chunks are made on
 * pull, so the body is never built whole and carries no length. With mib = 2 the pulls see sent as
 * 0, 1 and 2, and the third closes.
 */
function streamed(mib: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (sent++ === mib) c.close();
      else c.enqueue(new Uint8Array(MIB).fill(120));
    },
  });
}

describe('a REST body over 16 MiB', () => {
  it('reaches every one of eight 17 MiB inserts through the client as a 413', async () => {
    const text = 'x'.repeat(17 * MIB);
    const answers = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const { error, status } = await encargada
          .from('messages')
          .insert({ conversation_id: SEED_IDS.conversations.ownerEncargada, text });
        return [status, error?.message];
      }),
    );
    expect(answers).toEqual(Array.from({ length: 8 }, () => [413, 'Request Entity Too Large']));
    // A small read on the same client must still work after the eight refusals.
    const after = await encargada.from('messages').select('id').limit(1);
    expect(after.error).toBeNull();
  });

  it('reaches a caller streaming one without a length, each time', async () => {
    const token = (await encargada.auth.getSession()).data.session!.access_token;
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${backend.url}/rest/v1/messages`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: streamed(40),
        duplex: 'half',
      } as RequestInit);
      expect([res.status, await res.json()]).toEqual([413, { message: 'Request Entity Too Large' }]);
    }
  });
});
