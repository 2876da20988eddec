/*
 * Checks the length limits on network and staff names at three places: rows the owner inserts by
 * hand, the owner panel service, and the procedure that provisions a network's groups. The tests
 * share one backend and one owner client, and the service singletons are reset before each test.
 * Rows stay in the database between tests, which is why ids, names and usernames are generated.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { ChatService } from '../../src/services/chat/chat_service';
import { WorkTeamService } from '../../src/services/chat/work_team_service';
import { CommunityService } from '../../src/services/community/community_service';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import {
  otherDevice,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// Vitest hoists this call above the imports, so the services load with an inert router.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
let owner: SupabaseClient;
let seq = 0;
/**
 * The counter keeps two calls within the same millisecond apart: a clock ending in 123456 with seq
 * 0 gives "1234560", and the next call ends in 1.
 */
const uniq = () => `${Date.now() % 1_000_000}${seq++}`;
/** A name of exactly `length` characters, unique per run. */
const named = (length: number) => {
  // For length 178, a tag such as "Red 1234560 " takes 12 characters and 166 x's follow. A length
  // shorter than the tag would make repeat throw. The name ends in x, so trimming does not shorten
  // it.
  const tag = `Red ${uniq()} `;
  return tag + 'x'.repeat(length - tag.length);
};

beforeAll(async () => {
  backend = await startChatBackend();
  owner = await otherDevice(backend, 'owner');
});

afterAll(async () => {
  await owner.removeAllChannels();
  await stopChatBackend(backend);
});

beforeEach(() => {
  ChatService.resetForTests();
  WorkTeamService.resetForTests();
  CommunityService.instance.clearMembershipCache();
});

describe('network names', () => {
  it.each([
    [178, true],
    [179, false],
  ])('an owner writing a name of %i characters by hand: stored %s', async (length, stored) => {
    const id = `19${uniq()}`;
    const { error } = await owner.from('networks').insert({ id, name: named(length) });
    expect(error === null).toBe(stored);
    // 23514 is PostgreSQL's check-violation code, so the refusal comes from a table constraint.
    if (!stored) expect(error?.code).toBe('23514');
  });

  it('a network of the longest name gets its work team, community and announcement group', async () => {
    await signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    const name = named(178);
    const made = await OwnerPanelService.resetForTests({ log: () => undefined }).createNetwork(
      name,
      '#E8C36B',
    );
    expect(made?.name).toBe(name);
    // The joins count a link only if its conversation exists. The team must also carry the whole
    // name in its title, so a shortened one would count 0.
    const [links] = await sql(
      backend,
      `select (select count(*)::int from public.network_avisos a join public.conversations c on c.id = a.conversation_id
                where a.network_id = $1) as avisos,
              (select count(*)::int from public.communities where network_id = $1) as communities,
              (select count(*)::int from public.network_work_teams t join public.conversations c on c.id = t.conversation_id
                where t.network_id = $1 and c.group_name = 'Equipo de trabajo ' || $2) as teams`,
      [made!.id, name],
    );
    expect(links).toEqual({ avisos: 1, communities: 1, teams: 1 });
  });

  it('a network named too long before the limit still gets its groups, with the name cut', async () => {
    const id = `19${uniq()}`;
    const name = named(190);
    // With the limit in place the 190-character row could not be inserted.
    await sql(backend, 'alter table public.networks drop constraint networks_name_size');
    try {
      await sql(backend, 'insert into public.networks (id, name) values ($1, $2)', [id, name]);
    } finally {
      // "not valid" skips the check on rows already stored, so the long name can stay while new
      // writes are limited again. The finally block restores the limit even if the insert fails.
      await sql(
        backend,
        'alter table public.networks add constraint networks_name_size check (char_length(btrim(name)) <= 178) not valid',
      );
    }
    const { error } = await owner.rpc('provision_network_stack', { p_network_id: id });
    expect(error).toBeNull();
    const titles = await sql<{ group_name: string }>(
      backend,
      `select c.group_name from public.conversations c
        where c.id in (select conversation_id from public.network_work_teams where network_id = $1
                       union select conversation_id from public.network_avisos where network_id = $1)
        order by 1`,
      [id],
    );
    // Only the network name is cut, to 178; the prefixes of 18 and 22 characters come on top,
    // giving titles of 196 and 200.
    expect(titles.map((t) => t.group_name)).toEqual(
      [`Equipo de trabajo ${name.slice(0, 178)}`, `Publicidad y avisos — ${name.slice(0, 178)}`].sort(),
    );
  });
});

describe('staff names', () => {
  it.each([
    ['a name of 121', 'N'.repeat(121), 'El nombre puede tener hasta 120 caracteres'],
    ['a username of 65', 'Ana', 'El usuario de acceso puede tener hasta 64 caracteres'],
  ])('%s is refused with its limit before anything is written', async (label, name, message) => {
    await signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    // Only one limit is exceeded per case: the username is padded to 65 characters for its own
    // case and stays short when the name is the long one.
    const username = label.includes('username') ? `u${uniq()}`.padEnd(65, 'u') : `u${uniq()}`;
    const r = await OwnerPanelService.resetForTests({ log: () => undefined }).createEmployee({
      kind: 'human',
      name,
      email: username,
      password: 'secreto1',
      role: 'encargada',
      networkIds: [],
    });
    expect([r.employee, r.error]).toEqual([null, message]);
    const [left] = await sql<{ n: number }>(
      backend,
      'select count(*)::int as n from public.app_users where username = $1',
      [username],
    );
    expect(left!.n).toBe(0);
  });

  it('an owner writing a staff row with a 121-character name by hand is refused', async () => {
    const { error } = await owner
      .from('employees')
      .insert({ name: 'N'.repeat(121), email: `u${uniq()}`, role: 'encargada' });
    expect(error?.code).toBe('23514');
  });
});
