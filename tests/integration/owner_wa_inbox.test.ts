/*
 * Runs the owner's WhatsApp inbox service and its live session list against a started chat
 * backend. SQL calls into the wa_fake schema play the other side: they link or unlink a line and
 * deliver incoming messages, and the service reads or writes the result as a signed-in role.
 * beforeAll sets up a work line under CODE and links the network line; later tests rely on both,
 * so a test that unlinks CODE links it again. Clients are kept per role, while services are built
 * anew over them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { bytesToBase64 } from '@/core/shared/base64';
import { InboxState } from '@/presentation/owner_whatsapp_inbox/inbox_state';
import { OwnerWaInboxService } from '@/services/whatsapp/owner_wa_inbox_service';

import {
  collector,
  joined,
  otherDevice,
  type Role,
  SEED,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { stateUntil } from './state_until';

const PDF = new TextEncoder().encode('%PDF-1.4 tiny');
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
/**
 * A network line's instance name is net- followed by the network id without its dashes; the first
 * test checks listSessions against it.
 */
const NORTE_LINE = `net-${SEED.norte.replaceAll('-', '')}`;
const CODE = 'inbox-line-test';

let backend: TestBackend;
let employeeId: string;
const devices = new Map<Role, SupabaseClient>();
/**
 * Signs a role in on first use and returns that same client afterwards, so afterAll can remove the
 * channels of them all.
 */
const as = async (role: Role) => {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
};
const inbox = async (role: Role = 'owner') => {
  const c = await as(role);
  return OwnerWaInboxService.forTests({ db: () => c });
};
/**
 * Calls a wa_fake function with its arguments bound as parameters: three arguments yield ($1, $2,
 * $3). The function name is spliced into the SQL text, so it must be a fixed name from the test
 * code.
 */
const control = (fn: string, ...args: unknown[]) =>
  sql(backend, `select wa_fake.${fn}(${args.map((_, i) => `$${i + 1}`).join(', ')})`, args);

beforeAll(async () => {
  backend = await startChatBackend();
  const [e] = await sql<{ id: string }>(
    backend,
    `select id::text from public.employees where name <> '' order by name limit 1`,
  );
  employeeId = e!.id;
  // If the employee already has a session row, it takes over CODE and becomes connected instead of
  // failing on the conflict.
  await sql(
    backend,
    `insert into public.employee_wa_sessions (employee_id, public_code, page_url, status)
     values ($1, $2, 'https://example.test/' || $2, 'connected')
     on conflict (employee_id) do update set public_code = excluded.public_code, status = 'connected'`,
    [employeeId, CODE],
  );
  await control('link', SEED.norte);
});

afterAll(async () => {
  for (const c of devices.values()) await c.removeAllChannels();
  await stopChatBackend(backend);
});

describe('the owner reads and writes through a session', () => {
  it('lists the network line and the work line with their kinds', async () => {
    const sessions = await (await inbox()).listSessions();
    const norte = sessions.find((s) => s.id === `owner:${SEED.norte}`);
    const line = sessions.find((s) => s.instanceName === CODE);
    expect([norte?.isOwner, norte?.name, norte?.connected, norte?.instanceName]).toEqual([
      true,
      'Red Norte',
      true,
      NORTE_LINE,
    ]);
    expect([line?.isOwner, line?.connected, line?.pageUrl]).toEqual([
      false,
      true,
      `https://example.test/${CODE}`,
    ]);
  });

  it('sees an incoming chat, sends text and media and reads them back with the same bytes', async () => {
    const svc = await inbox();
    const jid = `5491100${Date.now() % 100000}@s.whatsapp.net`;
    await control('receive', jid, 'Hola', 'Carla', CODE);
    const chat = (await svc.listChats(CODE)).find((c) => c.remoteJid === jid);
    expect([chat?.name, chat?.preview, chat?.fromMe, chat?.lastMessageAt instanceof Date]).toEqual([
      'Carla',
      'Hola',
      false,
      true,
    ]);

    await svc.sendText(CODE, jid, 'Buenas');
    await svc.sendMedia({
      bytes: PNG,
      caption: 'mirá',
      fileName: 'a.png',
      instanceName: CODE,
      mediatype: 'image',
      mimetype: 'image/png',
      remoteJid: jid,
    });
    await control(
      'receive_media',
      CODE,
      jid,
      'document',
      bytesToBase64(PDF),
      'application/pdf',
      'contrato.pdf',
    );
    // Expected oldest first; the indexes 2 and 3 used below depend on that order.
    const messages = await svc.listMessages(CODE, jid);
    // A text has a null mediaType, and a document without a caption has an empty displayText even
    // though it was given a file name.
    expect(messages.map((m) => [m.fromMe, m.displayText, m.mediaType, m.hasMedia])).toEqual([
      [false, 'Hola', null, false],
      [true, 'Buenas', null, false],
      [true, 'mirá', 'image', true],
      [false, '', 'document', true],
    ]);
    // A second service instance fetches the media, so the bytes cannot come from anything held on
    // the sending instance.
    const fresh = await inbox();
    expect(await fresh.getMedia(CODE, messages[2]!)).toEqual({ bytes: PNG, mimetype: 'image/png' });
    expect(await fresh.getMedia(CODE, messages[3]!)).toEqual({ bytes: PDF, mimetype: 'application/pdf' });
    const [after] = (await svc.listChats(CODE)).filter((c) => c.remoteJid === jid);
    // The received document is now the newest message, so fromMe is false, and with no caption the
    // preview is the type in brackets.
    expect([after?.fromMe, after?.preview]).toEqual([false, '[document]']);
  });
});

