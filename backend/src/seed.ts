/*
 * Fills a database with demo accounts, two networks and the staff, chats, casinos, cashier groups
 * and support tickets around them. Accounts come first, because nearly everything later refers to
 * the app user ids collected per role. The remaining rows are written in one transaction on a
 * single client, which seed hands to its helpers, so they are committed or rolled back together.
 * Fixed ids, conflict clauses and existence checks let the whole run be repeated on a database
 * that already has the rows.
 */
import fs from 'node:fs';
import path from 'node:path';

import type pg from 'pg';

import type { AuthUsers } from './auth_users';
import { BACKEND_ROOT } from './db';
import { DEMO_PAGES_PREFIX, demoAgentUrl } from './demo_pages';

/**
 * Doubles as the key that joins the tables below: accounts, display names, memberships and message
 * senders are all looked up by role, so each role stands for one account.
 */
export type DemoRole = 'owner' | 'encargada' | 'administradora' | 'publicidad' | 'cajero';
export interface DemoAccount {
  role: DemoRole;
  username: string;
  email: string;
  password: string;
}

/**
 * Reads the file anew on each call. The cast checks nothing at run time, so the JSON has to match
 * DemoAccount, with one entry per role: seed looks accounts up by role and assumes that it finds
 * them.
 */
export function demoAccounts(): DemoAccount[] {
  return JSON.parse(
    fs.readFileSync(path.join(BACKEND_ROOT, 'seed', 'demo-accounts.json'), 'utf8'),
  ) as DemoAccount[];
}

// Fixed ids keep the seed idempotent and let tests and the app refer to rows.
export const SEED_IDS = {
  networks: {
    norte: '00000000-0000-4000-8000-00000000a001',
    sur: '00000000-0000-4000-8000-00000000a002',
  },
  conversations: {
    workTeamNorte: '00000000-0000-4000-8000-00000000c001',
    ownerEncargada: '00000000-0000-4000-8000-00000000c002',
    cajeroGroup: '00000000-0000-4000-8000-00000000c003',
  },
  // Two platforms of "Red Norte", for the prize-control queue.
  casinos: {
    estrella: '00000000-0000-4000-8000-00000000d001',
    luna: '00000000-0000-4000-8000-00000000d002',
  },
  webSupport: {
    openNorte: '00000000-0000-4000-8000-00000000d001',
    claimedNorte: '00000000-0000-4000-8000-00000000d002',
  },
  // Cashier WhatsApp groups of the broadcast tab; the first is also the commission tools' cashier.
  groupLinks: {
    norteJoined: '00000000-0000-4000-8000-00000000e001',
    norteSilent: '00000000-0000-4000-8000-00000000e002',
    norteNotJoined: '00000000-0000-4000-8000-00000000e003',
    surJoined: '00000000-0000-4000-8000-00000000e004',
  },
  // Demo-only rows (the `demo` seed of the dev start), kept out of the test fixtures.
  demo: {
    communityNorte: '00000000-0000-4000-8000-00000000c004',
    communitySur: '00000000-0000-4000-8000-00000000c005',
    ownerPublicidad: '00000000-0000-4000-8000-00000000c006',
    ownerAdministradora: '00000000-0000-4000-8000-00000000c007',
    workTeamSur: '00000000-0000-4000-8000-00000000c008',
    communityRowNorte: '00000000-0000-4000-8000-00000000a001_community',
    communityRowSur: '00000000-0000-4000-8000-00000000a002_community',
  },
} as const;

/**
 * Being a Record over DemoRole, it fails to compile when a new role has no name. The names are
 * also copied into employee, cashier and ticket rows.
 */
const DISPLAY: Record<DemoRole, string> = {
  owner: 'Dueño',
  encargada: 'Lucía Fernández',
  administradora: 'Carla Gómez',
  publicidad: 'Sofía Ramírez',
  cajero: 'Martín Pérez',
};

/**
 * Accounts are created outside the transaction, so they remain if a later step fails, and the next
 * run finds them by email and carries on. With opts.baseUrl the casinos get links to the demo
 * pages; with opts.demo the extra conversations are added.
 */
