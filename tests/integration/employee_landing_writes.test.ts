/*
 * Runs the landing writes, the live landing list and the network photo against one started test
 * backend. Calls go in either through the app's services, using the session signInApp sets up, or
 * straight to a database procedure from a separate device per role. Stored rows are then read back
 * with SQL, so a refusal is judged by what the table holds as well as by the answer. The tests
 * share publicidad1's landing in Red Sur, and several need the row or number an earlier one left,
 * so their order matters.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CasinoNetwork } from '../../src/core/casino/casino_network';
import type { EmployeeLanding } from '../../src/core/owner/employee_landing';
import { testPng } from '../../src/platform/media/image_codec.fake';
import { OwnerLandingsState } from '../../src/presentation/owner_panel/landings/owner_landings_state';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { EmployeeLandingService } from '../../src/services/owner/employee_landing_service';
import { watchPublicidadProfile } from '../../src/services/owner/publicidad_profile_watch';
import {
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
import { stateUntil } from './state_until';

// The landing writes decide every right on the server; staff never write the table directly.
let backend: TestBackend;
/**
 * Filled by the helper below on a role's first use and kept for the whole file, so one sign-in
 * serves many tests. afterAll walks it to close channels.
 */
const devices = new Map<Role, SupabaseClient>();
const as = async (role: Role) => {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
};
/**
 * Looks the row up by the e-mail publicidad1, so it finds nothing while a test has that e-mail
 * changed. With no matching row the result is undefined, which the refusal tests use to show that
 * no landing appeared in Norte.
 */
const landingOf = async (networkId: string) =>
  (
    await sql<{ id: string; phone_e164: string; message: string; is_active: boolean; slug: string }>(
      backend,
      `select l.id, l.phone_e164, l.message, l.is_active, l.slug from public.employee_landings l
         join public.employees e on e.id = l.employee_id
        where e.email = 'publicidad1' and l.network_id = $1`,
      [networkId],
    )
  )[0];

beforeAll(async () => {
  // The backend comes first, then the two service singletons are reset, so no test begins with an
  // instance used before this setup.
  backend = await startChatBackend();
  MediaUploadService.resetForTests();
  EmployeeLandingService.resetForTests();
});

afterAll(async () => {
  // Channels are closed while the backend still runs; stopping it first would leave them open
  // against a server that is gone.
  for (const c of devices.values()) await c.removeAllChannels();
  await stopChatBackend(backend);
});