describe('the function refuses', () => {
  it('a caller who is not the owner, even calling it directly', async () => {
    const c = await as('encargada');
    const { error } = await c.functions.invoke('wa-inbox', { body: { action: 'list_sessions' } });
    // supabase-js reports a non-2xx answer as an error whose context is the raw Response, so
    // status and body are read from there.
    const res = (error as { context?: Response } | null)?.context;
    expect([res?.status, await res?.json()]).toEqual([403, { error: 'forbidden', message: 'Solo el dueño' }]);
    await expect((await inbox('encargada')).listSessions()).rejects.toThrow('Solo el dueño');
  });

  // Each row holds a title, the raw request body and the expected answer. Rows that expect a code
  // such as bad_action cover answers without a message.
  it.each([
    ['an unknown action', { action: 'drop_all' }, 'bad_action'],
    ['an unknown instance', { action: 'list_chats', instance: 'nope' }, 'unknown_instance'],
    [
      'an empty text',
      { action: 'send_text', instance: NORTE_LINE, remote_jid: 'a@s', text: '  ' },
      'El mensaje debe tener entre 1 y 4096 caracteres',
    ],
    [
      'a text over 4096',
      { action: 'send_text', instance: NORTE_LINE, remote_jid: 'a@s', text: 'x'.repeat(4097) },
      'El mensaje debe tener entre 1 y 4096 caracteres',
    ],
    [
      'an unknown mediatype',
      { action: 'send_media', instance: NORTE_LINE, remote_jid: 'a@s', mediatype: 'sticker', media: 'aGk=' },
      'bad_mediatype',
    ],
    [
      'broken base64',
      { action: 'send_media', instance: NORTE_LINE, remote_jid: 'a@s', mediatype: 'image', media: '%%%' },
      'El archivo está vacío o dañado',
    ],
  ])('%s', async (_, body, message) => {
    const svc = await inbox();
    // invoke resolves with the refusal instead of rejecting, and the message is preferred over the
    // error code when both are present.
    await expect(svc.invoke(body).then((a) => String(a.message ?? a.error))).resolves.toBe(message);
  });

  it('media over 16 MiB with its own message', async () => {
    const svc = await inbox();
    const big = new Uint8Array(16 * 1024 * 1024 + 3);
    await expect(
      svc.sendMedia({
        bytes: big,
        caption: null,
        fileName: 'x.bin',
        instanceName: NORTE_LINE,
        mediatype: 'document',
        mimetype: 'application/octet-stream',
        remoteJid: 'a@s',
      }),
    ).rejects.toThrow('El archivo es demasiado grande');
  });

  it('media over 16 MiB sent past the app check is refused with the same message', async () => {
    const svc = await inbox();
    // 16,777,219 bytes, three over 16 MiB, become 22,369,628 base64 characters. Calling invoke
    // directly leaves out whatever sendMedia checks.
    const media = Buffer.alloc(16 * 1024 * 1024 + 3).toString('base64');
    const answer = await svc.invoke({
      action: 'send_media',
      instance: NORTE_LINE,
      remote_jid: 'a@s',
      mediatype: 'document',
      media,
    });
    expect([answer.error, answer.message]).toEqual(['media_too_large', 'El archivo es demasiado grande']);
  });

  it('a send through a disconnected session, with its message', async () => {
    await control('unlink', CODE);
    try {
      await expect((await inbox()).sendText(CODE, 'a@s', 'hola')).rejects.toThrow(
        'La sesión no está conectada',
      );
    } finally {
      // Later tests need CODE connected, so it is linked again even when the expectation fails.
      await control('link', CODE);
    }
  });
});