export async function seed(
  pool: pg.Pool,
  users: AuthUsers,
  opts: { demo?: boolean; baseUrl?: string } = {},
): Promise<void> {
  const accounts = demoAccounts();
  const appUser: Partial<Record<DemoRole, string>> = {};
  for (const a of accounts) {
    // Looking the user up first keeps a rerun from creating the account twice. After a creation
    // the second lookup supplies the id that the insert below needs.
    let user = await users.findUserByEmail(a.email);
    if (!user) {
      await users.createUser({
        email: a.email,
        password: a.password,
        emailConfirm: true,
        appMetadata: { role: a.role },
        userMetadata: { username: a.username },
      });
      user = await users.findUserByEmail(a.email);
    }
    // The conflict branch updates instead of doing nothing because "returning id" gives no row for
    // a skipped insert, and rows[0] would then be undefined. An existing row keeps its display
    // name.
    const { rows } = await pool.query<{ id: string }>(
      `insert into public.app_users (auth_user_id, username, display_name)
       values ($1, $2, $3)
       on conflict (auth_user_id) do update set username = excluded.username
       returning id`,
      [user!.id, a.username, DISPLAY[a.role]],
    );
    appUser[a.role] = rows[0].id;
  }
  const { norte, sur } = SEED_IDS.networks;
  const conv = SEED_IDS.conversations;
  // Begin and commit belong to one connection, so every statement up to the commit has to use this
  // client. A pool.query in between could run on another connection, outside the transaction.
  const client = await pool.connect();
  try {
    await client.query('begin');
    // The two networks differ on purpose of coverage: Red Norte has transfer details and hours
    // within one day, Red Sur has none of the former and works from 10:00 to 02:00, past midnight.
    // Existing rows are left alone, so later edits survive a restart.
    await client.query(
      `insert into public.networks (id, name, slug, accent, work_start, work_end, transfer_cbu, transfer_bank, transfer_account_name, transfer_alias, support_whatsapp)
       values ($1, 'Red Norte', 'norte', '#E8C36B', '09:00', '23:00', '0000003100012345678901', 'Banco Nación', 'Red Norte SRL', 'red.norte.pagos', '5491100000001'),
              ($2, 'Red Sur', 'sur', '#6BB5E8', '10:00', '02:00', null, null, null, null, null)
       on conflict (id) do nothing`,
      [norte, sur],
    );
    // Which networks each employee works in. The owner and the cajero get no employee row; the
    // cajero has a row in public.cajeros instead.
    const staff: [DemoRole, string[]][] = [
      ['encargada', [norte, sur]],
      ['administradora', [norte]],
      ['publicidad', [sur]],
    ];
    // These rows have no fixed id, so the check on app_user_id is what stops duplicates. The
    // username is stored in the email column, and the landing insert below derives its slug from
    // that column: lower-cased, then stripped of everything but a-z and 0-9, so "Ana.1" would
    // become "ana1".
    for (const [role, nets] of staff) {
      const a = accounts.find((x) => x.role === role)!;
      await client.query(
        `insert into public.employees (name, email, role, kind, network_ids, app_user_id)
         select $1, $2, $3, 'human', $4::uuid[], $5
          where not exists (select 1 from public.employees where app_user_id = $5)`,
        [DISPLAY[role], a.username, role, nets, appUser[role]],
      );
    }
    // publicidad1's landing in Red Sur.
    await client.query(
      `insert into public.employee_landings (id, network_id, employee_id, slug, phone_e164)
       select e.id || '_' || $1, $1, e.id, regexp_replace(lower(e.email), '[^a-z0-9]', '', 'g'), '5491155550001'
         from public.employees e where e.app_user_id = $2
       on conflict do nothing`,
      [sur, appUser.publicidad],
    );
    // Both casinos have to exist before the agent links are updated and before network_casinos
    // refers to them.
    const { estrella, luna } = SEED_IDS.casinos;
    await client.query(
      `insert into public.casinos (id, name, sort_order) values ($1, 'Casino Estrella', 1), ($2, 'Casino Luna', 2)
       on conflict (id) do nothing`,
      [estrella, luna],
    );
    // Their agent panels are the backend's own small pages, so the panel browser opens something.
    if (opts.baseUrl)
      for (const [id, slug] of [
        [estrella, 'estrella'],
        [luna, 'luna'],
      ] as const)
        // An earlier start's link (another port) follows; a link the owner typed stays.
        await client.query(
          `update public.casinos set agent_url = $2
            where id = $1 and (agent_url = '' or agent_url like '%' || $3) and agent_url <> $2`,
          [id, demoAgentUrl(opts.baseUrl, slug), `${DEMO_PAGES_PREFIX}${slug}`],
        );
    // Both casinos are linked to Red Norte; Red Sur gets none here.
    await client.query(
      `insert into public.network_casinos (network_id, casino_id) values ($1, $2), ($1, $3) on conflict do nothing`,
      [norte, estrella, luna],
    );
    // The last-message columns repeat by hand what the message list further down holds, so change
    // both together. Since now() stays fixed within a transaction, the times agree as well:
    // "Arrancamos el turno" is five minutes old in both places.
    await client.query(
      `insert into public.conversations (id, is_group, group_name, chat_type, last_message_text, last_message_sender_id, last_message_at)
       values ($1, true, 'Equipo de trabajo Red Norte', 'WORK_TEAM', 'Arrancamos el turno', $4, now() - interval '5 minutes'),
              ($2, false, null, 'DIRECT', '¿Cómo viene el día?', $5, now() - interval '3 minutes'),
              ($3, true, 'Caja Martín', 'GROUP', 'Carga confirmada', $6, now() - interval '1 minute')
       on conflict (id) do nothing`,
      [
        conv.workTeamNorte,
        conv.ownerEncargada,
        conv.cajeroGroup,
        appUser.encargada,
        appUser.owner,
        appUser.cajero,
      ],
    );
    // A message sender below should also be listed here for the same conversation. The direct chat
    // has exactly two members.
    const members: [string, DemoRole[]][] = [
      [conv.workTeamNorte, ['owner', 'encargada', 'administradora']],
      [conv.ownerEncargada, ['owner', 'encargada']],
      [conv.cajeroGroup, ['encargada', 'cajero']],
    ];
    for (const [c, roles] of members) {
      for (const r of roles) {
        await client.query(
          'insert into public.conversation_members (conversation_id, user_id) values ($1, $2) on conflict do nothing',
          [c, appUser[r]],
        );
      }
    }
    // Comes after the conversations because the cashier row points at its group chat. As with the
    // employees, app_user_id decides whether the row is already there.
    const a = accounts.find((x) => x.role === 'cajero')!;
    await client.query(
      `insert into public.cajeros (network_id, full_name, conversation_id, username, app_user_id, method, group_name, created_by, percentage)
       select $1, $2, $3, $4, $5, 'transferencia', 'Caja Martín', 'dueno', 10
        where not exists (select 1 from public.cajeros where app_user_id = $5)`,
      [norte, DISPLAY.cajero, conv.cajeroGroup, a.username, appUser.cajero],
    );
    // Conversation, sender's role, text and age in minutes.
    const messages: [string, DemoRole, string, number][] = [
      [conv.workTeamNorte, 'owner', 'Buen día equipo', 20],
      [conv.workTeamNorte, 'encargada', 'Arrancamos el turno', 5],
      [conv.ownerEncargada, 'owner', '¿Cómo viene el día?', 3],
      [conv.cajeroGroup, 'cajero', 'Carga confirmada', 1],
    ];
    // Messages have no fixed id either: the conversation and text together identify one. Rewording
    // a text therefore adds a second message to a database seeded earlier, and repeating a text
    // within a conversation inserts it once. The age is passed as a string because SQL joins it to
    // a unit, 20 becoming the interval "20 minutes".
    for (const [c, r, text, minutes] of messages) {
      await client.query(
        `insert into public.messages (conversation_id, sender_id, text, created_at)
         select $1, $2, $3, now() - ($4 || ' minutes')::interval
          where not exists (select 1 from public.messages where conversation_id = $1 and text = $3)`,
        [c, appUser[r], text, String(minutes)],
      );
    }
    // The helpers run on the same client and so inside this transaction. They need the networks
    // and users from above, and seedDemo also needs the Red Norte work team conversation.
    await seedWebSupport(client, appUser.encargada!);
    await seedWaSessions(client);
    if (opts.demo) await seedDemo(client, appUser as Record<DemoRole, string>);
    await client.query('commit');
  } catch (err) {
    // A failing rollback, for example on a lost connection, is swallowed so that the caller
    // receives the original error.
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    // Runs on success and failure alike; without it the pool would lose a connection for good.
    client.release();
  }
}

