/*
 * Checks the inbox service against a stub client whose function call answers what the test
 * supplies and records each request body. `service` builds both together, so a test can compare
 * what the caller receives with what was sent, or prove that nothing was sent. HTTP failures are
 * real FunctionsHttpError objects around a real Response, which makes the service read status,
 * reason and body as it would in use. The last group also drives the media cache directly with
 * small sizes.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';

import { WaInboxMessage } from '@/core/whatsapp/wa_inbox_records';

import { MediaCache, OwnerWaInboxService, WA_MEDIA_MAX_BYTES } from './owner_wa_inbox_service';

/**
 * An Error makes the call reject; the object form makes it resolve, with any failure in `error`,
 * the way supabase-js reports a non-2xx answer.
 */
type Answer = { data: unknown; error: unknown } | Error;

/** A client whose function call answers what the test gives, recording every body. */
function fakeDb(answer: () => Answer) {
  const bodies: Record<string, unknown>[] = [];
  const db = {
    functions: {
      invoke: vi.fn(async (_name: string, opts: { body: Record<string, unknown> }) => {
        // Recorded before the answer is asked for, so calls that fail are counted too.
        bodies.push(opts.body);
        const a = answer();
        if (a instanceof Error) throw a;
        return a;
      }),
    },
  } as unknown as SupabaseClient;
  return { db, bodies };
}

/**
 * A Response body can be read only once, so each error built here serves a single call.
 */
const httpError = (status: number, statusText: string, body: string) =>
  new FunctionsHttpError(new Response(body, { status, statusText }));

const service = (answer: () => Answer, isOwner = true) => {
  const f = fakeDb(answer);
  return { svc: OwnerWaInboxService.forTests({ db: () => f.db, isOwner: () => isOwner }), ...f };
};

describe('invoker', () => {
  // The rows follow the order in which a message is chosen: the body's `message`, then its
  // `error`, then the status reason, then 'http_' with the status. The 413 row differs: its body
  // has no `error` text, so the service's own size message replaces the gateway's.
  it.each([
    [
      'a JSON error body',
      httpError(409, 'Conflict', '{"error":"session_disconnected","message":"La sesión no está conectada"}'),
      'La sesión no está conectada',
    ],
    [
      'a JSON body without error',
      httpError(500, 'Internal Server Error', '{"detail":"x"}'),
      'Internal Server Error',
    ],
    [
      'a JSON body with error only',
      httpError(404, 'Not Found', '{"error":"unknown_instance"}'),
      'unknown_instance',
    ],
    ['a text body', httpError(502, 'Bad Gateway', '<html>down</html>'), 'Bad Gateway'],
    ['a text body without reason', httpError(503, '', 'down'), 'http_503'],
    [
      'the gateway refusing a big body',
      httpError(413, 'Payload Too Large', '{"code":413,"message":"Request body too large"}'),
      'El archivo es demasiado grande',
    ],
  ])('a non-2xx answer with %s fails every action', async (_, err, message) => {
    const { svc } = service(() => ({ data: null, error: err }));
    await expect(svc.listSessions()).rejects.toThrow(message);
  });

  it('a non-2xx answer without "error" is a failure for sends and listings alike', async () => {
    // Built inside the callback so that each of the two calls below gets a Response whose body is
    // still unread.
    const { svc } = service(() => ({ data: null, error: httpError(500, 'Internal Server Error', '{}') }));
    await expect(svc.sendText('i', 'j', 'hola')).rejects.toThrow('Internal Server Error');
    await expect(svc.listChats('i')).rejects.toThrow('Internal Server Error');
  });

  // The array row matters because `typeof [1, 2]` is 'object' and needs its own refusal.
  // 'invalid_response' comes without a message, so the code itself becomes the exception text.
  it.each([
    ['a network failure', () => new TypeError('Failed to fetch'), 'Sin conexión'],
    ['a non-object answer', () => ({ data: [1, 2], error: null }), 'invalid_response'],
    ['a text answer', () => ({ data: 'ok', error: null }), 'invalid_response'],
  ])('%s is told', async (_, answer, message) => {
    const { svc } = service(answer as () => Answer);
    await expect(svc.listSessions()).rejects.toThrow(message);
  });

  it('not the owner: "Solo el dueño" and no request, while local bytes are still served', async () => {
    const { svc, bodies } = service(() => ({ data: { sessions: [] }, error: null }), false);
    await expect(svc.listSessions()).rejects.toThrow('Solo el dueño');
    await expect(svc.sendText('i', 'j', 'x')).rejects.toThrow('Solo el dueño');
    const local = new WaInboxMessage({
      id: 'local-1',
      localBytes: new Uint8Array([1, 2]),
      mimetype: 'image/png',
    });
    // Works for a non-owner because `getMedia` returns local bytes before it reaches the owner
    // check in `invoke`.
    expect((await svc.getMedia('i', local)).bytes).toEqual(new Uint8Array([1, 2]));
    expect(bodies).toEqual([]);
  });
});