describe('session changes', () => {
  it('a change of a work line reaches the session channel', async () => {
    const seen = collector<number>();
    const channel = (await inbox()).subscribeSessionChanges(() => seen.push(1));
    expect(channel).not.toBeNull();
    // The join must finish before the unlink, or the change could pass before the channel listens.
    await joined(channel!);
    await control('unlink', CODE);
    await seen.next();
    await control('link', CODE);
  });
});

describe('the live session list', () => {
  it('applies a delivered change of a listed work line without listing the sessions, keeping her name; a new line lists them', async () => {
    // employeeId already holds the shared line, so two other named employees are picked. The first
    // gets a line before the list starts, the second while it runs.
    const staff = await sql<{ id: string; name: string }>(
      backend,
      `select id::text, name from public.employees where name <> '' and id::text <> $1 order by name limit 2`,
      [employeeId],
    );
    const [mine, added] = staff as [{ id: string; name: string }, { id: string; name: string }];
    await sql(
      backend,
      `insert into public.employee_wa_sessions (employee_id, public_code, page_url, status)
       values ($1, 'inbox-live-test', 'https://example.test/inbox-live-test', 'connected')`,
      [mine.id],
    );
    const svc = await inbox();
    // Bound before the spy replaces the method; calling svc.listSessions inside the mock would
    // call the mock again without end.
    const list = svc.listSessions.bind(svc);
    // Counts listings that have returned, while the spy counts those that were started.
    let answered = 0;
    const reads = vi.spyOn(svc, 'listSessions').mockImplementation(async () => {
      const sessions = await list();
      answered++;
      return sessions;
    });
    const state = new InboxState({
      service: svc,
      isOwner: () => true,
      timers: {
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        // No periodic read: every listing here is one the list asked for.
        setInterval: () => null,
        clearInterval: () => {},
      },
      onResume: () => () => {},
      openBotPanel: async () => undefined,
      openUrl: async () => true,
      snack: () => {},
      now: () => Date.now(),
      pickPhoto: async () => null,
      pickFile: async () => null,
    });
    const where = (pred: () => boolean) => stateUntil((l) => state.subscribe(l), pred, 'the sessions');
    const line = (id: string) => state.sessions.find((s) => s.id === `employee:${id}`);
    try {
      state.start();
      // The first listing and the join's own.
      await where(() => answered === 2 && line(mine.id)?.connected === true);
      await sql(
        backend,
        "update public.employee_wa_sessions set status = 'waiting_scan' where employee_id = $1",
        [mine.id],
      );
      await where(() => line(mine.id)?.connected === false);
      expect(line(mine.id)?.name).toBe(mine.name);
      // Still the two listings from the start, so the delivered change alone turned connected to
      // false.
      expect(reads).toHaveBeenCalledTimes(2);
      await sql(
        backend,
        `insert into public.employee_wa_sessions (employee_id, public_code, status) values ($1, 'inbox-live-added', 'pending_qr')`,
        [added.id],
      );
      // The inserted row carries no name, so the name has to come from the third listing.
      await where(() => line(added.id)?.name === added.name);
      expect(reads).toHaveBeenCalledTimes(3);
    } finally {
      // Disposed before the delete, so the cleanup does not feed more changes into the list.
      state.dispose();
      // The outer array is the parameter list; the inner one is $1, the id array that any() needs.
      await sql(backend, 'delete from public.employee_wa_sessions where employee_id = any($1)', [
        [mine.id, added.id],
      ]);
    }
  });
});