/**
 * The supervision numbers ("Red Norte" linked, "Red Sur" waiting for a scan; the stand-in makes
 * its QR) and cashier groups: joined, joined but silent for five days, not joined yet.
 */
async function seedWaSessions(client: pg.PoolClient): Promise<void> {
  const { norte, sur } = SEED_IDS.networks;
  const g = SEED_IDS.groupLinks;
  // The instance name comes from a database function instead of a literal, so the seed follows
  // whatever naming the database uses. Red Sur has never connected, hence its null times.
  await client.query(
    `insert into public.network_wa_sessions (network_id, instance_name, status, connected_at, last_seen_at)
     values ($1, private.network_wa_instance($1), 'connected', now() - interval '3 days', now()),
            ($2, private.network_wa_instance($2), 'pending_qr', null, null)
     on conflict (network_id) do nothing`,
    [norte, sur],
  );
  // In order: id, network, group name, join status, group jid, minutes since the last message, its
  // preview, and the cashier's name.
  type Link = [string, string, string, string | null, string | null, number | null, string | null, string];
  // The silent group's 5 * 24 * 60 is 7200 minutes, or five days. "Caja Sur" is joined but has no
  // message yet, so its minutes and preview are null.
  const links: Link[] = [
    [
      g.norteJoined,
      norte,
      'Caja Martín',
      'joined',
      'seed-norte-martin@g.us',
      90,
      'Carga confirmada',
      DISPLAY.cajero,
    ],
    [
      g.norteSilent,
      norte,
      'Caja Lobo',
      'joined',
      'seed-norte-lobo@g.us',
      5 * 24 * 60,
      'Hasta mañana',
      'Caja Lobo',
    ],
    [g.norteNotJoined, norte, 'Caja Nueva', 'pending', null, null, null, 'Caja Nueva'],
    [g.surJoined, sur, 'Caja Sur', 'joined', 'seed-sur-caja@g.us', null, null, 'Caja Sur'],
  ];
  // Null minutes have to stay null: in SQL null || ' minutes' is null, which leaves the
  // last-message time empty, while String(null) would produce "null minutes" and fail as an
  // interval. The invite link is built from a hash of the row id, so each group has its own and it
  // is the same on each run. Only joined groups get a joined_at.
  for (const [id, network, name, status, jid, minutes, preview, person] of links) {
    await client.query(
      `insert into public.whatsapp_group_links
         (id, network_id, link_type, group_name, invite_url, cajero_name, created_by_name, join_status,
          joined_at, wa_group_jid, wa_last_message_at, wa_last_message_preview)
       values ($1::uuid, $2, 'cajero', $3, 'https://chat.whatsapp.com/' || md5($1::text), $8, 'Dueño', $4::text,
               case when $4::text = 'joined' then now() - interval '7 days' end, $5,
               now() - ($6 || ' minutes')::interval, $7)
       on conflict (id) do nothing`,
      [id, network, name, status, jid, minutes === null ? null : String(minutes), preview, person],
    );
    // A joined group is one the stand-in's number is in, under its subject.
    if (status === 'joined' && jid !== null)
      await client.query(
        'insert into wa_fake.groups (jid, name) values ($1, $2) on conflict (jid) do nothing',
        [jid, name],
      );
  }
}