describe('listings', () => {
  it('parses sessions with their defaults', async () => {
    const { svc } = service(() => ({
      data: {
        sessions: [
          {
            id: 'owner:n1',
            kind: 'owner',
            instance_name: 'net-n1',
            name: '  ',
            connected: true,
            page_url: '   ',
          },
          { id: 'e1', kind: 'employee', name: ' Ana ', connected: 'true', page_url: ' https://x/ana ' },
          'not an object',
        ],
      },
      error: null,
    }));
    const [a, b, ...rest] = await svc.listSessions();
    // A blank name falls back to 'Sesión' and a blank page address becomes null.
    expect([a!.name, a!.connected, a!.pageUrl, a!.isOwner]).toEqual(['Sesión', true, null, true]);
    // The name is trimmed but the page address keeps its spaces, and the text 'true' does not
    // count as connected.
    expect([b!.name, b!.connected, b!.pageUrl, b!.isOwner]).toEqual(['Ana', false, ' https://x/ana ', false]);
    // The third entry is a string, so it yields no session and does not fail the others.
    expect(rest).toEqual([]);
  });

  it('drops chats without jid, keeps messages without id, reads "true" texts as false', async () => {
    // Reassigned further down; the callback reads it at call time, so the same service answers
    // chats first and messages later.
    let data: unknown = {
      chats: [
        { name: 'sin jid' },
        { remote_jid: 'a@s', name: '', is_group: 'true', from_me: true, last_message_at: 'ayer' },
      ],
    };
    const { svc } = service(() => ({ data, error: null }));
    const chats = await svc.listChats('i');
    // The text 'true' gives false for the group flag while a real true is kept, and 'ayer' is no
    // date, so the time is null.
    expect(chats.map((c) => [c.remoteJid, c.name, c.isGroup, c.fromMe, c.lastMessageAt])).toEqual([
      ['a@s', 'Chat', false, true, null],
    ]);
    data = { messages: [{ text: 'hola', has_media: 'true', key: [1], message: { a: 1 } }] };
    const [m] = await svc.listMessages('i', 'a@s');
    // An array is refused as `key` and becomes null, while the plain object in `message` is kept.
    expect([m!.id, m!.text, m!.hasMedia, m!.key, m!.message]).toEqual(['', 'hola', false, null, { a: 1 }]);
  });

  it.each([
    ['missing', {}],
    ['not an array', { sessions: { a: 1 } }],
  ])('a %s list is empty', async (_, data) => {
    const { svc } = service(() => ({ data, error: null }));
    expect(await svc.listSessions()).toEqual([]);
  });

  it('sends the bodies in their shape', async () => {
    const { svc, bodies } = service(() => ({ data: {}, error: null }));
    await svc.listMessages('inst', 'jid');
    await svc.sendMedia({
      bytes: new Uint8Array([104, 105]),
      caption: null,
      fileName: 'a.png',
      instanceName: 'inst',
      mediatype: 'image',
      mimetype: 'image/png',
      remoteJid: 'jid',
    });
    // Compares both requests in order. The bytes 104 and 105 become 'aGk=' in base64, and a null
    // caption is sent as an empty text.
    expect(bodies).toEqual([
      { action: 'list_messages', instance: 'inst', remote_jid: 'jid', page_size: 100, max_pages: 50 },
      {
        action: 'send_media',
        instance: 'inst',
        remote_jid: 'jid',
        mediatype: 'image',
        media: 'aGk=',
        mimetype: 'image/png',
        file_name: 'a.png',
        caption: '',
      },
    ]);
  });
});