describe('upsert_my_employee_landing', () => {
  it("publicidad1's own number in Red Sur: through the app's service, flat network and staff fields", async () => {
    await signInApp(backend, 'publicidad');
    // There is no where clause, so every landing gets this message and is paused. Both values must
    // survive the save below, which proves that saving a phone touches neither the message nor the
    // active flag.
    await sql(backend, "update public.employee_landings set message = 'Propio', is_active = false");
    // The typed number is reduced to digits on its way to the table: +54 9 11 2345-6789 is stored
    // as 5491123456789, and the returned landing gives it without the leading 54, as 91123456789.
    const res = await EmployeeLandingService.instance.saveMyPhone(SEED.sur, '+54 9 11 2345-6789');
    expect(res).toMatchObject({ ok: true, error: null });
    expect(res.landing).toMatchObject({
      networkSlug: 'sur',
      networkName: 'Red Sur',
      employeeEmail: 'publicidad1',
      slug: 'publicidad1',
      phoneNationalDigits: '91123456789',
      message: 'Propio',
      isActive: false,
    });
    expect(await landingOf(SEED.sur)).toMatchObject({ phone_e164: '5491123456789', message: 'Propio' });
  });

  it('makes her row when the sync has not yet', async () => {
    // Removing the row forces the procedure to insert instead of update. The refusal tests and the
    // owner tests further down then work on the row made here.
    await sql(backend, 'delete from public.employee_landings where network_id = $1', [SEED.sur]);
    const pub = await as('publicidad');
    const { data } = await pub.rpc('upsert_my_employee_landing', {
      p_network_id: SEED.sur,
      p_phone_e164: '541123456789',
    });
    expect(data).toMatchObject({ ok: true, landing: { network_slug: 'sur', slug: 'publicidad1' } });
    const row = await landingOf(SEED.sur);
    // A row the procedure creates starts active, although the deleted one had been paused by the
    // test before.
    expect(row).toMatchObject({ phone_e164: '541123456789', is_active: true });
    // The id ends in an underscore and the network id. A later test relies on this shape when it
    // takes the employee id from the part before the underscore.
    expect(row!.id).toMatch(new RegExp(`_${SEED.sur}$`));
  });

  // These arguments go straight to the procedure, past the app's own clean-up of the number. That
  // is why +541123456789 is refused here although the service accepts a typed plus sign. 54123 has
  // the prefix but is too short, and 1123456789 lacks the prefix.
  it.each<[string, Role, Record<string, unknown>, string]>([
    [
      'a network not hers',
      'publicidad',
      { p_network_id: SEED.norte, p_phone_e164: '541123456789' },
      'invalid_network',
    ],
    [
      'an unknown network',
      'publicidad',
      { p_network_id: 'nope', p_phone_e164: '541123456789' },
      'invalid_network',
    ],
    ['a short number', 'publicidad', { p_network_id: SEED.sur, p_phone_e164: '54123' }, 'invalid_phone'],
    [
      'a number without 54',
      'publicidad',
      { p_network_id: SEED.sur, p_phone_e164: '1123456789' },
      'invalid_phone',
    ],
    [
      'a number with signs',
      'publicidad',
      { p_network_id: SEED.sur, p_phone_e164: '+541123456789' },
      'invalid_phone',
    ],
    [
      'the administradora',
      'administradora',
      { p_network_id: SEED.norte, p_phone_e164: '541123456789' },
      'forbidden',
    ],
    ['the owner', 'owner', { p_network_id: SEED.sur, p_phone_e164: '541123456789' }, 'unauthorized'],
  ])('%s is refused with %s and nothing changes', async (_, role, args, code) => {
    const before = await landingOf(SEED.sur);
    // A refusal arrives as ordinary data with ok false and a code, not as a call error. The codes
    // differ by caller: the administradora gets forbidden, the owner unauthorized.
    const { data } = await (await as(role)).rpc('upsert_my_employee_landing', args);
    expect(data).toMatchObject({ ok: false, error: code });
    // Compares the id, number, message, active flag and slug with the copy taken before the call.
    // The Norte check after it covers the cases that name that network, where a wrong acceptance
    // would add a row and leave Sur untouched.
    expect(await landingOf(SEED.sur)).toEqual(before);
    expect(await landingOf(SEED.norte)).toBeUndefined();
  });

  it('an e-mail without letters or digits has no slug', async () => {
    // The slug comes from the e-mail, and nothing usable remains of one made only of signs. Her
    // landing from the earlier tests still has a slug, yet the call is refused.
    await sql(backend, "update public.employees set email = '@.-' where email = 'publicidad1'");
    try {
      const { data } = await (
        await as('publicidad')
      ).rpc('upsert_my_employee_landing', {
        p_network_id: SEED.sur,
        p_phone_e164: '541123456789',
      });
      expect(data).toMatchObject({ ok: false, error: 'invalid_slug' });
    } finally {
      // Must run even when the expectation fails: landingOf and later queries find her by the
      // e-mail publicidad1.
      await sql(backend, "update public.employees set email = 'publicidad1' where email = '@.-'");
    }
  });

  it('without a session the procedure cannot be called', async () => {
    const { createClient } = await import('@supabase/supabase-js');
    // Carries only the public key and never signs in, so the call arrives without a user.
    const anon = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
    const res = await anon.rpc('upsert_my_employee_landing', {
      p_network_id: SEED.sur,
      p_phone_e164: '541123456789',
    });
    // Unlike the refusals above, there is no ok false answer here: the call itself fails, with
    // null data and an error.
    expect(res.data).toBeNull();
    expect(res.error).not.toBeNull();
  });
});

