/*
 * Exercises saving and listing commission settlements on a local backend, partly through the app's
 * service and partly by calling `create_commission_settlement` directly. One signed-in client per
 * role is opened at the start and shared by every service built for that role, and the settlements
 * table is emptied before each test. Direct calls are used where the server has to reject bad
 * input without help from the client. Other tests compare the client's own arithmetic and template
 * text with the figures that were stored.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CommissionMath } from '@/core/commissions/commission_math';
import { buildTemplate, formatMoney } from '@/core/commissions/commission_settlement';
import {
  CommissionSettlementService,
  type CreateSettlementInput,
} from '@/services/commissions/commission_settlement_service';
import { WhatsappGroupLinksService } from '@/services/whatsapp/whatsapp_group_links_service';

import {
  otherDevice,
  type Role,
  SEED,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
/**
 * Filled in `beforeAll` for four roles. A test for another role, such as `cajero`, must have its
 * client opened there first, because the `!` at the uses hides a missing entry.
 */
const device: Partial<Record<Role, SupabaseClient>> = {};

/**
 * Builds a new service over the role's shared client, so what the database allows depends on that
 * client's session and not on anything set here.
 */
function serviceOf(role: Role): CommissionSettlementService {
  const c = device[role]!;
  return CommissionSettlementService.forTests({
    db: () => c,
    ready: () => true,
    links: () => WhatsappGroupLinksService.forTests(() => c),
    log: () => undefined,
  });
}

/**
 * Valid as it stands: 10000 - 2500 leaves a net of 7500, which is positive and therefore needs the
 * CBU. Tests override just the fields they are about.
 */
const input = (over: Partial<CreateSettlementInput> = {}): CreateSettlementInput => ({
  networkId: SEED.norte,
  cajeroName: 'Caja 7',
  groupName: 'Grupo Caja 7',
  waLinkId: '',
  percentage: 50,
  cbu: '0000003100012345678901',
  loads: [10000],
  prizes: [2500],
  templateText: 'texto',
  ...over,
});

/**
 * Turns a rejection into a value that can be inspected. An unexpected success still fails the
 * test, because the second handler of the same `then` does not catch what the first one throws.
 */
async function refusal(p: PromiseLike<unknown>): Promise<unknown> {
  return Promise.resolve(p).then(
    () => {
      throw new Error('expected a refusal');
    },
    (e: unknown) => e,
  );
}

/**
 * No expected message equals this text, so a refusal that `friendlyError` could only answer with
 * the fallback fails the test.
 */
const FALLBACK = 'No se pudo guardar la liquidación';

