import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { clearSessionState, OwnerSession, UserSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';

import { SupabaseService } from '../base/supabase_service';
import { type FakeAnswer, FakeBackendClient } from '../test_support/fake_backend_client';
import { WebSupportService } from './web_support_service';

let fake: FakeBackendClient;
let tables: Record<string, FakeAnswer>;
let rpcs: Record<string, FakeAnswer>;
const service = () => WebSupportService.instance;

const ROWS = [
  {
    id: 't1',
    network_id: 'n1',
    status: 'open',
    last_message_at: '2026-03-01T10:00:00Z',
    networks: { name: 'Red Norte' },
  },
  {
    id: 't2',
    network_id: 'n1',
    status: 'claimed',
    claimed_by_user_id: 'u2',
    last_message_at: '2026-03-01T09:00:00Z',
  },
];

function signIn(role: 'owner' | 'encargada' | 'administradora' | null): void {
  clearSessionState();
  if (role === null) return;
  UserSession.currentUser = new AppUser({
    id: 'me',
    username: 'me',
    displayName: 'Me',
    avatarUrl: '',
    isOnline: true,
    lastSeen: null,
    numericId: 1,
  });
  if (role === 'owner') OwnerSession.isOwner = true;
  else OwnerSession.currentEmployee = CasinoEmployee.fromJson({ id: 'e1', name: 'E', email: 'e', role });
}

beforeEach(() => {
  fake = new FakeBackendClient();
  tables = {
    web_support_tickets: { data: ROWS },
    web_support_reads: { data: [{ ticket_id: 't1', last_read_at: '2026-03-01T11:00:00Z' }] },
  };
  rpcs = {};
  fake.tableAnswer = (q) => tables[q.table] ?? { data: [] };
  fake.rpcAnswer = (name) => rpcs[name] ?? { data: null };
  vi.spyOn(SupabaseService, 'isReady', 'get').mockReturnValue(true);
  vi.spyOn(SupabaseService.instance, 'client', 'get').mockReturnValue(fake.asClient());
  WebSupportService.resetForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  clearSessionState();
});

describe('list', () => {
  it('refresh reads open tickets of the filter with read marks in one query', async () => {
    signIn('encargada');
    await service().start('n1');
    expect(service().tickets.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(service().ticketById('t1')!.lastReadAt).toEqual(new Date('2026-03-01T11:00:00Z'));
    expect(service().ticketById('t1')!.hasUnread).toBe(false);
    const [tickets, reads] = fake.queries;
    expect(tickets!.calls).toEqual([
      ['select', '*, networks(name)'],
      ['neq', 'status', 'closed'],
      ['eq', 'network_id', 'n1'],
      ['order', 'last_message_at', { ascending: false }],
      ['limit', 80],
    ]);
    expect(reads!.calls).toContainEqual(['in', 'ticket_id', ['t1', 't2']]);
    expect(fake.openChannels('web-support-tickets')).toHaveLength(1);
    await service().start('n1');
    expect(fake.channels.filter((c) => c.name.startsWith('web-support-tickets:'))).toHaveLength(1);
  });

  it('a failed read-mark query keeps the tickets without marks; a failed refresh keeps the list', async () => {
    signIn('owner');
    tables.web_support_reads = { error: new Error('down') };
    await service().refresh(null);
    expect(service().tickets.map((t) => t.lastReadAt)).toEqual([null, null]);
    tables.web_support_tickets = { error: new Error('down') };
    await service().refresh(null);
    expect(service().tickets).toHaveLength(2);
  });

  it('outside the desk: refresh leaves the list, start empties it and drops the channel', async () => {
    signIn('owner');
    await service().start(null);
    signIn('administradora');
    await service().refresh(null);
    expect(service().tickets).toHaveLength(2);
    await service().start(null);
    expect(service().tickets).toEqual([]);
    expect(fake.openChannels('web-support-tickets')).toEqual([]);
  });

  it('an encargada loses a ticket another takes through the channel; the owner keeps it', async () => {
    for (const [role, want] of [
      ['encargada', ['t2']],
      ['owner', ['t1', 't2']],
    ] as const) {
      signIn(role);
      WebSupportService.resetForTests();
      await service().start(null);
      const ch = fake.openChannels('web-support-tickets').at(-1)!;
      ch.emit('postgres_changes', {
        eventType: 'UPDATE',
        new: { ...ROWS[0], status: 'claimed', claimed_by_user_id: 'other' },
      });
      await vi.waitFor(() =>
        expect(
          service()
            .tickets.map((t) => t.id)
            .sort(),
        ).toEqual([...want]),
      );
    }
  });

  it('a new ticket whose name lookup is slow still ends with its first message, not its empty row', async () => {
    signIn('owner');
    await service().start(null);
    let answerFirst!: (name: string) => void;
    const first = new Promise<string>((r) => (answerFirst = r));
    const lookup = vi
      .spyOn(service() as unknown as { _networkName(id: string): Promise<string> }, '_networkName')
      .mockImplementationOnce(() => first)
      .mockResolvedValue('Red Sur');
    const seen: string[] = [];
    const placed = new Promise<void>((resolve) =>
      service().subscribe(() => {
        const t = service().ticketById('t3');
        if (t) seen.push(t.lastMessage);
        if (seen.length === 2) resolve();
      }),
    );
    const row = { id: 't3', network_id: 'n2', status: 'open', last_message_at: '2026-03-01T12:00:00Z' };
    const ch = fake.openChannels('web-support-tickets').at(-1)!;
    ch.emit('postgres_changes', { eventType: 'INSERT', new: { ...row, last_message: '' } });
    ch.emit('postgres_changes', { eventType: 'UPDATE', new: { ...row, last_message: 'hola' } });
    answerFirst('Red Sur');
    await placed;
    expect(seen).toEqual(['', 'hola']);
    expect(service().ticketById('t3')!.networkName).toBe('Red Sur');
    // The update found the name the insert looked up.
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('the join reads the list again: a ticket made before it is listed, a read mark set meanwhile kept', async () => {
    signIn('owner');
    await service().start(null);
    expect(service().ticketById('t3')).toBeNull();
    await service().markRead('t2');
    const marked = service().ticketById('t2')!.lastReadAt;
    tables.web_support_tickets = {
      data: [{ ...ROWS[0], id: 't3', last_message: 'hola', networks: { name: 'Red Sur' } }, ...ROWS],
    };
    fake.openChannels('web-support-tickets').at(-1)!.subscribeCallback!('SUBSCRIBED');
    await vi.waitFor(() => expect(service().ticketById('t3')?.lastMessage).toBe('hola'));
    expect(service().ticketById('t2')!.lastReadAt).toEqual(marked);
  });
});

describe('actions', () => {
  it('markRead with nobody signed in marks locally and calls nothing', async () => {
    signIn('owner');
    await service().refresh(null);
    clearSessionState();
    await service().markRead('t2');
    expect(service().ticketById('t2')!.lastReadAt).not.toBeNull();
    expect(fake.rpcCalls).toEqual([]);
  });

  it.each([
    ['a refusal', { error: { message: 'taken', code: 'P0001', details: null, hint: null } }, 'taken'],
    ['a list answer', { data: [ROWS[0]] }, 'error'],
    ['closed and taken', { error: new Error('closed; taken') }, 'taken'],
  ])('claim with %s fails with its code and leaves the list', async (_, answer, code) => {
    signIn('encargada');
    await service().refresh(null);
    rpcs.web_support_claim = answer;
    await expect(service().claim('t1')).rejects.toMatchObject({ code });
    expect(service().ticketById('t1')!.status).toBe('open');
  });

  it('claim keeps the held name; close removes the ticket; send trims and refreshes', async () => {
    signIn('encargada');
    await service().refresh(null);
    rpcs.web_support_claim = {
      data: { ...ROWS[0], networks: undefined, status: 'claimed', claimed_by_user_id: 'me' },
    };
    expect((await service().claim('t1')).networkName).toBe('Red Norte');
    rpcs.web_support_staff_send = { data: { id: 'm1', sender_role: 'staff', body: 'hola' } };
    const before = fake.queries.length;
    expect((await service().send('t1', '  hola ')).isMine).toBe(true);
    expect(fake.rpcCalls.at(-1)!.params).toEqual({ p_ticket_id: 't1', p_body: 'hola' });
    await vi.waitFor(() => expect(fake.queries.length).toBeGreaterThan(before));
    rpcs.web_support_close = { data: { ...ROWS[0], status: 'closed' } };
    expect((await service().close('t1')).isClosed).toBe(true);
    expect(service().ticketById('t1')).toBeNull();
  });
});

describe('message channels', () => {
  it('a ticket open twice shares one channel until its last holder leaves', async () => {
    signIn('encargada');
    await service().refresh(null);
    const got: string[] = [];
    const a = service().watchMessages(
      't1',
      (m) => got.push(`a:${m.body}`),
      () => undefined,
    );
    const b = service().watchMessages(
      't1',
      (m) => got.push(`b:${m.body}`),
      (t) => got.push(`b:${t.status}`),
    );
    const chans = fake.openChannels('web-support-msg-t1');
    expect(chans).toHaveLength(1);
    const [onInsert, onUpdate] = chans[0]!.listeners;
    onInsert!.callback({ eventType: 'INSERT', new: { id: 'm1', body: 'hola' } });
    onInsert!.callback({ eventType: 'INSERT', new: {} });
    await service().removeChannel(a);
    expect(chans[0]!.removed).toBe(false);
    onUpdate!.callback({ eventType: 'UPDATE', new: { ...ROWS[0], status: 'closed' } });
    expect(got).toEqual(['a:hola', 'b:hola', 'b:closed']);
    expect(service().ticketById('t1')).toBeNull();
    await service().removeChannel(a);
    expect(chans[0]!.removed).toBe(false);
    await service().removeChannel(b);
    expect(chans[0]!.removed).toBe(true);
    await service().removeChannel(null);
  });
});
