/*
 * Tries inserts and updates under several signed-in roles and checks which ones the database
 * refuses and which it lets through. The tests share one backend, one conversation with five roles
 * as members, and a map of clients that is filled on first use and emptied of sessions at
 * teardown. Most checks go straight to the tables, so they test the server's rules and not the
 * app's; one goes through the app's own send. A refusal is recognised by 42501, the Postgres code
 * for insufficient privilege. Renames made by one test stay in place for those after it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TransferTemplatePayload } from '../../src/core/community/transfer_template_payload';
import { ChatService } from '../../src/services/chat/chat_service';
import {
  appUserIds,
  makeConversation,
  otherDevice,
  type Role,
  SEED,
  signInApp,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let ids: Record<Role, string>;
let everyone: string;
const devices = new Map<Role, SupabaseClient>();

/**
 * Opens a role's client on first use and hands back the same session afterwards, so a test may
 * call it freely. Callers await it before asking again for the same role.
 */
async function as(role: Role): Promise<SupabaseClient> {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
}

/**
 * One JSON text serves both the card and the plain message, so the two cases differ in msg_type
 * alone.
 */
const bankCard = new TransferTemplatePayload(
  '2850590940090418135201',
  'Banco Nación',
  'Red Norte SA',
  'red.norte.pagos',
).toJsonText();

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  // All five roles are members, so a refused insert here cannot be put down to the sender being
  // outside the conversation.
  everyone = await makeConversation(backend, {
    name: 'Caja norte',
    members: (['owner', 'encargada', 'administradora', 'publicidad', 'cajero'] as const).map((r) => ids[r]),
  });
});

afterAll(async () => {
  // A failed sign-out is swallowed so that the other clients are still signed out and the backend
  // is still stopped.
  for (const c of devices.values()) await c.auth.signOut().catch(() => undefined);
  await stopChatBackend(backend);
});

describe('transfer data cards: only the owner and the office staff post them', () => {
  it.each([
    ['owner', null],
    ['encargada', null],
    ['administradora', null],
    ['publicidad', null],
    ['cajero', '42501'],
  ] as const)('%s posts one: %s', async (role, code) => {
    const c = await as(role);
    const { error } = await c.from('messages').insert({
      conversation_id: everyone,
      sender_id: ids[role],
      msg_type: 'transfer_template',
      text: bankCard,
    });
    // A successful insert has a null error, which makes the optional chain undefined; the fallback
    // turns that into the null used in the table.
    expect(error?.code ?? null).toBe(code);
  });

  it('the same bank JSON as a plain text is anyone’s to send', async () => {
    const c = await as('cajero');
    const { error } = await c
      .from('messages')
      .insert({ conversation_id: everyone, sender_id: ids.cajero, msg_type: 'text', text: bankCard });
    expect(error).toBeNull();
  });

  // A message's kind is fixed at its insert for everyone but the server.
  it('nobody turns his own text into a card afterwards, staff included', async () => {
    for (const [role, changed] of [
      ['cajero', false],
      ['encargada', false],
    ] as const) {
      const c = await as(role);
      // The insert names no msg_type, so the row takes the default kind, which the last check
      // expects to be text.
      const { data } = await c
        .from('messages')
        .insert({ conversation_id: everyone, sender_id: ids[role], text: bankCard })
        .select('id')
        .single();
      // The update's own answer is not looked at. The row read back decides, which covers both an
      // update refused with an error and one that silently matches no row.
      await c.from('messages').update({ msg_type: 'transfer_template' }).eq('id', data!.id);
      const { data: row } = await c.from('messages').select('msg_type').eq('id', data!.id).single();
      expect(row!.msg_type).toBe(changed ? 'transfer_template' : 'text');
    }
  });

  it("the app's send of a cashier's card is refused; the server may post one", async () => {
    const me = await signInApp(backend, 'cajero');
    await expect(
      ChatService.instance.threads.sendMessage({
        clientMsgId: 'opt_9_1',
        conversationId: SEED.cajeroGroup,
        senderId: me.id,
        text: bankCard,
        msgType: 'transfer_template',
        reply: null,
      }),
    ).rejects.toBeTruthy();
    // The service-role key bypasses row-level security, so the same card in the cashier's name
    // goes through here.
    const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
    const { error } = await admin.from('messages').insert({
      conversation_id: SEED.cajeroGroup,
      sender_id: ids.cajero,
      msg_type: 'transfer_template',
      text: bankCard,
    });
    expect(error).toBeNull();
  });
});

describe('office role labels in display names: only the owner or the server sets them', () => {
  // Returns a function, so nothing is sent until the trailing call. Selecting display_name brings
  // back the rows really changed: an update that matches none gives an empty list and no error.
  const rename = (role: Role, target: Role, name: string) => async () =>
    (await as(role))
      .from('app_users')
      .update({ display_name: name })
      .eq('id', ids[target])
      .select('display_name');

  it.each([
    'Administrador general',
    'Administradora',
    'Soporte Oficial',
    'Encargada',
    'Publicidad',
    'Dueño',
    'Dueña',
    'Pedro Soporte Oficial',
    'Juan encargada',
  ])('a cashier cannot call himself %j', async (name) => {
    // Caller and target are the same role, so the cashier is editing his own row.
    const { error } = await rename('cajero', 'cajero', name)();
    expect(error?.code).toBe('42501');
  });

  it('staff other than the owner cannot hand out a label either', async () => {
    const { error } = await rename('encargada', 'encargada', 'Marta Administradora')();
    expect(error?.code).toBe('42501');
  });

  it('the owner and the server may', async () => {
    const { data, error } = await rename('owner', 'publicidad', 'Lola Publicidad')();
    expect(error).toBeNull();
    // The returned row proves that the rename took place; a null error alone would not.
    expect(data).toEqual([{ display_name: 'Lola Publicidad' }]);
    const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
    const server = await admin
      .from('app_users')
      .update({ display_name: 'Ana Encargada' })
      .eq('id', ids.encargada);
    expect(server.error).toBeNull();
  });

  it('a new account cannot create its own identity, under a label or not', async () => {
    // The plain name expects the same code as the two labelled ones, so the refusal does not hang
    // on the label.
    for (const [name, code] of [
      ['Dueña', '42501'],
      ['Caro Dueña', '42501'],
      ['Caro', '42501'],
    ] as const) {
      // A random local part keeps the three rounds from asking for the same account.
      const email = `n${Math.random().toString(36).slice(2, 8)}@zentory.local`;
      const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
      // Marking the address as confirmed lets the password sign-in below work at once, without a
      // mail round trip.
      await admin.auth.admin.createUser({ email, password: 'nueva-1234', email_confirm: true });
      const c = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      await c.auth.signInWithPassword({ email, password: 'nueva-1234' });
      const { error } = await c
        .from('app_users')
        .insert({ username: email.split('@')[0], display_name: name });
      expect(error?.code ?? null).toBe(code);
      await c.auth.signOut();
    }
  });
});