beforeAll(async () => {
  backend = await startChatBackend();
  for (const role of ['owner', 'encargada', 'administradora', 'publicidad'] as const) {
    device[role] = await otherDevice(backend, role);
  }
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(async () => {
  await sql(backend, 'truncate public.commission_settlements');
});

describe('saving a settlement', () => {
  it('stores the owner and the administradora as authors with the server figures', async () => {
    // The spaces around the network and the CBU are deliberate: both are expected back trimmed.
    const own = await serviceOf('owner').create(input({ networkId: ` ${SEED.sur} `, cbu: ' 123 ' }));
    expect([own.networkId, own.createdByName, own.createdByRole, own.cbu]).toEqual([
      SEED.sur,
      'Administrador general',
      'owner',
      '123',
    ]);
    const adm = await serviceOf('administradora').create(input({ percentage: 45 }));
    expect([adm.createdByName, adm.createdByRole]).toEqual(['Carla Gómez', 'administradora']);
    // At 45 percent the net of 10000 - 2500 = 7500 pays 3375.
    expect([adm.loadsTotal, adm.prizesTotal, adm.netTotal, adm.payout]).toEqual([10000, 2500, 7500, 3375]);
    expect([adm.groupName, adm.loads, adm.prizes, adm.templateText]).toEqual([
      'Grupo Caja 7',
      [10000],
      [2500],
      'texto',
    ]);
    // Allows a minute, because the creation time is compared with this process's clock after a
    // round trip.
    expect(Math.abs(adm.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
  });

  it('sends an empty CBU when there is nothing to pay', async () => {
    // 1000 - 1500 gives a net of -500. The payout stops at 0 instead of going to -250, and the
    // blank CBU is accepted because nothing has to be paid.
    const s = await serviceOf('encargada').create(input({ loads: [1000], prizes: [1500], cbu: '  ' }));
    expect([s.cbu, s.netTotal, s.payout]).toEqual(['', -500, 0]);
  });

  // The administradora is refused outside Norte, while publicidad is refused in both networks.
  it.each<[Role, string, string]>([
    ['administradora', SEED.sur, 'No tenés permiso en esa red'],
    ['publicidad', SEED.sur, 'No tenés permiso en esa red'],
    ['publicidad', SEED.norte, 'No tenés permiso en esa red'],
  ])('refuses %s in %s', async (role, network, message) => {
    const e = await refusal(serviceOf(role).create(input({ networkId: network })));
    expect(CommissionSettlementService.friendlyError(e, FALLBACK)).toBe(message);
    // The message alone would not prove that nothing was written, so the table is read with `sql`,
    // apart from the refused role's client.
    expect(await sql(backend, 'select id from public.commission_settlements')).toEqual([]);
  });

  it('refuses direct writes to the table, the owner included', async () => {
    const row = { network_id: SEED.norte, cajero_name: 'x', percentage: 50 };
    for (const role of ['owner', 'encargada'] as const) {
      const { error } = await device[role]!.from('commission_settlements').insert(row);
      expect(error).not.toBeNull();
    }
  });
});

describe('the procedure checks every rule itself', () => {
  // A complete set of arguments that the administradora may send. Each case spreads its overrides
  // over it, so the refusal can be traced to those fields.
  const base = {
    p_network_id: SEED.norte,
    p_cajero_name: 'Caja 7',
    p_group_name: null,
    p_wa_link_id: null,
    p_percentage: 50,
    p_cbu: '123',
    p_loads: [100],
    p_prizes: [] as unknown[],
    p_template_text: 't',
  };
  // Several cases sit right at a limit: 121 characters is one over 120, and 1,000,000,000,000 is
  // one cent above the largest amount used below. The 501 entries are each valid, so only their
  // number can be the reason, and '100' as text shows that strings are not converted.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank cashier', { p_cajero_name: '   ' }, 'Falta el nombre del cajero'],
    ['a cashier name over 120', { p_cajero_name: 'x'.repeat(121) }, 'Falta el nombre del cajero'],
    ['percentage 40', { p_percentage: 40 }, 'Porcentaje inválido (45 / 50 / 55 / 60)'],
    ['an entry of 0', { p_loads: [100, 0] }, 'Revisá los montos'],
    ['a negative entry', { p_prizes: [-5] }, 'Revisá los montos'],
    ['three decimals', { p_loads: [1.234] }, 'Revisá los montos'],
    ['above the largest amount', { p_loads: [1_000_000_000_000] }, 'Revisá los montos'],
    ['a text entry', { p_loads: ['100'] }, 'Revisá los montos'],
    ['501 entries', { p_loads: Array.from({ length: 501 }, () => 1) }, 'Revisá los montos'],
    ['no entries at all', { p_loads: [], p_prizes: [] }, 'Revisá los montos'],
    ['a positive net without CBU', { p_cbu: '  ' }, 'Ingresá el CBU'],
    ['a blank network', { p_network_id: ' ' }, 'Elegí una red'],
    ['an unknown network', { p_network_id: 'nope' }, 'Elegí una red'],
  ])('%s', async (_name, over, message) => {
    // Goes around the service, so no check or trimming on the client can hide a rule the procedure
    // lacks.
    const { error } = await device.administradora!.rpc('create_commission_settlement', { ...base, ...over });
    expect(CommissionSettlementService.friendlyError(error, FALLBACK)).toBe(message);
  });

  it('refuses a caller without a session', async () => {
    const anon = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
    const { error } = await anon.rpc('create_commission_settlement', base);
    expect(error).not.toBeNull();
    expect(await sql(backend, 'select id from public.commission_settlements')).toEqual([]);
  });

  // A total must fit its numeric(16,2) column: 100 of the largest entries do, 101 do not.
  it.each<[number, boolean]>([
    [100, true],
    [101, false],
  ])('takes %s of the largest amount: %s', async (n, accepted) => {
    // Such a column holds 14 digits before the point. 100 entries add up to 99,999,999,999,999.00
    // and fit; 101 add up to 100,999,999,999,998.99, which has 15.
    const loads = Array.from({ length: n }, () => 999_999_999_999.99);
    const { data, error } = await device.owner!.rpc('create_commission_settlement', {
      ...base,
      p_loads: loads,
    });
    if (accepted) {
      expect(error).toBeNull();
      expect((data as { loads_total: number }).loads_total).toBe(CommissionMath.sum(loads));
    } else {
      expect(CommissionSettlementService.friendlyError(error, FALLBACK)).toBe('Revisá los montos');
    }
  });
});

describe('the client figures equal the stored ones', () => {
  // The amounts provoke binary rounding errors: in plain floating point 0.1 + 0.2 - 0.3 is
  // slightly above zero, though the net must be exactly 0. Others test the rounding of the payout,
  // such as 10.01 at 50 percent = 5.005, where client and server must settle the half cent alike.
  it.each<[number[], number[], number]>([
    [[1.2, 1000.2], [1001.4], 50],
    [[10.01], [], 50],
    [[100.01], [], 55],
    [[0.1, 0.2], [0.3], 60],
    [[0.01, 0.01, 0.01], [], 45],
    [[999_999.99, 0.03], [333_333.33], 55],
    [[12_345.67], [12_345.68], 50],
  ])('loads %j, prizes %j at %s percent', async (loads, prizes, pct) => {
    // Built on the client before anything is saved, so the amount printed in it comes from the
    // client's arithmetic and can be held against the stored payout.
    const template = buildTemplate({
      actorName: 'Carla Gómez',
      cajeroName: 'Caja 7',
      cbu: '1',
      loads,
      networkName: 'Red Norte',
      percentage: pct,
      prizes,
    });
    const s = await serviceOf('administradora').create(
      input({ loads, prizes, percentage: pct, cbu: '1', templateText: template }),
    );
    expect([s.loadsTotal, s.prizesTotal, s.netTotal, s.payout]).toEqual([
      CommissionMath.sum(loads),
      CommissionMath.sum(prizes),
      CommissionMath.netOf(loads, prizes),
      CommissionMath.payoutOf(loads, pct, prizes),
    ]);
    // A payment line is expected only for a positive net. The first case nets 0 and the last
    // -0.01, so neither may contain one.
    if (s.netTotal > 0) expect(s.templateText).toContain(`A pagar: ${formatMoney(s.payout)}`);
    else expect(s.templateText).not.toContain('A pagar');
  });
});

describe('reading the registry', () => {
  async function insertRows(network: string, n: number): Promise<void> {
    // Row g is dated g minutes back, so 'Caja 1' is the newest and higher numbers are older.
    await sql(
      backend,
      `insert into public.commission_settlements (network_id, cajero_name, percentage, created_at)
       select $1, 'Caja ' || g, 50, now() - (g || ' minutes')::interval from generate_series(1, $2) g`,
      [network, n],
    );
  }

  it('gives the newest 100 of a network, newest first', async () => {
    await insertRows(SEED.norte, 105);
    await insertRows(SEED.sur, 3);
    const list = await serviceOf('owner').list(` ${SEED.norte} `);
    // Of the 105 rows the five oldest, 'Caja 101' to 'Caja 105', are left out.
    expect(list.map((s) => s.cajeroName)).toEqual(Array.from({ length: 100 }, (_, i) => `Caja ${i + 1}`));
    // A blank network means no filter. The Sur rows are at most 3 minutes old, so they belong to
    // the newest hundred even beside the 105 Norte rows.
    expect(new Set((await serviceOf('owner').list('  ')).map((s) => s.networkId))).toEqual(
      new Set([SEED.norte, SEED.sur]),
    );
  });

  it.each<[Role, string[]]>([
    ['owner', [SEED.norte, SEED.sur]],
    ['encargada', [SEED.norte, SEED.sur]],
    ['administradora', [SEED.norte]],
    ['publicidad', []],
  ])('lets %s read the networks she works in', async (role, networks) => {
    await insertRows(SEED.norte, 2);
    await insertRows(SEED.sur, 2);
    // With null no network is asked for, so the set shows what the role itself may read.
    const seen = new Set((await serviceOf(role).list(null)).map((s) => s.networkId));
    expect([...seen].sort()).toEqual([...networks].sort());
    // Asking for a network outside the role's reach gives an empty list, not an error.
    expect(await serviceOf(role).list(SEED.sur)).toHaveLength(networks.includes(SEED.sur) ? 2 : 0);
  });

  it('lists the seeded cashier of Red Norte for its administradora', async () => {
    const cajeros = await serviceOf('administradora').listCajerosForNetwork(` ${SEED.norte} `);
    // Checks for one known pair, so further cashiers in the seed would not break the test.
    expect(cajeros.map((c) => [c.cajeroName, c.groupName])).toContainEqual(['Martín Pérez', 'Caja Martín']);
    expect(await serviceOf('administradora').listCajerosForNetwork(SEED.sur)).toEqual([]);
  });
});
