/*
 * Tests WhatsApp broadcasts from the database procedures up to the screen state, with a simulated
 * WhatsApp side steered through SQL functions in the wa_fake schema. Clients are kept one per role
 * and wrapped in services as each test needs them, so the same call can be tried as the owner and
 * as staff. Campaign tests hold the sending, join the live channel and only then let it go, so
 * that progress can be observed. Tests share the two networks' connection state and the sent
 * messages, so those that unlink a number put it back to waiting, and their order matters.
 */
import { FunctionsHttpError, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { CasinoNetwork } from '@/core/casino/casino_network';
import type { WaBroadcastCampaign } from '@/core/whatsapp/wa_broadcast';
import { OwnerBroadcastState } from '@/presentation/owner_broadcast/owner_broadcast_state';
import { OwnerWaBotService } from '@/services/whatsapp/owner_wa_bot_service';
import { WaBroadcastService } from '@/services/whatsapp/wa_broadcast_service';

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

// The seed's cashier groups: two joined in Red Norte (one silent), one pending, one joined in Red Sur.
const LINKS = {
  norteJoined: '00000000-0000-4000-8000-00000000e001',
  norteSilent: '00000000-0000-4000-8000-00000000e002',
  norteNotJoined: '00000000-0000-4000-8000-00000000e003',
  surJoined: '00000000-0000-4000-8000-00000000e004',
};
/**
 * Twelve bytes long; the upload test finds that length again in the stored name, which ends in
 * "_12.png".
 */
const PNG_BYTES = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

let backend: TestBackend;
const devices = new Map<Role, SupabaseClient>();
/**
 * Signs in once per role and reuses the client, so channels opened by several tests under one role
 * hang on the same connection until afterAll removes them.
 */
const as = async (role: Role) => {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
};
/**
 * isOwner is what the device believes, while the role decides what the server sees. Setting them
 * apart shows which side refuses: ('encargada', true) gets past the local check, ('owner', false)
 * does not.
 */
const broadcast = async (role: Role, isOwner = role === 'owner') => {
  const c = await as(role);
  return WaBroadcastService.forTests({ db: () => c, isOwner: () => isOwner });
};
const bot = async (role: Role) => {
  const c = await as(role);
  return OwnerWaBotService.forTests(() => c);
};
/**
 * Builds one placeholder per argument: control('hold', id, true) runs "select wa_fake.hold($1,
 * $2)". The function name goes into the text as it is, so it must be a literal from this file.
 */
const control = (fn: string, ...args: unknown[]) =>
  sql(backend, `select wa_fake.${fn}(${args.map((_, i) => `$${i + 1}`).join(', ')})`, args);

beforeAll(async () => {
  backend = await startChatBackend();
});

afterAll(async () => {
  for (const c of devices.values()) await c.removeAllChannels();
  await stopChatBackend(backend);
});

describe('supervision dashboard', () => {
  it('shows the owner every network, with a QR drawn for the one waiting for a scan', async () => {
    const svc = await bot('owner');
    // The QR may not be drawn yet when the backend is up, so the dashboard is read every 100 ms
    // for up to 8 seconds; throwing is what makes waitFor try again.
    const sur = await vi.waitFor(
      async () => {
        const s = (await svc.getDashboard())?.find(SEED.sur);
        if (!s?.qrBytes) throw new Error('no QR yet');
        return s;
      },
      { timeout: 8000, interval: 100 },
    );
    expect([sur.status, sur.chip.label]).toEqual(['waiting_scan', 'Sin vincular']);
    // A PNG signature.
    expect([...sur.qrBytes!.slice(0, 4)]).toEqual([137, 80, 78, 71]);
    const norte = (await svc.getDashboard())!.find(SEED.norte)!;
    expect([norte.networkName, norte.connected, norte.qrBytes]).toEqual(['Red Norte', true, null]);
    expect(norte.pageUrl.endsWith('/norte')).toBe(true);
  });

  it.each<Role>(['encargada', 'administradora', 'publicidad', 'cajero'])(
    'refuses %s the dashboard and the sessions table, QR included',
    async (role) => {
      const c = await as(role);
      // The procedure reports the refusal in its data, not as a request error, so the code is read
      // from there.
      expect((await c.rpc('get_owner_wa_bot_dashboard')).data).toEqual({ ok: false, error: 'forbidden' });
      expect(await (await bot(role)).getDashboard()).toBeNull();
      // Passes both when the table read is refused, where data is null, and when it succeeds with
      // no rows. Either way no QR reaches the role.
      expect((await c.from('network_wa_sessions').select('qr_base64')).data ?? []).toEqual([]);
    },
  );

  it('"wa-qr-page" puts a dropped number back to waiting, leaves a linked one and refuses staff', async () => {
    const invoke = async (role: Role) => {
      const { error } = await (await as(role)).functions.invoke('wa-qr-page', { body: { p_code: 'sur' } });
      // Folds the outcome into one number: the HTTP status of a refusal, 200 for success, and -1
      // for a failure that carries no status, such as a lost connection.
      return error instanceof FunctionsHttpError ? (error.context.status as number) : error ? -1 : 200;
    };
    const status = async () =>
      (
        await sql<{ status: string }>(
          backend,
          'select status from public.network_wa_sessions where network_id = $1',
          [SEED.sur],
        )
      )[0]?.status;
    // The number must be dropped before staff try: the status staying 'disconnected' after the 403
    // proves that the refused call changed nothing.
    await control('unlink', SEED.sur);
    expect(await invoke('encargada')).toBe(403);
    expect(await status()).toBe('disconnected');
    expect(await invoke('owner')).toBe(200);
    // Either status means the number is waiting again; which one is read depends on how far the
    // new QR has come.
    expect(['pending_qr', 'waiting_scan']).toContain(await status());
    await control('link', SEED.sur);
    expect(await invoke('owner')).toBe(200);
    expect(await status()).toBe('connected');
    const s = (await (await bot('owner')).getDashboard())!.find(SEED.sur)!;
    expect([s.chip.label, s.statusHeadline]).toEqual([
      'Conectado',
      'En línea. Este número entra solo a los grupos de Red Sur.',
    ]);
    // Leaves Red Sur waiting for a scan, as the first dashboard test found it.
    await control('await_scan', SEED.sur);
  });
});

describe('creating a campaign', () => {
  it('the owner lists the cashier groups of the chosen networks', async () => {
    const groups = await (await broadcast('owner')).listCajeroGroups([SEED.norte]);
    // Both sides are sorted, so the test fixes which groups are listed but not their order. The
    // group not yet joined is listed too.
    expect(groups.map((g) => g.id).sort()).toEqual(
      [LINKS.norteJoined, LINKS.norteSilent, LINKS.norteNotJoined].sort(),
    );
  });

  // Each row gives a title, the role, the text, the group ids, the photo path and the expected
  // code. Every row but the first is sent by the owner, so that the content and not the role is
  // what gets refused. 'nada' is not a valid uuid and must count as a group that is not joined
  // instead of raising an error, and 4097 characters is one over the limit.
  it.each<[string, Role, string, string[], string | null, string]>([
    ['staff', 'encargada', 'hola', [LINKS.norteJoined], null, 'forbidden'],
    ['a blank text and no photo', 'owner', '   ', [LINKS.norteJoined], null, 'empty_message'],
    ['no groups', 'owner', 'hola', [], null, 'no_targets'],
    ['only blank ids', 'owner', 'hola', ['  '], null, 'no_targets'],
    [
      'only groups the bot has not joined',
      'owner',
      'hola',
      [LINKS.norteNotJoined, 'nada'],
      null,
      'no_joined_groups',
    ],
    [
      'a photo that was never uploaded',
      'owner',
      '',
      [LINKS.norteJoined],
      'wa-broadcast/1_2.png',
      'invalid_media',
    ],
    ['a photo outside the folder', 'owner', '', [LINKS.norteJoined], 'casinos/x.png', 'invalid_media'],
    ['a text over 4096 characters', 'owner', 'x'.repeat(4097), [LINKS.norteJoined], null, 'message_too_long'],
  ])('%s is refused by the procedure', async (_, role, body, ids, media, code) => {
    // Calls the procedure directly, because the service might stop some of these inputs before
    // they reach the server.
    const { data } = await (
      await as(role)
    ).rpc('owner_create_wa_broadcast', {
      p_body_text: body,
      p_link_ids: ids,
      p_media_path: media,
      p_media_mime: media ? 'image/png' : null,
    });
    expect(data).toEqual({ ok: false, error: code });
  });

  it('turns the codes into messages and refuses locally without an owner session', async () => {
    expect((await (await broadcast('owner')).createCampaign('', [LINKS.norteJoined], null, null)).error).toBe(
      'Escribí un texto o adjuntá una foto',
    );
    // The device believes it is the owner; the server still refuses.
    expect(
      await (await broadcast('encargada', true)).createCampaign('hola', [LINKS.norteJoined], null, null),
    ).toEqual({
      ok: false,
      campaignId: null,
      total: 0,
      error: 'Solo el dueño puede difundir',
    });
    // The account behind this client is the real owner, so these refusals come from the device's
    // own check. The calls answer with an error text, null or an empty list and do not throw.
    const notOwner = await broadcast('owner', false);
    expect((await notOwner.createCampaign('hola', [LINKS.norteJoined], null, null)).error).toBe(
      'Sin sesión dueño',
    );
    expect(await notOwner.uploadMedia(PNG_BYTES, 'image/png')).toBeNull();
    expect(await notOwner.listRecentCampaigns()).toEqual([]);
  });

  it('storage takes broadcast photos from the owner only, and images only', async () => {
    // The encargada's upload has a valid name and type, so only the role can be the reason for its
    // refusal.
    const enc = (await as('encargada')).storage.from('casino-media');
    expect(
      (await enc.upload('wa-broadcast/1_12.png', PNG_BYTES, { contentType: 'image/png' })).error,
    ).not.toBeNull();
    // Here the role and the content type are right and only the .txt ending is wrong, so the name
    // is checked as well as the declared type.
    const own = (await as('owner')).storage.from('casino-media');
    expect(
      (await own.upload('wa-broadcast/1_12.txt', PNG_BYTES, { contentType: 'image/png' })).error,
    ).not.toBeNull();
    const path = await (await broadcast('owner')).uploadMedia(PNG_BYTES, 'image/png');
    expect(path).toMatch(/^wa-broadcast\/\d+_12\.png$/);
    // Reads the stored object itself, since a returned path alone would not show that the type and
    // cache time were saved with it.
    const [obj] = await sql<{ mime: string; cache: string }>(
      backend,
      "select metadata->>'mimetype' as mime, metadata->>'cacheControl' as cache from storage.objects where name = $1",
      [path],
    );
    expect(obj).toEqual({ mime: 'image/png', cache: 'max-age=3600' });
  });
});

describe('sending a campaign', () => {
  // Returns only after the channel has joined. Updates sent before the join would be missed, so
  // callers keep the sending on hold until this resolves.
  const follow = async (campaignId: string) => {
    const seen = collector<WaBroadcastCampaign>();
    const ch = (await (await broadcast('owner')).subscribeCampaign(campaignId, (c) => seen.push(c)))!;
    await joined(ch);
    return seen;
  };

  it("goes group by group in the owner's order; the owner's channel follows it until done", async () => {
    // The hold has to come before the campaign is created; otherwise the groups could be done
    // before the channel is listening, and the halfway state checked below would never be seen.
    await control('hold', SEED.norte, true);
    const svc = await broadcast('owner');
    const path = await svc.uploadMedia(PNG_BYTES, 'image/png');
    const made = await svc.createCampaign(
      'Promo de hoy',
      [LINKS.norteSilent, LINKS.norteNotJoined, LINKS.norteJoined, LINKS.norteSilent],
      'image/png',
      path,
    );
    // Four ids go in and two targets come out: the second norteSilent is a duplicate and
    // norteNotJoined cannot receive anything.
    expect([made.ok, made.total]).toEqual([true, 2]);
    const seen = await follow(made.campaignId!);
    await control('hold', SEED.norte, false);
    const done = await seen.next((c) => c.status === 'done');
    expect([done.sentCount, done.failedCount, done.totalTargets]).toEqual([2, 0, 2]);
    // Proves that progress arrives one group at a time, with a running state at 1 of 2, and not
    // only as a final result.
    expect(seen.seen.some((c) => c.status === 'running' && c.sentCount === 1)).toBe(true);
    // Reads every message sent from the number, not just this campaign's, so no earlier test may
    // send one. The silent group comes first because the owner chose it first.
    const sent = await sql<{ chat_jid: string; body: string; media_path: string }>(
      backend,
      'select chat_jid, body, media_path from wa_fake.messages where from_me order by id',
    );
    expect(sent).toEqual([
      { chat_jid: 'seed-norte-lobo@g.us', body: 'Promo de hoy', media_path: path },
      { chat_jid: 'seed-norte-martin@g.us', body: 'Promo de hoy', media_path: path },
    ]);
    const recent = await svc.listRecentCampaigns();
    expect(recent[0]?.id).toBe(made.campaignId);
    expect(recent[0]?.isActive).toBe(false);
  });

  it('a network whose number is not connected fails its groups and the others go on', async () => {
    await control('unlink', SEED.sur);
    await control('hold', SEED.norte, true);
    await control('hold', SEED.sur, true);
    const svc = await broadcast('owner');
    // The group of the unlinked network goes first, so the one sent message shows that a failure
    // does not stop the groups after it.
    const made = await svc.createCampaign('Aviso', [LINKS.surJoined, LINKS.norteJoined], null, null);
    const seen = await follow(made.campaignId!);
    await control('hold', SEED.norte, false);
    await control('hold', SEED.sur, false);
    const done = await seen.next((c) => c.status === 'done');
    expect([done.sentCount, done.failedCount]).toEqual([1, 1]);
    await control('await_scan', SEED.sur);
  });

  it('group activity reaches the owner live, also on a channel reopened after the last was removed', async () => {
    const svc = await broadcast('owner');
    const first = collector<number>();
    const second = collector<number>();
    const old = (await svc.subscribeLinksActivity(() => first.push(1)))!;
    await joined(old);
    // The first channel must be gone before the second opens. Its topic must not be reused, and
    // its callback must stay silent from here on.
    await svc.removeChannel(old);
    const ch = (await svc.subscribeLinksActivity(() => second.push(1)))!;
    await joined(ch);
    expect(ch.topic).not.toBe(old.topic);
    expect(ch.topic.startsWith('realtime:wa-broadcast-links-activity:')).toBe(true);
    await control('receive', 'seed-norte-lobo@g.us', 'Buenas, ¿hay bono?');
    await second.next();
    // Checked after the second channel has delivered the event, so an empty list means the removed
    // one really got nothing.
    expect(first.seen).toEqual([]);
    const [row] = (await svc.listCajeroGroups([SEED.norte])).filter((g) => g.id === LINKS.norteSilent);
    expect(row?.waLastMessagePreview).toBe('Buenas, ¿hay bono?');
    // Compares the database's time with this machine's, so a minute of slack is left for delay and
    // clock difference.
    expect(Date.now() - row!.waLastMessageAt!.getTime()).toBeLessThan(60_000);
    await svc.removeChannel(ch);
  });

  it('two opens at once are two live channels of their own, with no error', async () => {
    const svc = await broadcast('owner');
    const first = collector<number>();
    const second = collector<number>();
    // Both opens start before either has finished, which is when a topic shared between them would
    // clash.
    const [a, b] = await Promise.all([
      svc.subscribeLinksActivity(() => first.push(1)),
      svc.subscribeLinksActivity(() => second.push(1)),
    ]);
    await joined(a!);
    await joined(b!);
    expect(a!.topic).not.toBe(b!.topic);
    await control('receive', 'seed-norte-lobo@g.us', 'Otra consulta');
    // One incoming message must reach both callbacks, so each collector is awaited on its own.
    await first.next();
    await second.next();
    await svc.removeChannel(a!);
    await svc.removeChannel(b!);
  });
});

describe('the live group list', () => {
  it('applies a delivered insert, update and delete of a cashier group without reading the groups again', async () => {
    const svc = await broadcast('owner');
    // Counts every read of the group list. The test rests on this number: if it stays at 2, later
    // changes can only have come from the live events.
    let reads = 0;
    const joins = collector<true>();
    // Group reads and channels go through the real service, while networks, photos, recent
    // campaigns and timers are stubs, so nothing else can refresh the list.
    const state = new OwnerBroadcastState({
      getNetworks: async () => [CasinoNetwork.fromJson({ id: SEED.norte, name: 'Red Norte' })],
      listCajeroGroups: (ids) => {
        reads++;
        return svc.listCajeroGroups(ids);
      },
      listRecentCampaigns: async () => [],
      uploadMedia: async () => null,
      createCampaign: (body, ids, mime, path) => svc.createCampaign(body, ids, mime, path),
      subscribeCampaign: (id, cb) => svc.subscribeCampaign(id, cb),
      subscribeLinksActivity: (onChange, { onJoin }) =>
        svc.subscribeLinksActivity(onChange, {
          // Lets the state handle the join first and then reports it, so the test goes on only
          // after the state has asked for its second read.
          onJoin: () => {
            onJoin();
            joins.push(true);
          },
        }),
      removeChannel: (ch) => svc.removeChannel(ch as RealtimeChannel),
      pickPhoto: async () => null,
      snack: () => {},
      now: () => new Date(),
      // No periodic read: every read here is one the list asked for.
      setInterval: () => null,
      clearInterval: () => {},
    });
    // Waits for a state change instead of reading the list once, because events arrive some time
    // after the SQL has returned.
    const groupsWhere = (pred: (ids: string[]) => boolean) =>
      stateUntil(
        (l) => state.subscribe(l),
        () => pred(state.groups.map((g) => g.id)),
        'the groups',
      );
    try {
      state.start();
      await joins.next();
      // The first load's read and the join's own.
      await groupsWhere((ids) => ids.includes(LINKS.norteJoined) && reads === 2);
      // The creation time is set a day ahead so that the new group sorts first, which is why the
      // next steps can look for it at index 0.
      const [row] = await sql<{ id: string }>(
        backend,
        `insert into public.whatsapp_group_links (network_id, link_type, group_name, invite_url, join_status, created_at)
         values ($1, 'cajero', 'Caja En Vivo', 'https://chat.whatsapp.com/EnVivoLive123', 'joined', now() + interval '1 day')
         returning id`,
        [SEED.norte],
      );
      const id = row!.id;
      await groupsWhere((ids) => ids[0] === id);
      await sql(
        backend,
        'update public.whatsapp_group_links set wa_last_message_preview = $2 where id = $1',
        [id, 'Llegó en vivo'],
      );
      await groupsWhere(() => state.groups[0]?.waLastMessagePreview === 'Llegó en vivo');
      await sql(backend, 'delete from public.whatsapp_group_links where id = $1', [id]);
      await groupsWhere((ids) => !ids.includes(id));
      // Still the two reads from the start: the insert, the update and the delete were all applied
      // from their events.
      expect(reads).toBe(2);
    } finally {
      state.dispose();
    }
  });
});
