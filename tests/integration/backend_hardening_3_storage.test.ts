/**
 * The third hardening round, storage: who lists the avatar folders of "chat-media", and who lists
 * and reads each folder of "casino-media", asked by hand through the real client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeConversation, type Role, SEED, sql } from './chat_backend';
import { hardeningFixture, jpeg, media } from './hardening_fixture';

const f = hardeningFixture();
const as = f.as;
/**
 * Filled once the fixture has started. Tables for `it.each` are built earlier, so they name roles
 * and the tests look up the ids.
 */
let ids: typeof f.ids;

beforeAll(async () => {
  await f.start();
  // The parentheses are needed: a statement opening with a brace would be read as a block, not as
  // an assignment.
  ({ ids } = f);
});

afterAll(() => f.stop());

const ROLES = ['owner', 'encargada', 'administradora', 'publicidad', 'cajero'] as const;
const run = crypto.randomUUID().slice(0, 8);

/** The names a listing of `prefix` shows the role (folders and files alike). */
async function listed(bucket: string, role: Role, prefix: string): Promise<string[]> {
  // The limit is raised above the client's default of 100, or a folder beyond it would look
  // hidden. Entries the role may not see are left out without an error, so the check below also
  // holds for a role that is shown nothing.
  const { data, error } = await (await as(role)).storage.from(bucket).list(prefix, { limit: 1000 });
  expect(error).toBeNull();
  return (data ?? []).map((e) => e.name);
}

async function signs(bucket: string, role: Role, path: string): Promise<boolean> {
  // Signing needs read access to the object, but it fails for a missing object as well. A false
  // means refused only if the file was uploaded beforehand.
  const { error } = await (await as(role)).storage.from(bucket).createSignedUrl(path, 60);
  return error === null;
}

describe('chat-media: a listing of avatars shows only people the caller shares something with', () => {
  beforeAll(async () => {
    // Each role uploads its own picture into the folder named after its user id, so there is a
    // folder to find or miss for everyone in the table below.
    for (const role of ROLES) {
      const { error } = await media(await as(role)).upload(`avatars/${ids[role]}/${run}.png`, jpeg, {
        contentType: 'image/png',
      });
      expect(error).toBeNull();
    }
    // This run's own tie between the cashier and the administradora.
    await makeConversation(f.backend, {
      isGroup: false,
      chatType: 'DIRECT',
      name: null,
      members: [ids.cajero, ids.administradora],
    });
  });

  // Columns are the viewer, who must appear and who must not. A role in neither list is left
  // unchecked: for the cashier that is the owner and the encargada.
  it.each<[Role, Role[], Role[]]>([
    ['cajero', ['cajero', 'administradora'], ['publicidad']],
    ['administradora', ['administradora', 'cajero'], ['publicidad']],
    ['publicidad', ['publicidad'], ['cajero', 'administradora']],
    ['owner', [...ROLES], []],
  ])('%s lists avatars/', async (viewer, shown, hidden) => {
    const names = await listed('chat-media', viewer, 'avatars');
    expect(names).toEqual(expect.arrayContaining(shown.map((r) => ids[r])));
    for (const r of hidden) expect(names).not.toContain(ids[r]);
  });

  it('an avatar whose path a readable row names still opens for anyone signed in', async () => {
    // The same picture's folder is hidden from the cashier's listing above, yet its exact path
    // opens: listing and reading follow different rules.
    expect(await signs('chat-media', 'cajero', `avatars/${ids.publicidad}/${run}.png`)).toBe(true);
  });

  describe('community avatars', () => {
    // Placeholders until `beforeAll` has created the rows; the table below refers to the keys
    // because the ids are not known when it is built.
    const communities: Record<'theirs' | 'mine', string> = { theirs: '', mine: '' };

    beforeAll(async () => {
      // One community per network.
      for (const [key, network, members] of [
        ['theirs', SEED.norte, [ids.encargada, ids.administradora]],
        ['mine', SEED.sur, [ids.encargada, ids.cajero]],
      ] as const) {
        // The encargada is in both communities, the administradora only in 'theirs' and the
        // cashier only in 'mine'.
        const conversation = await makeConversation(f.backend, {
          chatType: 'COMMUNITY',
          name: `Comunidad ${key} ${run}`,
          members: [...members],
        });
        const [row] = await sql<{ id: string }>(
          f.backend,
          `insert into public.communities (network_id, conversation_id, name, owner_id)
           values ($1, $2, $3, $4) returning id`,
          [network, conversation, `Comunidad ${key} ${run}`, ids.encargada],
        );
        communities[key] = row!.id;
        const { error } = await media(await as('owner')).upload(
          `community-avatars/${row!.id}/logo.png`,
          jpeg,
          { contentType: 'image/png' },
        );
        expect(error).toBeNull();
      }
    });

    // The cashier works in Norte, yet he is shown the Sur community he is a member of and not the
    // Norte one he is not in. Membership decides for him, not the network.
    it.each<[Role, ('theirs' | 'mine')[], ('theirs' | 'mine')[]]>([
      ['cajero', ['mine'], ['theirs']],
      ['administradora', ['theirs', 'mine'], []],
      ['owner', ['theirs', 'mine'], []],
    ])('%s lists community-avatars/', async (viewer, shown, hidden) => {
      const names = await listed('chat-media', viewer, 'community-avatars');
      expect(names).toEqual(expect.arrayContaining(shown.map((k) => communities[k])));
      for (const k of hidden) expect(names).not.toContain(communities[k]);
    });
  });
});

