/*
 * Runs two service lookups that find the cashier behind a conversation, against a test backend and
 * signed in as different roles. Both answer null when there is nothing to show, but they differ in
 * the log: the owner panel lookup stays silent, while the support lookup writes a line with the
 * reason. The services take no role argument, so a case signs in before it asks. The captured log
 * is emptied before each case, which lets the cases compare it whole.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { SupportService } from '../../src/services/chat/support_service';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import {
  appUserIds,
  makeConversation,
  type Role,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// The owner service reaches the router through the session service; no screen is open here.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
let ids: Record<Role, string>;
let support: string;
/**
 * Has the shape of a real id but belongs to no conversation made here, unlike the malformed text
 * used further down.
 */
const UNKNOWN = 'ffffffff-0000-4000-8000-000000000000';

// The identities are read first because the conversation needs their ids as members. The last
// insert ties the conversation to its cashier and network, which is what the support lookup
// resolves.
beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  support = await makeConversation(backend, {
    chatType: 'SUPPORT',
    name: 'Soporte oficial',
    members: [ids.cajero, ids.owner],
  });
  await sql(
    backend,
    'insert into public.support_conversations (conversation_id, cajero_app_user_id, network_id) values ($1, $2, $3)',
    [support, ids.cajero, SEED.norte],
  );
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeDebugLog();
  // The support wrappers throttle repeated log lines; every case starts with a fresh window.
  SupportService.resetForTests();
});

describe('OwnerPanelService.getCajeroByConversationId', () => {
  it.each([
    ['owner', SEED.cajeroGroup, SEED.norte],
    // An office employee of the cashier's network.
    ['encargada', SEED.cajeroGroup, SEED.norte],
    // Staff of another network do not see the cashier.
    ['publicidad', SEED.cajeroGroup, null],
    ['owner', UNKNOWN, null],
    ['owner', SEED.workTeamNorte, null],
  ] as const)('%s asking for %s finds the network %s', async (role, conversation, network) => {
    await signInApp(backend, role);
    // The id is passed with a space on each side, so every row also checks that it is trimmed.
    const cajero = await OwnerPanelService.instance.getCajeroByConversationId(` ${conversation} `);
    // A missing cashier gives undefined through the optional chain; it is folded into null to
    // match the table.
    expect(cajero?.networkId ?? null).toBe(network);
    expect(fakeDebugLogLines).toEqual([]);
  });

  it('a blank id answers none', async () => {
    expect(await OwnerPanelService.instance.getCajeroByConversationId('  ')).toBeNull();
  });
});

describe('SupportService.getSupportCajeroProfile', () => {
  it.each(['owner', 'cajero'] as const)('%s learns the cashier behind the conversation', async (role) => {
    await signInApp(backend, role);
    const profile = await SupportService.instance.getSupportCajeroProfile(support);
    expect([profile?.fullName, profile?.appUserId]).toEqual(['Martín Pérez', ids.cajero]);
  });

  // The conversations are functions because this table is built before beforeAll has run; a plain
  // `support` would still be undefined here.
  it.each([
    ['publicidad', (): string => support, 'getSupportCajeroProfile: forbidden'],
    ['owner', (): string => UNKNOWN, 'getSupportCajeroProfile: not_found'],
    ['owner', (): string => 'no-es-un-id', 'getSupportCajeroProfile: not_found'],
  ] as const)('%s gets none, logged: %s', async (role, conversation, line) => {
    await signInApp(backend, role);
    expect(await SupportService.instance.getSupportCajeroProfile(conversation())).toBeNull();
    expect(fakeDebugLogLines).toEqual([line]);
  });

  it('a failing call answers none and logs the error', async () => {
    await signInApp(backend, 'owner');
    // Taking the right away makes the real call fail, which exercises the error path without a
    // fake.
    await sql(
      backend,
      'revoke execute on function public.get_support_cajero_profile(text) from authenticated',
    );
    try {
      expect(await SupportService.instance.getSupportCajeroProfile(support)).toBeNull();
      expect(fakeDebugLogLines).toHaveLength(1);
      expect(fakeDebugLogLines[0]).toMatch(/^getSupportCajeroProfile error: /);
    } finally {
      // Granted back even when an expectation fails, since the cases after this one use the same
      // database.
      await sql(
        backend,
        'grant execute on function public.get_support_cajero_profile(text) to authenticated',
      );
    }
  });

  it('a blank id answers none without asking', async () => {
    expect(await SupportService.instance.getSupportCajeroProfile(' ')).toBeNull();
    // The empty log is the evidence that nothing was asked: a lookup that finds no conversation
    // would have logged not_found.
    expect(fakeDebugLogLines).toEqual([]);
  });
});
