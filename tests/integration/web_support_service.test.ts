/*
 * Runs the app's own `WebSupportService` and `SupportService` on a real client and backend, and
 * checks the lists, unread marks and error codes they give the screens. Each test signs the app in
 * as one role, starts the service where it needs the live list, and lets other people act through
 * separate clients or the fixture. Changes made by others arrive by realtime, so tests wait on the
 * service's own notifications. The service is reset before each test, as it is a single shared
 * instance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { CasinoEmployee } from '../../src/core/casino/casino_employee';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { SupportService } from '../../src/services/chat/support_service';
import { WebSupportService } from '../../src/services/chat/web_support_service';
import {
  appUserIds,
  collector,
  joined,
  otherDevice,
  type Role,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import {
  addSecondEncargada,
  postVisitorMessage,
  secondEncargadaClient,
  SEED_TICKETS,
} from './web_support_fixture';

let backend: TestBackend;
let ids: Record<Role, string>;
/**
 * Looks the instance up at every use, so no test keeps one from before a reset.
 */
const service = () => WebSupportService.instance;

/**
 * Signing in is not enough: the services also depend on `OwnerSession`, which is filled here with
 * the owner flag or the employee's row. `ids` must already be loaded.
 */
async function signInAs(role: 'owner' | 'encargada'): Promise<void> {
  await signInApp(backend, role);
  if (role === 'owner') {
    OwnerSession.isOwner = true;
    return;
  }
  const { data } = await SupabaseService.instance.client
    .from('employees')
    .select('*')
    .eq('app_user_id', ids[role])
    .single()
    .throwOnError();
  OwnerSession.currentEmployee = CasinoEmployee.fromJson(data as Record<string, unknown>);
}

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  await addSecondEncargada(backend, [SEED.norte]);
});

afterAll(async () => {
  service().reset();
  await stopChatBackend(backend);
});

beforeEach(() => {
  service().reset();
  WebSupportService.resetForTests();
});

/**
 * Resolves as soon as the condition holds, and rejects after 8 seconds. The first check covers a
 * change that has already arrived, for which no further notification might come. Both endings drop
 * the subscription, so a finished wait leaves no listener behind.
 */