describe('owner_update_employee_landing', () => {
  it('the owner clears the number, pauses and sets a trimmed message; staff are forbidden', async () => {
    const id = (await landingOf(SEED.sur))!.id;
    const refused = await (
      await as('publicidad')
    ).rpc('owner_update_employee_landing', {
      p_landing_id: id,
      p_phone_e164: '',
      p_message: 'x',
      p_is_active: false,
    });
    expect(refused.data).toMatchObject({ ok: false, error: 'forbidden' });
    const before = await landingOf(SEED.sur);
    // The refused call tried to store an empty number, so a number still present shows it did
    // nothing. It also makes the owner's clearing below a real change.
    expect(before!.phone_e164).not.toBe('');

    await signInApp(backend, 'owner');
    // An empty phone is a valid value for the owner and clears the number. The message is stored
    // without its outer spaces, in the answer and in the table alike.
    const res = await EmployeeLandingService.instance.ownerUpdate({
      isActive: false,
      landingId: id,
      message: '  Escribime  ',
      phone: '',
    });
    expect(res).toMatchObject({
      ok: true,
      landing: { phoneDigits: '', isActive: false, message: 'Escribime' },
    });
    expect(await landingOf(SEED.sur)).toMatchObject({
      phone_e164: '',
      is_active: false,
      message: 'Escribime',
    });
  });

  // An empty number is allowed, but 5412 is neither empty nor complete. The 501 characters are one
  // more than the longest message accepted, which the next test stores.
  it.each([
    [
      'an unknown id',
      { p_landing_id: 'nope', p_phone_e164: '', p_message: '', p_is_active: true },
      'not_found',
    ],
    ['a bad number', { p_phone_e164: '5412', p_message: 'Hola', p_is_active: true }, 'invalid_phone'],
    [
      'a long message',
      { p_phone_e164: '', p_message: 'a'.repeat(501), p_is_active: true },
      'invalid_message',
    ],
  ])('%s answers %s and changes nothing', async (_, args, code) => {
    const before = await landingOf(SEED.sur);
    // The spread comes after the real id, so the unknown id case replaces it, while the others aim
    // at the existing landing.
    const { data } = await (
      await as('owner')
    ).rpc('owner_update_employee_landing', {
      p_landing_id: before!.id,
      ...args,
    });
    expect(data).toMatchObject({ ok: false, error: code });
    expect(await landingOf(SEED.sur)).toEqual(before);
  });

  it('500 characters after trimming are accepted', async () => {
    const id = (await landingOf(SEED.sur))!.id;
    // The message sent is 502 characters long with its two outer spaces and 500 without them, so
    // the limit must be counted after trimming. The number saved here is the one the next test
    // expects to find unchanged.
    const { data } = await (
      await as('owner')
    ).rpc('owner_update_employee_landing', {
      p_landing_id: id,
      p_phone_e164: '541123456789',
      p_message: ` ${'b'.repeat(500)} `,
      p_is_active: true,
    });
    expect(data).toMatchObject({ ok: true });
    expect((await landingOf(SEED.sur))!.message).toBe('b'.repeat(500));
  });

  it("a staff member cannot update another's row, nor write her own, directly", async () => {
    const pub = await as('publicidad');
    const id = (await landingOf(SEED.sur))!.id;
    // Asking for the changed ids makes the outcome visible: a row policy that hides the row from
    // an update gives no error, only an empty list.
    const upd = await pub
      .from('employee_landings')
      .update({ phone_e164: '549999999999' })
      .eq('id', id)
      .select('id');
    expect(upd.data ?? []).toEqual([]);
    // Apart from the slug and number, the row is her own: same id, same network, and the employee
    // id cut from the front of the id. The refusal, 42501, is PostgreSQL's code for insufficient
    // privilege.
    const ins = await pub
      .from('employee_landings')
      .upsert({ id, network_id: SEED.sur, employee_id: id.split('_')[0], slug: 'x', phone_e164: '1' });
    expect(ins.error?.code).toBe('42501');
    const other = await (
      await as('encargada')
    )
      .from('employee_landings')
      .update({ is_active: false })
      .eq('id', id)
      .select('id');
    expect(other.data ?? []).toEqual([]);
    expect((await landingOf(SEED.sur))!.phone_e164).toBe('541123456789');
  });
});

