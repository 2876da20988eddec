/**
 * Who may put, replace and remove a community's photo in "chat-media", asked by hand through the
 * real client: only those who run the community (the system owner, the community's owner, an
 * OWNER member), never the network's other staff or its cashiers, whatever their community role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeConversation, type Role, SEED, sql } from './chat_backend';
import { hardeningFixture, jpeg, media } from './hardening_fixture';

const f = hardeningFixture();
const as = f.as;
/**
 * Goes into object and community names so that repeated runs against the same storage do not
 * collide.
 */
const run = crypto.randomUUID().slice(0, 8);
let community = '';
/**
 * A function, because `community` is still empty when the module loads and gets its id in
 * beforeAll.
 */
const existing = () => `community-avatars/${community}/${run}_elegida.png`;

beforeAll(async () => {
  await f.start();
  const { backend, ids } = f;
  const channel = await makeConversation(backend, {
    chatType: 'COMMUNITY',
    name: `Comunidad fotos ${run}`,
    members: (['owner', 'encargada', 'administradora', 'publicidad', 'cajero'] as const).map((r) => ids[r]),
  });
  // The id is generated by the database, so it is taken from the returned row and assigned to the
  // outer variable that the object paths are built from.
  [{ id: community }] = (await sql<{ id: string }>(
    backend,
    `insert into public.communities (network_id, conversation_id, name, owner_id)
     values ($1, $2, $3, $4) returning id`,
    [SEED.norte, channel, `Comunidad fotos ${run}`, ids.owner],
  )) as [{ id: string }];
  // The encargada posts (ADMIN), the publicidad holds an OWNER row, the others read.
  await sql(
    backend,
    `insert into public.community_members (community_id, user_id, role, is_active)
     values ($1, $2, 'ADMIN', true), ($1, $3, 'OWNER', true), ($1, $4, 'MEMBER', true),
            ($1, $5, 'MEMBER', true)`,
    [community, ids.encargada, ids.publicidad, ids.administradora, ids.cajero],
  );
  // The chosen photo has to exist before the refusal tests, which check that it survives. Its
  // upload by the owner must succeed, or they would have nothing to protect.
  const { error } = await media(await as('owner')).upload(existing(), jpeg, { contentType: 'image/png' });
  expect(error).toBeNull();
});

afterAll(() => f.stop());

/**
 * Asks the storage table directly, so the answer does not depend on what the uploading account may
 * read.
 */
async function stored(name: string): Promise<boolean> {
  const rows = await sql(
    f.backend,
    `select 1 from storage.objects where bucket_id = 'chat-media' and name = $1`,
    [name],
  );
  return rows.length > 0;
}

describe('community photo objects', () => {
  it.each<[string, Role, boolean]>([
    ['the owner', 'owner', true],
    ['an OWNER member', 'publicidad', true],
    ['an ADMIN encargada of the network', 'encargada', false],
    ['a reading administradora of the network', 'administradora', false],
    ['a cashier', 'cajero', false],
  ])('%s puts a new photo: %s', async (_case, role, allowed) => {
    // The role is part of the name, so one case's upload can't be mistaken for another's. For the
    // cajero, the 403 must come together with no stored row; for the publicidad, no error must
    // come with one.
    const name = `community-avatars/${community}/${run}_${role}.png`;
    const { error } = await media(await as(role)).upload(name, jpeg, { contentType: 'image/png' });
    if (allowed) expect(error).toBeNull();
    else expect(error).toMatchObject({ statusCode: '403' });
    expect(await stored(name)).toBe(allowed);
  });

  it.each<Role>(['encargada', 'administradora', 'cajero'])(
    '%s neither replaces nor removes the chosen photo',
    async (role) => {
      const bucket = media(await as(role));
      // The replacement is six bytes long, so an overwrite that went through would show as a
      // recorded size of 6.
      const replaced = await bucket.upload(existing(), new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]), {
        contentType: 'image/png',
        upsert: true,
      });
      expect(replaced.error).not.toBeNull();
      // The answer is not examined, since a removal that matches nothing permitted may come back
      // without an error. The row read next tells whether the object is still there.
      await bucket.remove([existing()]);
      const [row] = await sql<{ size: string }>(
        f.backend,
        `select (metadata ->> 'size') as size from storage.objects where bucket_id = 'chat-media' and name = $1`,
        [existing()],
      );
      // Covers both attempts at once: a removed object gives no row and so undefined, and a
      // replaced one gives another size. The `->>` operator yields text, hence the String().
      expect(row?.size).toBe(String(jpeg.length));
    },
  );

  it('an encargada cannot point the community at a photo either', async () => {
    const { data } = await (
      await as('encargada')
    )
      .from('communities')
      .update({ image_url: existing() })
      .eq('id', community)
      .select('id');
    // Row security hides the row from the update, so the refusal shows as zero rows returned. The
    // column is then read separately to confirm that nothing was written.
    expect(data ?? []).toEqual([]);
    const [row] = await sql<{ image_url: string | null }>(
      f.backend,
      'select image_url from public.communities where id = $1',
      [community],
    );
    expect(row?.image_url ?? null).toBeNull();
  });
});
