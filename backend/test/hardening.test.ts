/*
 * Pins edge cases of realtime and storage against one seeded backend: private presence kept apart
 * from a public channel of the same name, binary broadcasts, and the headers stored objects are
 * served with. Two signed-in clients are shared by the tests, so each realtime test removes the
 * channels it opened on them. Realtime events go into collectors, which let a test wait for one
 * event and afterwards look through all that came.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEED_IDS, startTestBackend, type TestBackend } from '../src/testing';
import { appUserId, client, collector, signedIn, subscribed, withDb } from './helpers';

let backend: TestBackend;
let encargada: SupabaseClient;
let cajero: SupabaseClient;
const conv = SEED_IDS.conversations;

beforeAll(async () => {
  backend = await startTestBackend();
  [encargada, cajero] = await Promise.all([signedIn(backend, 'encargada'), signedIn(backend, 'cajero')]);
});

afterAll(async () => {
  // Channels are closed while the server still runs. The `?.` covers a setup that failed before
  // the clients were set.
  await Promise.all([encargada, cajero].map((c) => c?.removeAllChannels()));
  await backend?.stop();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('presence on a private topic', () => {
  it('a public join of the same name neither sees nor injects the private presence', async () => {
    const topic = `conversation:${conv.cajeroGroup}`;
    const privateSeen = collector<Record<string, unknown>>();
    // The callback reads `member` only when a sync arrives, after the assignment is done. Each
    // sync stores the presence state as it stands, keyed by presence key.
    const member = encargada
      .channel(topic, { config: { private: true, presence: { key: 'encargada' } } })
      .on('presence', { event: 'sync' }, () => privateSeen.push(member.presenceState()));
    await subscribed(member);
    expect(await member.track({ typing: false })).toBe('ok');
    // The private side must hold its own entry before the outsider joins, or the check for a leak
    // would have nothing to find.
    await privateSeen.next((s) => 'encargada' in s);

    const outsider = client(backend);
    const publicSeen = collector<Record<string, unknown>>();
    // Same topic name but no `private: true`, and from a client that never signed in. Only that
    // flag tells the two channels apart.
    const intruder = outsider
      .channel(topic, { config: { presence: { key: 'intruso' } } })
      .on('presence', { event: 'sync' }, () => publicSeen.push(intruder.presenceState()));
    await subscribed(intruder);
    expect(await intruder.track({ typing: true })).toBe('ok');
    await publicSeen.next((s) => 'intruso' in s);
    // Something that must not arrive cannot be awaited, so a leaked event gets a short time to
    // show up before the checks.
    await pause(200);

    // Looks at every sync seen so far, not just the last, so a leak that was soon withdrawn fails
    // the test too.
    expect(publicSeen.seen.every((s) => !('encargada' in s))).toBe(true);
    expect(privateSeen.seen.every((s) => !('intruso' in s))).toBe(true);

    // Members of the private topic still see each other.
    const second = cajero
      .channel(topic, { config: { private: true, presence: { key: 'cajero' } } })
      .on('presence', { event: 'sync' }, () => undefined);
    await subscribed(second);
    await second.track({});
    // One state must hold both keys at once; two states with one key each would not show that the
    // members share a topic.
    await privateSeen.next((s) => 'cajero' in s && 'encargada' in s);
    await outsider.removeAllChannels();
    await cajero.removeChannel(second);
    await encargada.removeChannel(member);
  });
});

describe('broadcast over HTTP', () => {
  it('a binary payload is accepted and delivered as bytes', async () => {
    const listener = client(backend);
    const got = collector<unknown>();
    const ch = listener.channel('bytes-room').on('broadcast', { event: 'blob' }, (m) => got.push(m.payload));
    await subscribed(ch);
    // This channel is never subscribed: `httpSend` posts the message over HTTP without joining.
    const sender = client(backend).channel('bytes-room');
    // 250 cannot stand alone in UTF-8, so a detour through text would change it and fail the
    // comparison below.
    expect(await sender.httpSend('blob', new Uint8Array([0, 1, 2, 250]))).toEqual({ success: true });
    const payload = await got.next();
    expect(new Uint8Array(payload as ArrayBuffer)).toEqual(new Uint8Array([0, 1, 2, 250]));
    expect(await sender.httpSend('json', { a: 1 })).toEqual({ success: true });
    await listener.removeAllChannels();
  });
});

describe('storage object answers', () => {
  // The bucket no longer takes active types; objects stored with one before (or by a server
  // script) are served all the same, so the stored type is set directly.
  const put = async (name: string, type: string, body: string) => {
    // The time in the name keeps uploads of the same file name apart.
    const path = `${await appUserId(backend, 'encargada')}/${Date.now()}_${name}`;
    const { error } = await encargada.storage
      .from('chat-media')
      .upload(path, new Blob([body], { type: 'text/plain' }), { contentType: 'text/plain' });
    expect(error).toBeNull();
    // Goes straight to the database, past the storage API. `jsonb_set` replaces only the
    // `mimetype` key and leaves the rest of the metadata as the upload wrote it.
    await withDb(backend, (db) =>
      db.query(
        `update storage.objects set metadata = jsonb_set(metadata, '{mimetype}', to_jsonb($2::text))
          where bucket_id = 'chat-media' and name = $1`,
        [path, type],
      ),
    );
    return path;
  };

  it.each([
    ['page.html', 'text/html', 'attachment'],
    ['icon.svg', 'image/svg+xml', 'attachment'],
    ['page.xhtml', 'application/xhtml+xml', 'attachment'],
    ['app.js', 'text/javascript', 'attachment'],
    ['photo.png', 'image/png', null],
    ['notes.txt', 'text/plain', null],
  ])('%s (%s) is served with nosniff and disposition %s', async (name, type, disposition) => {
    // The body is the same script in every row, so the differing dispositions follow from the
    // stored type or name, not from the content.
    const path = await put(name, type, '<script>alert(1)</script>');
    const { data } = await encargada.storage.from('chat-media').createSignedUrl(path, 60);
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // `get` gives null for an absent header, so the last two rows check that no disposition is
    // sent at all.
    expect(res.headers.get('content-disposition')).toBe(disposition);
    // The signed URL already has a query, hence `&`. Asking for a download turns even the image
    // and the text file into attachments, under the given name.
    const named = await fetch(`${data!.signedUrl}&download=copia`);
    expect(named.headers.get('content-disposition')).toMatch(/^attachment; filename="copia"/);
  });

  it('error answers carry nosniff too, and object info gives empty metadata as {}', async () => {
    // The service role key is used so that the answer concerns the missing object and not the
    // caller's rights. The status expected is 400, not 404.
    const missing = await fetch(
      `${backend.url}/storage/v1/object/authenticated/chat-media/${conv.cajeroGroup}/nada`,
      {
        headers: { Authorization: `Bearer ${backend.serviceRoleKey}` },
      },
    );
    expect([missing.status, missing.headers.get('x-content-type-options')]).toEqual([400, 'nosniff']);
    const path = await put('plain.png', 'image/png', 'x');
    const info = await encargada.storage.from('chat-media').info(path);
    expect(info.error).toBeNull();
    // `put` wrote a `mimetype` into the metadata column, yet the answer is empty: what `info`
    // reports here is the metadata given by the uploader, and `put` gives none.
    expect(info.data?.metadata).toEqual({});
  });
});