describe('media size', () => {
  const send = (svc: OwnerWaInboxService, bytes: Uint8Array) =>
    svc.sendMedia({
      bytes,
      caption: null,
      fileName: 'x.bin',
      instanceName: 'inst',
      mediatype: 'document',
      mimetype: 'application/octet-stream',
      remoteJid: 'jid',
    });

  it('a file over 16 MiB is refused with its message and never uploaded', async () => {
    const { svc, bodies } = service(() => ({ data: {}, error: null }));
    await expect(send(svc, new Uint8Array(WA_MEDIA_MAX_BYTES + 1))).rejects.toThrow(
      'El archivo es demasiado grande',
    );
    // The size is checked before `invoke`, so no body may have been recorded.
    expect(bodies).toEqual([]);
  });

  it('a file of exactly 16 MiB goes out', async () => {
    const { svc, bodies } = service(() => ({ data: {}, error: null }));
    await send(svc, new Uint8Array(WA_MEDIA_MAX_BYTES));
    // Base64 turns each started group of 3 bytes into 4 characters: 16,777,216 bytes make
    // 5,592,406 groups, so 22,369,624 characters.
    expect(bodies.map((b) => [b.action, String(b.media).length])).toEqual([
      ['send_media', Math.ceil(WA_MEDIA_MAX_BYTES / 3) * 4],
    ]);
  });
});

describe('media', () => {
  // Carries both `key` and `message`, without which `getMedia` refuses before asking the server.
  const remote = (id: string) =>
    new WaInboxMessage({ id, key: { id }, message: { kind: 'image' }, mimetype: 'x/y' });

  it('an empty "base64" fails with "Media vacío" and is asked again next time', async () => {
    let b64 = '';
    const { svc, bodies } = service(() => ({ data: { base64: b64 }, error: null }));
    await expect(svc.getMedia('i', remote('m1'))).rejects.toThrow('Media vacío');
    // The failure is thrown before anything is cached; otherwise the empty result would be served
    // from then on.
    expect(svc.peekMedia('i', 'm1')).toBeNull();
    b64 = 'aGk=';
    expect(await svc.getMedia('i', remote('m1'))).toEqual({
      bytes: new Uint8Array([104, 105]),
      mimetype: 'x/y',
    });
    expect(bodies).toHaveLength(2);
  });

  it('keys the cache per instance and refuses a message without media objects', async () => {
    const { svc, bodies } = service(() => ({ data: { base64: 'aGk=', mimetype: 'image/png' }, error: null }));
    await svc.getMedia('a', remote('m1'));
    await svc.getMedia('a', remote('m1'));
    await svc.getMedia('b', remote('m1'));
    // The first read for 'a' asks the server, the second finds the cache, and 'b' asks again
    // because its key differs: two requests for three reads.
    expect(bodies).toHaveLength(2);
    expect(svc.peekMedia('b', 'm1')?.mimetype).toBe('image/png');
    await expect(svc.getMedia('a', new WaInboxMessage({ id: 'm2' }))).rejects.toThrow('Mensaje sin media');
  });

  it('the cache keeps the most recently used within its bound', () => {
    const cache = new MediaCache(10);
    const of = (n: number) => ({ bytes: new Uint8Array(n), mimetype: 'x' });
    cache.set('a', of(4));
    cache.set('b', of(4));
    // Reading 'a' moves it behind 'b'. Adding 'c' then brings the total to 12, over the bound of
    // 10, so 'b' goes as the oldest and 8 remain.
    cache.get('a');
    cache.set('c', of(4));
    expect([cache.get('a') !== null, cache.get('b') !== null, cache.get('c') !== null]).toEqual([
      true,
      false,
      true,
    ]);
    cache.set('huge', of(11));
    // 11 bytes can never fit in 10, so the entry is skipped without pushing out 'a' and 'c', and
    // the total stays 8.
    expect([cache.get('huge'), cache.bytes]).toEqual([null, 8]);
  });
});