/** One open and one claimed web-support ticket in Red Norte, the second held by the encargada. */
async function seedWebSupport(client: pg.PoolClient, encargada: string): Promise<void> {
  const w = SEED_IDS.webSupport;
  // The claimed ticket was opened nine minutes ago and claimed eight minutes ago, the same age as
  // the staff answer below.
  await client.query(
    `insert into public.web_support_tickets (id, network_id, visitor_name, status, claimed_by_user_id, claimed_by_name, claimed_at, last_message_at, created_at)
     values ($1, $3, 'Visitante Norte', 'open', null, null, null, now() - interval '10 minutes', now() - interval '10 minutes'),
            ($2, $3, 'Cliente Norte', 'claimed', $4, $5, now() - interval '8 minutes', now() - interval '9 minutes', now() - interval '9 minutes')
     on conflict (id) do nothing`,
    [w.openNorte, w.claimedNorte, SEED_IDS.networks.norte, encargada, DISPLAY.encargada],
  );
  const messages: [string, string, string, string, number][] = [
    [w.openNorte, 'visitor', 'Visitante Norte', 'Hola, no me llegó la carga', 10],
    [w.claimedNorte, 'visitor', 'Cliente Norte', '¿Cuál es el alias?', 9],
    [w.claimedNorte, 'staff', DISPLAY.encargada, 'Te lo paso por acá', 8],
  ];
  // Only staff messages carry a user id; for a visitor the case expression yields null. Ticket and
  // body together act as the key that keeps a rerun from adding a message again.
  for (const [ticket, role, name, body, minutes] of messages) {
    await client.query(
      `insert into public.web_support_messages (ticket_id, sender_role, sender_user_id, sender_name, body, created_at)
       select $1, $2, case when $2 = 'staff' then $6::uuid end, $3, $4, now() - ($5 || ' minutes')::interval
        where not exists (select 1 from public.web_support_messages where ticket_id = $1 and body = $4)`,
      [ticket, role, name, body, String(minutes), encargada],
    );
  }
}