describe('casino-media: each folder is read by whom its rows are shown', () => {
  const casino = { norte: '', sur: '', cashier: '' };
  const paths: Record<string, string> = {};

  beforeAll(async () => {
    // The keys of `casino` drive the loop, so each gets a casino row whose id replaces the empty
    // string.
    for (const key of Object.keys(casino) as (keyof typeof casino)[]) {
      const [row] = await sql<{ id: string }>(
        f.backend,
        `insert into public.casinos (name) values ($1) returning id`,
        [`Casino ${key} ${run}`],
      );
      casino[key] = row!.id;
    }
    // Only the first two casinos are tied to a network. The third stays out, so that the cashier's
    // own grant below is the one tie it has.
    await sql(
      f.backend,
      `insert into public.network_casinos (network_id, casino_id) values ($1, $2), ($3, $4)`,
      [SEED.norte, casino.norte, SEED.sur, casino.sur],
    );
    // A casino given to the cashier alone, not to his network.
    await sql(
      f.backend,
      `insert into public.cajero_casinos (cajero_id, casino_id)
       select c.id, $2 from public.cajeros c where c.app_user_id = $1`,
      [ids.cajero, casino.cashier],
    );
    // The second folder of each path is the id of a casino or network, except for the broadcast,
    // which has this run's mark. The labels are what the access table uses.
    Object.assign(paths, {
      'norte logo': `casino-logos/${casino.norte}/${run}_logo.png`,
      'norte gallery': `casinos/${casino.norte}/${run}_0_foto.jpg`,
      'norte schedule': `casino-schedules/${casino.norte}/${run}_horario.png`,
      'sur logo': `casino-logos/${casino.sur}/${run}_logo.png`,
      'sur gallery': `casinos/${casino.sur}/${run}_0_foto.jpg`,
      'cashier logo': `casino-logos/${casino.cashier}/${run}_logo.png`,
      'norte advertising': `network-publicidad/${SEED.norte}/${run}_perfil.jpg`,
      'sur advertising': `network-publicidad/${SEED.sur}/${run}_perfil.jpg`,
      broadcast: `wa-broadcast/${run}/foto.png`,
    });
    // The owner uploads all the files first, so that a refusal later on cannot come from a missing
    // object.
    const owner = (await as('owner')).storage.from('casino-media');
    for (const path of Object.values(paths)) {
      const { error } = await owner.upload(path, jpeg, { contentType: 'image/jpeg' });
      expect(error).toBeNull();
    }
  });

  // Norte: the cashier and the administradora; Sur: publicidad; both: the encargada.
  const table: [Role, string[], string[]][] = [
    [
      'cajero',
      ['norte logo', 'norte gallery', 'norte schedule', 'cashier logo', 'norte advertising'],
      ['sur logo', 'sur gallery', 'sur advertising', 'broadcast'],
    ],
    [
      'administradora',
      ['norte logo', 'norte gallery', 'norte schedule', 'norte advertising'],
      ['sur logo', 'sur gallery', 'cashier logo', 'sur advertising', 'broadcast'],
    ],
    [
      'publicidad',
      ['sur logo', 'sur gallery', 'sur advertising'],
      ['norte logo', 'norte gallery', 'norte schedule', 'cashier logo', 'norte advertising', 'broadcast'],
    ],
    [
      'encargada',
      ['norte logo', 'sur gallery', 'norte advertising', 'sur advertising'],
      ['cashier logo', 'broadcast'],
    ],
    ['owner', ['norte logo', 'sur gallery', 'cashier logo', 'sur advertising', 'broadcast'], []],
  ];

  it.each(table)('%s reads what the catalogue shows them, and nothing else', async (role, open, shut) => {
    // `Promise.all` keeps the order of its input, so `got[i]` belongs to the i-th label of the
    // open list followed by the shut one.
    const got = await Promise.all([...open, ...shut].map((k) => signs('casino-media', role, paths[k]!)));
    // Comparing by label makes a failure name the file. The cashier, the administradora and
    // publicidad are checked on all nine paths, the encargada on six and the owner on five.
    expect(Object.fromEntries([...open, ...shut].map((k, i) => [k, got[i]]))).toEqual(
      Object.fromEntries([...open.map((k) => [k, true]), ...shut.map((k) => [k, false])]),
    );
  });

  // These folders are named by network id, and the seeded ids are constants, so this table can
  // hold them directly.
  it.each<[Role, string[], string[]]>([
    ['cajero', [SEED.norte], [SEED.sur]],
    ['publicidad', [SEED.sur], [SEED.norte]],
    ['owner', [SEED.norte, SEED.sur], []],
  ])('%s lists network-publicidad/', async (role, shown, hidden) => {
    const names = await listed('casino-media', role, 'network-publicidad');
    expect(names).toEqual(expect.arrayContaining(shown));
    for (const n of hidden) expect(names).not.toContain(n);
  });

  it.each<[Role, boolean]>([
    ['cajero', false],
    ['encargada', false],
    ['publicidad', false],
    ['owner', true],
  ])('%s lists wa-broadcast/: %s', async (role, shown) => {
    // The folder under `wa-broadcast` is named after `run`. For the other roles the listing
    // succeeds without it, as `listed` itself fails on an error.
    expect((await listed('casino-media', role, 'wa-broadcast')).includes(run)).toBe(shown);
  });

  it('the cashier lists the casino folders of his own casinos only', async () => {
    const names = await listed('casino-media', 'cajero', 'casino-logos');
    // The Norte casino reaches him through his network and the third one through his own grant;
    // the Sur casino has neither tie to him.
    expect(names).toEqual(expect.arrayContaining([casino.norte, casino.cashier]));
    expect(names).not.toContain(casino.sur);
  });

  it('a read by hand goes by the same rule as a signed link', async () => {
    // Downloads with the signed-in client, with no signed link in between.
    const read = async (c: SupabaseClient, path: string) =>
      (await c.storage.from('casino-media').download(path)).error === null;
    const cashier = await as('cajero');
    // One open and one shut path from the cashier's row of the table above, expected to come out
    // the same way here.
    expect([await read(cashier, paths['norte logo']!), await read(cashier, paths.broadcast!)]).toEqual([
      true,
      false,
    ]);
  });
});