async function waitFor(check: () => boolean): Promise<void> {
  if (check()) return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error('the list did not change as expected'));
    }, 8000);
    const off = service().subscribe(() => {
      if (!check()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

describe('WebSupportService on the real client', () => {
  it("the encargada's list: seeded tickets, unread marks, a ticket another takes leaves it", async () => {
    await signInAs('encargada');
    const { ticket_id } = await postVisitorMessage(backend, {
      networkId: SEED.norte,
      visitorName: 'Nora',
      body: 'ayuda',
    });
    // The ticket was posted before the start, so it comes from the first load and not from a
    // realtime change.
    await service().start(null);
    const mine = service().ticketById(ticket_id)!;
    expect([mine.networkName, mine.inboxTitle, mine.inboxPreview, mine.hasUnread]).toEqual([
      'Red Norte',
      'Nora',
      'ayuda',
      true,
    ]);
    expect(service().ticketById(SEED_TICKETS.claimedNorte)?.inboxSender).toBe('Atendido por Lucía Fernández');
    await service().markRead(ticket_id);
    expect(service().ticketById(ticket_id)!.hasUnread).toBe(false);
    // Loads the list again from the server: the mark must have been stored there, not just changed
    // in memory.
    await service().refresh(null);
    expect(service().ticketById(ticket_id)!.hasUnread).toBe(false);

    // The claim is made by another client, so the app's service hears of it only from the server.
    // The ticket is then no longer hers to read and must leave the list.
    await (
      await secondEncargadaClient(backend)
    )
      .rpc('web_support_claim', { p_ticket_id: ticket_id })
      .throwOnError();
    await waitFor(() => service().ticketById(ticket_id) === null);
  });

  it('the owner keeps a ticket another takes; a new ticket arrives with its network name', async () => {
    await signInAs('owner');
    await service().start(null);
    const { ticket_id } = await postVisitorMessage(backend, {
      networkId: SEED.sur,
      visitorName: 'Sol',
      body: 'hola',
    });
    // The network's name is checked after this wait. The ticket was created after the start, so
    // the name had to be found for a row that arrived later.
    await waitFor(() => service().ticketById(ticket_id)?.lastMessage === 'hola');
    expect(service().ticketById(ticket_id)!.networkName).toBe('Red Sur');
    await (
      await otherDevice(backend, 'encargada')
    )
      .rpc('web_support_claim', { p_ticket_id: ticket_id })
      .throwOnError();
    // The same claim that removes a ticket from an encargada's list only changes its state in the
    // owner's.
    await waitFor(() => service().ticketById(ticket_id)?.isClaimed === true);
  });

  it('take, answer, close through the service; the message channel delivers the visitor', async () => {
    await signInAs('encargada');
    const { ticket_id } = await postVisitorMessage(backend, { networkId: SEED.norte, body: 'primero' });
    await service().start(SEED.norte);
    const messages = collector<string>();
    const tickets = collector<string>();
    const watch = service().watchMessages(
      ticket_id,
      (m) => messages.push(m.body),
      (t) => tickets.push(t.status),
    );
    // A second watcher on the same ticket, removed further down while the first is still in use.
    const again = service().watchMessages(
      ticket_id,
      () => undefined,
      () => undefined,
    );
    // Finds the underlying channel by its topic and waits until it has joined; a claim made
    // earlier could be missed by the watcher.
    await joined(
      SupabaseService.instance.client
        .getChannels()
        .find((c) => c.topic.includes(`web-support-msg-${ticket_id}:`))!,
    );
    expect((await service().claim(ticket_id)).claimedBy(ids.encargada)).toBe(true);
    expect(await tickets.next((s) => s === 'claimed')).toBe('claimed');
    // Removing one watcher must not cut off the other: "gracias" is posted after this and still
    // has to reach `messages`.
    await service().removeChannel(again);
    const sent = await service().send(ticket_id, ' respuesta ');
    expect([sent.body, sent.isMine, sent.senderName]).toEqual(['respuesta', true, 'Lucía Fernández']);
    await postVisitorMessage(backend, { ticketId: ticket_id, body: 'gracias' });
    expect(await messages.next((b) => b === 'gracias')).toBe('gracias');
    // The thread is returned oldest first, with the visitor's and the staff's messages together.
    expect((await service().listMessages(ticket_id)).map((m) => m.body)).toEqual([
      'primero',
      'respuesta',
      'gracias',
    ]);
    await expect(service().send(ticket_id, '   ')).rejects.toMatchObject({ code: 'bad_body' });
    expect((await service().close(ticket_id)).isClosed).toBe(true);
    // A closed ticket leaves the list, yet `getTicket` below still finds it by id.
    expect(service().ticketById(ticket_id)).toBeNull();
    await expect(service().claim(ticket_id)).rejects.toMatchObject({ code: 'closed' });
    expect((await service().getTicket(ticket_id))?.isClosed).toBe(true);
    await service().removeChannel(watch);
  });

  it("a non-holder's answer is refused and another's thread cannot be read", async () => {
    await signInAs('encargada');
    // She may read this ticket, but has not claimed it, and only the holder can answer.
    await expect(service().send(SEED_TICKETS.openNorte, 'hola')).rejects.toMatchObject({ code: 'forbidden' });
    const two = await secondEncargadaClient(backend);
    const { data } = await two
      .from('web_support_messages')
      .select('id')
      .eq('ticket_id', SEED_TICKETS.claimedNorte);
    // The second encargada works on the same network, so it is the other's claim that hides the
    // messages.
    expect(data).toEqual([]);
  });
});

describe('SupportService on the real client', () => {
  it('inbox, ensure twice, profile types and the unread ids', async () => {
    await signInAs('owner');
    const [caj] = await sql<{ id: string }>(backend, 'select id from public.cajeros where app_user_id = $1', [
      ids.cajero,
    ]);
    const conv = await SupportService.instance.ensureCajeroSupportConversation(caj!.id);
    expect(conv).not.toBeNull();
    expect(await SupportService.instance.ensureCajeroSupportConversation(caj!.id)).toBe(conv);
    const items = await SupportService.instance.listOwnerSupportInbox();
    // Compared as a whole list: calling ensure twice must have left a single conversation in the
    // inbox.
    expect(items.map((i) => [i.conversationId, i.peer?.id])).toEqual([[conv, ids.cajero]]);
    const profile = await SupportService.instance.getSupportCajeroProfile(conv!);
    expect([profile?.fullName, profile?.appUserId]).toEqual(['Martín Pérez', ids.cajero]);
    // Written straight into the table as the cajero, so the owner has one message she has not
    // read.
    await sql(
      backend,
      `insert into public.messages (conversation_id, sender_id, text) values ($1, $2, 'hola')`,
      [conv, ids.cajero],
    );
    expect(await SupportService.instance.listOwnerSupportUnreadChatIds()).toEqual([conv]);
    // Zero, as there was no membership left to repair after the ensure calls.
    expect(await SupportService.instance.repairOwnerSupportMemberships()).toBe(0);

    await signInAs('encargada');
    // Where the database answers "forbidden", the service gives an empty list or null, so callers
    // see no exception.
    expect(await SupportService.instance.listOwnerSupportInbox()).toEqual([]);
    expect(await SupportService.instance.ensureCajeroSupportConversation(caj!.id)).toBeNull();
  });
});