/** More conversations for trying the app by hand: every demo account gets a few chats. */
async function seedDemo(client: pg.PoolClient, appUser: Record<DemoRole, string>): Promise<void> {
  // Builds on rows that seed has already written in this transaction, and leaves the base
  // conversations as they are.
  const { norte, sur } = SEED_IDS.networks;
  const d = SEED_IDS.demo;
  const wt = SEED_IDS.conversations.workTeamNorte;
  // Each last_message_at matches the newest message listed for that conversation below: two hours
  // for the Red Norte channel equals its 120-minute message. Keep the two in step when changing
  // either.
  await client.query(
    `insert into public.conversations (id, is_group, group_name, chat_type, last_message_at)
     values ($1, true, 'Publicidad y avisos — Red Norte', 'COMMUNITY', now() - interval '2 hours'),
            ($2, true, 'Publicidad y avisos — Red Sur', 'COMMUNITY', now() - interval '3 hours'),
            ($3, false, null, 'DIRECT', now() - interval '30 minutes'),
            ($4, false, null, 'DIRECT', now() - interval '40 minutes'),
            ($5, true, 'Equipo de trabajo Red Sur', 'WORK_TEAM', now() - interval '50 minutes')
     on conflict (id) do nothing`,
    [d.communityNorte, d.communitySur, d.ownerPublicidad, d.ownerAdministradora, d.workTeamSur],
  );
  // Membership follows the networks given to the staff in seed: administradora appears only in Red
  // Norte, publicidad only in Red Sur, encargada in both.
  const members: [string, DemoRole[]][] = [
    [d.communityNorte, ['owner', 'encargada', 'administradora']],
    [d.communitySur, ['owner', 'encargada', 'publicidad']],
    [d.ownerPublicidad, ['owner', 'publicidad']],
    [d.ownerAdministradora, ['owner', 'administradora']],
    [d.workTeamSur, ['owner', 'encargada', 'publicidad']],
  ];
  for (const [c, roles] of members) {
    for (const r of roles) {
      await client.query(
        'insert into public.conversation_members (conversation_id, user_id) values ($1, $2) on conflict do nothing',
        [c, appUser[r]],
      );
    }
  }
  // Red Norte's team conversation comes from seed and Red Sur's from the insert above, so both
  // have to be in place by now.
  await client.query(
    `insert into public.network_work_teams (network_id, conversation_id)
     values ($1, $2), ($3, $4) on conflict do nothing`,
    [norte, wt, sur, d.workTeamSur],
  );
  // A community is a row of its own beside its conversation, with a text id made of the network id
  // and "_community". The owner's id fills both owner_id and created_by.
  await client.query(
    `insert into public.communities (id, network_id, conversation_id, name, owner_id, created_by, description)
     values ($1, $2, $3, 'Publicidad y avisos — Red Norte', $7, $7, $8),
            ($4, $5, $6, 'Publicidad y avisos — Red Sur', $7, $7, $8)
     on conflict do nothing`,
    [
      d.communityRowNorte,
      norte,
      d.communityNorte,
      d.communityRowSur,
      sur,
      d.communitySur,
      appUser.owner,
      'Canal oficial de publicidad y avisos de esta red.',
    ],
  );
  // Announcements share the community's conversation. The network id is used twice, as text to
  // build the row id and as uuid for the column, which is why each use is cast.
  await client.query(
    `insert into public.network_avisos (id, network_id, conversation_id)
     values ($1::text || '_avisos', $1::uuid, $2::uuid), ($3::text || '_avisos', $3::uuid, $4::uuid)
     on conflict do nothing`,
    [norte, d.communityNorte, sur, d.communitySur],
  );
  // Repeats the role lists of the two community conversations above, keyed by community id this
  // time. A change to one list belongs in the other too.
  const communityMembers: [string, DemoRole[]][] = [
    [d.communityRowNorte, ['owner', 'encargada', 'administradora']],
    [d.communityRowSur, ['owner', 'encargada', 'publicidad']],
  ];
  for (const [c, roles] of communityMembers) {
    for (const r of roles) {
      // The id is built from community and user, giving "<community>_<user>_member", so a rerun
      // produces the same id and is skipped.
      await client.query(
        `insert into public.community_members (id, community_id, user_id, role)
         values ($1::text || '_' || $2::text || '_member', $1::text, $2::uuid, $3) on conflict do nothing`,
        [c, appUser[r], r === 'owner' ? 'OWNER' : 'MEMBER'],
      );
    }
  }
  // Texts have to differ within a conversation, because the check below treats an equal text as
  // already present.
  const messages: [string, DemoRole, string, number][] = [
    [d.communityNorte, 'owner', 'Bienvenidos al canal de Red Norte', 180],
    [d.communityNorte, 'owner', 'Hoy hay bono del 20 % en la primera carga', 120],
    [d.communitySur, 'owner', 'Bienvenidos al canal de Red Sur', 240],
    [d.communitySur, 'owner', 'Recordá compartir la promo del fin de semana', 180],
    [d.ownerPublicidad, 'publicidad', 'Te paso las piezas de la campaña', 45],
    [d.ownerPublicidad, 'owner', 'Dale, las reviso y te aviso', 30],
    [d.ownerAdministradora, 'administradora', 'Cerré la planilla de comisiones', 40],
    [d.workTeamSur, 'encargada', 'Buenas, ¿quién abre hoy?', 60],
    [d.workTeamSur, 'publicidad', 'Yo abro a las 10', 50],
  ];
  // A rerun skips messages that exist, so their times keep counting from the first seeding.
  for (const [c, r, text, minutes] of messages) {
    await client.query(
      `insert into public.messages (conversation_id, sender_id, text, created_at)
       select $1, $2, $3, now() - ($4 || ' minutes')::interval
        where not exists (select 1 from public.messages where conversation_id = $1 and text = $3)`,
      [c, appUser[r], text, String(minutes)],
    );
  }
}