describe('the live landing list', () => {
  it("applies a delivered change of a listed landing without reading the list, keeping the staff member's name", async () => {
    await signInApp(backend, 'owner');
    const [emp] = await sql<{ id: string; name: string }>(
      backend,
      "select id, name from public.employees where email = 'publicidad1'",
    );
    // Makes sure there is a landing to change, and leaves an existing one as it is.
    await sql(
      backend,
      `insert into public.employee_landings (id, network_id, employee_id, slug, phone_e164)
       values ($1 || '_' || $2, $2, $1, 'publicidad1', '') on conflict (network_id, employee_id) do nothing`,
      [emp!.id, SEED.sur],
    );
    // Counts list reads as they begin. The test depends on it: a live change must show up in the
    // list without this number rising.
    let reads = 0;
    let lastRead: Promise<unknown> = Promise.resolve();
    const joins = collector<true>();
    const service = EmployeeLandingService.instance;
    // The real state object runs on the real service for reading and subscribing, while dialogs,
    // clipboard, links and owner updates are stubs that this test does not need.
    const state = new OwnerLandingsState(
      {
        listForNetwork: (id) => {
          reads++;
          lastRead = service.listForNetwork(id);
          return lastRead as Promise<EmployeeLanding[]>;
        },
        listAll: () => service.listAll(),
        getNetworks: async () => [],
        subscribe: (onChange, networkId, onJoin) =>
          service.subscribe(onChange, {
            networkId,
            // The state's own handler runs first, and only then is the join reported to the test.
            onJoin: () => {
              onJoin();
              joins.push(true);
            },
          }),
        removeChannel: (c) => void SupabaseService.instance.client.removeChannel(c as RealtimeChannel),
        setTimer: (run, ms) => {
          const t = setTimeout(run, ms);
          return () => clearTimeout(t);
        },
        ownerUpdate: async () => ({ ok: true, error: null, landing: null }),
        askEdit: async () => null,
        copyText: async () => true,
        openUrl: async () => true,
        snack: () => {},
      },
      CasinoNetwork.fromJson({ id: SEED.sur, name: 'Red Sur', slug: 'sur' }),
    );
    // Checks the condition as the view changes, so the test waits for a state rather than for a
    // fixed time.
    const landingsWhere = (pred: (l: readonly EmployeeLanding[]) => boolean) =>
      stateUntil(
        (l) => state.view.subscribe(l),
        () => pred(state.view.value.landings),
        'the list',
      );
    try {
      state.start();
      await joins.next();
      // The join's own read, 350 ms after it.
      await landingsWhere(() => reads === 2);
      // The counter rises when a read starts, not when it is answered. Waiting for the answer
      // keeps a late read from bringing in the new message and passing for a live delivery.
      await lastRead;
      const mine = (l: readonly EmployeeLanding[]) => l.find((x) => x.employeeId === emp!.id);
      expect(mine(state.view.value.landings)?.employeeName).toBe(emp!.name);
      await sql(
        backend,
        "update public.employee_landings set message = 'En vivo', updated_at = now() where employee_id = $1 and network_id = $2",
        [emp!.id, SEED.sur],
      );
      await landingsWhere((l) => mine(l)?.message === 'En vivo');
      // The name lives in the employees table, and the SQL above changed only the landing, so the
      // state has to carry the name over from the list it already had.
      expect(mine(state.view.value.landings)?.employeeName).toBe(emp!.name);
      expect(reads).toBe(2);
    } finally {
      state.dispose();
    }
  });
});

describe('the network advertising photo', () => {
  it("the owner's photo change reaches publicidad1's live watch of the network, as the delivered row", async () => {
    await signInApp(backend, 'publicidad');
    const seen = collector<CasinoNetwork | null>();
    const channel = watchPublicidadProfile(SEED.sur, (network) => seen.push(network))!;
    try {
      // The join must be complete before the owner writes, because a change made earlier would not
      // be delivered to this channel.
      await joined(channel);
      const owner = await as('owner');
      // Throws on a refused update, so the test fails here with the cause instead of waiting for a
      // change that never comes.
      await owner
        .from('networks')
        .update({ publicidad_profile_url: 'network-publicidad/foto.jpg' })
        .eq('id', SEED.sur)
        .throwOnError();
      expect(await seen.next()).toMatchObject({
        id: SEED.sur,
        name: 'Red Sur',
        publicidadProfileUrl: 'network-publicidad/foto.jpg',
      });
    } finally {
      await SupabaseService.instance.client.removeChannel(channel);
    }
  });

  it("a publicidad upload to the photo folder is refused, the owner's goes through", async () => {
    await signInApp(backend, 'publicidad');
    const png = new Uint8Array(testPng(32, 32));
    const refused = await MediaUploadService.instance.uploadNetworkPublicidadProfile(
      png,
      'p.png',
      'image/png',
      SEED.sur,
    );
    // The service reports the refusal as null instead of throwing, so the storage table is also
    // checked for a stray object. The photo path written in the previous test was only text in the
    // networks row, not an upload.
    expect(refused).toBeNull();
    const stored = await sql(backend, "select 1 from storage.objects where name like 'network-publicidad/%'");
    expect(stored).toEqual([]);
    // Signs the app in again as the owner, and the same service and image now succeed, which
    // leaves the role as the difference between the two uploads.
    await signInApp(backend, 'owner');
    const ok = await MediaUploadService.instance.uploadNetworkPublicidadProfile(
      png,
      'p.png',
      'image/png',
      SEED.sur,
    );
    expect(ok?.path).toMatch(/^network-publicidad\//);
  });
});
