/*
 * Runs the casino catalogue's read methods against a real local backend and checks both their
 * answers and the requests they send. A recorder sits between the service and the backend: it
 * lists requests, makes chosen ones fail and rewrites chosen answers. Rows are made directly by
 * the fixtures, then a test signs in with a role, clears the recorder and reads, so the recorded
 * requests belong to the read under test. One backend and one recorder serve the whole run, which
 * is why each test starts by emptying them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { resetCasinoLogForTests } from '../../src/services/casino/casino_log';
import { CasinoService } from '../../src/services/casino/casino_service';
import {
  cajeroIdOf,
  clearCatalogue,
  makeCasino,
  makeOtherCajero,
  type Recorder,
  recordRequests,
} from './casino_fixtures';
import { SEED, signInApp, sql, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

// The catalogue reaches the router through the owner and session services; no screen is open.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
let rec: Recorder;
/**
 * Looked up at each use, so the tests hold no instance of their own.
 */
const svc = () => CasinoService.instance;
const names = (list: { name: string }[]) => list.map((c) => c.name);

beforeAll(async () => {
  backend = await startChatBackend();
  rec = recordRequests();
});

afterAll(async () => {
  // Optional because beforeAll may have failed before the recorder was made; the backend must
  // still be stopped.
  rec?.restore();
  await stopChatBackend(backend);
});

// Leftover casinos would change the expected lists, and leftover log lines, requests or failure
// rules would change the counts of the next test.
beforeEach(async () => {
  await clearCatalogue(backend);
  resetFakeDebugLog();
  resetCasinoLogForTests();
  rec.reset();
});

describe('catalogue reads on the local backend', () => {
  // The sort order runs from high to low, equal orders go by name from Z to A, and a null order
  // comes last. Gamma (2) leads, Beta and Alfa share the fixture's default order and so come in
  // reverse, and Sin orden closes the list. Dormido (5) would be first but is inactive.
  it('lists the whole catalogue in the server order, inactive ones only when asked', async () => {
    await makeCasino(backend, { name: 'Alfa' });
    await makeCasino(backend, { name: 'Beta' });
    await makeCasino(backend, { name: 'Gamma', sortOrder: 2 });
    await makeCasino(backend, { name: 'Dormido', sortOrder: 5, active: false });
    await makeCasino(backend, { name: 'Sin orden', sortOrder: null });
    await signInApp(backend, 'owner');
    // Signing in sends requests too; clearing here makes the first recorded casinos request the
    // one under test.
    rec.reset();
    expect(names(await svc().getAllCasinos())).toEqual(['Gamma', 'Beta', 'Alfa', 'Sin orden']);
    expect(names(await svc().getAllCasinos({ includeInactive: true }))).toEqual([
      'Dormido',
      'Gamma',
      'Beta',
      'Alfa',
      'Sin orden',
    ]);
    const [first, second] = rec.rest('casinos');
    expect(first!.url.searchParams.get('order')).toBe('sort_order.desc.nullslast,name.desc.nullslast');
    expect(first!.url.searchParams.get('is_active')).toBe('eq.true');
    // With inactive casinos included the filter is left out altogether, not sent with another
    // value.
    expect(second!.url.searchParams.has('is_active')).toBe(false);
  });

  it("gives the encargada exactly her network's active casinos in catalogue order", async () => {
    await makeCasino(backend, { name: 'zeta', sortOrder: 2, networks: [SEED.norte] });
    await makeCasino(backend, { name: 'Beta', networks: [SEED.norte] });
    await makeCasino(backend, { name: 'alfa', networks: [SEED.norte, SEED.sur] });
    await makeCasino(backend, { name: 'Apagado', active: false, networks: [SEED.norte] });
    await makeCasino(backend, { name: 'Solo Sur', networks: [SEED.sur] });
    await signInApp(backend, 'encargada');
    rec.reset();
    // This list runs the other way from getAllCasinos: low sort orders first, so zeta (2) is last.
    // Names compare without regard to case, as a plain comparison would put 'Beta' before 'alfa'.
    expect(names(await svc().getCasinosForNetwork(SEED.norte))).toEqual(['alfa', 'Beta', 'zeta']);
    expect(rec.rest('network_casinos')[0]!.url.searchParams.get('select')).toBe('casino_id,casinos(*)');
    // Two links exist for Red Sur: alfa, which both networks share, and Solo Sur.
    expect(await svc().getCasinoIdsForNetwork(SEED.sur)).toHaveLength(2);
  });

  it('groups the casinos of several networks in one request, every asked id present', async () => {
    await makeCasino(backend, { name: 'B', networks: [SEED.norte] });
    await makeCasino(backend, { name: 'a', networks: [SEED.norte] });
    await signInApp(backend, 'owner');
    rec.reset();
    // Red Norte is asked twice and gives one key, in the order of first mention. Red Sur has no
    // casinos but still gets an empty list, so a caller can tell "none" from "not asked".
    const grouped = await svc().getCasinosGroupedByNetwork([SEED.norte, SEED.sur, SEED.norte]);
    expect([...grouped.keys()]).toEqual([SEED.norte, SEED.sur]);
    expect(names(grouped.get(SEED.norte)!)).toEqual(['a', 'B']);
    expect(grouped.get(SEED.sur)).toEqual([]);
    expect(rec.rest('network_casinos')).toHaveLength(1);
    // An empty list of networks answers at once: the request count below stays at 1.
    expect((await svc().getCasinosGroupedByNetwork([])).size).toBe(0);
    expect(rec.rest('network_casinos')).toHaveLength(1);
  });

  it('loads the browser catalogue of the assigned networks with one catalogue read', async () => {
    await makeCasino(backend, { name: 'Norteño', networks: [SEED.norte] });
    await signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    rec.reset();
    // The networks come from the owner's assignment and their casinos from a single grouped read,
    // so more networks do not mean more requests.
    const catalog = await svc().loadBrowserCatalog();
    expect(catalog.networks.map((n) => n.id)).toEqual([SEED.norte, SEED.sur]);
    expect(names(catalog.byNetwork.get(SEED.norte)!)).toEqual(['Norteño']);
    expect(catalog.byNetwork.get(SEED.sur)).toEqual([]);
    expect(rec.rest('network_casinos')).toHaveLength(1);
  });

  it("gives a cashier his own active platforms and nobody else's", async () => {
    const mine = await cajeroIdOf(backend);
    const other = await makeOtherCajero(backend, SEED.norte);
    await makeCasino(backend, { name: 'Mío B', sortOrder: 1, cajeros: [mine] });
    await makeCasino(backend, { name: 'Mío A', sortOrder: 1, cajeros: [mine] });
    await makeCasino(backend, { name: 'Mío apagado', active: false, cajeros: [mine] });
    // Ajeno belongs to the cashier's own network but is assigned to someone else; the network link
    // must not bring it into his list.
    await makeCasino(backend, { name: 'Ajeno', cajeros: [other], networks: [SEED.norte] });
    await signInApp(backend, 'cajero');
    expect(names(await svc().getCasinosForCajero(mine))).toEqual(['Mío A', 'Mío B']);
    expect(await svc().getCasinosForCajero(other)).toEqual([]);
    // Counted past the access rules: three rows of his and one of the other cashier. The empty
    // answer above is therefore a matter of visibility, not of missing data.
    const [row] = await sql<{ n: number }>(backend, 'select count(*)::int as n from public.cajero_casinos');
    expect(row!.n).toBe(4);
    // Office staff of his network see his platforms in his group.
    await signInApp(backend, 'encargada');
    expect(names(await svc().getCasinosForCajero(other))).toEqual(['Ajeno']);
  });

  it('falls back to ids and a second read when the first cashier read fails', async () => {
    const mine = await cajeroIdOf(backend);
    await makeCasino(backend, { name: 'Uno', cajeros: [mine] });
    await makeCasino(backend, { name: 'Dos', sortOrder: -1, cajeros: [mine] });
    await signInApp(backend, 'cajero');
    rec.reset();
    // Fails one request only, so the first read with embedded casinos breaks and the simpler read
    // of ids that follows gets through.
    rec.failOnce((r) => r.url.pathname === '/rest/v1/cajero_casinos');
    expect(names(await svc().getCasinosForCajero(mine))).toEqual(['Dos', 'Uno']);
    expect(rec.rest('cajero_casinos').map((r) => r.url.searchParams.get('select'))).toEqual([
      'casino_id,casinos(*)',
      'casino_id',
    ]);
    // The second path asks for active casinos itself, so falling back does not let inactive ones
    // in.
    expect(rec.rest('casinos')[0]!.url.searchParams.get('is_active')).toBe('eq.true');
    expect(fakeDebugLogLines.some((l) => l.startsWith('getCasinosForCajero: '))).toBe(true);
    // Now both paths fail. The caller gets an empty list, and the log line marked "fallback" is
    // what tells this case from a cashier without platforms.
    rec.failWhen((r) => r.url.pathname.startsWith('/rest/v1/'));
    expect(await svc().getCasinosForCajero(mine)).toEqual([]);
    expect(fakeDebugLogLines.some((l) => l.startsWith('getCasinosForCajero fallback: '))).toBe(true);
  });

  it('pages the gallery: the first 60 rows, then rows 60 to 119', async () => {
    const id = await makeCasino(backend, { name: 'Galería' });
    // Makes 130 rows numbered 0 to 129. Each is created one second after the one before it, so
    // sort order and creation time agree and the pages have one possible order.
    await sql(
      backend,
      `insert into public.casino_images (casino_id, image_url, sort_order, created_at)
       select $1, 'casinos/g/' || i || '.webp', i, now() - make_interval(secs => 200 - i)
         from generate_series(0, 129) i`,
      [id],
    );
    await signInApp(backend, 'owner');
    rec.reset();
    const first = await svc().getCasinoImages(id, 60, 0);
    const second = await svc().getCasinoImages(id, 60, 60);
    expect(first.map((i) => i.sortOrder)).toEqual(Array.from({ length: 60 }, (_, i) => i));
    expect(second.map((i) => i.sortOrder)).toEqual(Array.from({ length: 60 }, (_, i) => i + 60));
    const [a, b] = rec.rest('casino_images');
    // The first page sends no offset, since 0 is the start anyway; the second sends 60 and so
    // begins at row 60.
    expect([a!.url.searchParams.get('limit'), a!.url.searchParams.get('offset')]).toEqual(['60', null]);
    expect([b!.url.searchParams.get('limit'), b!.url.searchParams.get('offset')]).toEqual(['60', '60']);
    expect(a!.url.searchParams.get('order')).toBe('sort_order.asc.nullslast,created_at.asc.nullslast');
    // The count covers the whole gallery, not the page: 130 although 120 rows were read.
    expect(await svc().getCasinoImageCount(id)).toBe(130);
    expect(await svc().getCasinoScheduleCount(id)).toBe(0);
  });

  it('lists designs newest first and counts them', async () => {
    const id = await makeCasino(backend, { name: 'Diseños' });
    // Sort order decides before age. 'cero' is the newest row but has order 0, so it comes after
    // both rows of order 1, which go newest first; the null order is last.
    await sql(
      backend,
      `insert into public.casino_schedules (casino_id, image_url, sort_order, created_at) values
         ($1, 'uno', 1, now() - interval '2 min'), ($1, 'dos', 1, now() - interval '1 min'),
         ($1, 'cero', 0, now()), ($1, 'nulo', null, now())`,
      [id],
    );
    await signInApp(backend, 'owner');
    expect((await svc().getCasinoSchedules(id)).map((s) => s.imageUrl)).toEqual([
      'dos',
      'uno',
      'cero',
      'nulo',
    ]);
    expect(await svc().getCasinoScheduleCount(id)).toBe(4);
    expect((await svc().getCasinoById(id))?.name).toBe('Diseños');
    // An id nobody has and text that is no id at all give the same null, so a caller handles one
    // case.
    expect(await svc().getCasinoById('00000000-0000-4000-8000-000000000000')).toBeNull();
    expect(await svc().getCasinoById('not-an-id')).toBeNull();
  });

  it('makes no request for an empty id', async () => {
    await signInApp(backend, 'owner');
    rec.reset();
    // Each method has its own neutral value: an empty list, null for a single casino, 0 for a
    // count. Comparing rec.seen with an empty list covers requests of any kind, not just those to
    // the catalogue.
    expect([
      await svc().getCasinosForNetwork(''),
      await svc().getCasinoIdsForNetwork(''),
      await svc().getCasinosForCajero(''),
      await svc().getCasinoById(''),
      await svc().getCasinoImages('', 60, 0),
      await svc().getCasinoSchedules(''),
      await svc().getCasinoScheduleCount(''),
      await svc().getCasinoImageCount(''),
    ]).toEqual([[], [], [], null, [], [], 0, 0]);
    expect(rec.seen).toEqual([]);
  });

  it('answers neutrally when a read fails', async () => {
    const id = await makeCasino(backend, { name: 'X', networks: [SEED.norte] });
    await signInApp(backend, 'owner');
    // A failed read looks the same to the caller as an empty catalogue. The difference shows in
    // the debug log, which must hold exactly one line for getAllCasinos.
    rec.failWhen((r) => r.url.pathname.startsWith('/rest/v1/'));
    expect(await svc().getAllCasinos()).toEqual([]);
    expect(await svc().getCasinosForNetwork(SEED.norte)).toEqual([]);
    expect(await svc().getCasinoImageCount(id)).toBe(0);
    expect(fakeDebugLogLines.filter((l) => l.startsWith('getAllCasinos: '))).toEqual([
      expect.stringContaining('injected failure'),
    ]);
  });
});

describe('answers the reads cannot use', () => {
  type Rows = Record<string, unknown>[];

  // Answers are rewritten on their way back, because the database columns could not hold such
  // values. One bad row spoils the list: here the second of two casinos has 'x' as its order, and
  // the good one is dropped with it.
  it('a row with a sort order or duration that is not a number fails the whole read', async () => {
    const id = await makeCasino(backend, { name: 'Bien', networks: [SEED.norte] });
    await makeCasino(backend, { name: 'Otro', networks: [SEED.norte] });
    await sql(
      backend,
      `insert into public.casino_images (casino_id, image_url) values ($1, 'a'), ($1, 'b')`,
      [id],
    );
    await signInApp(backend, 'owner');
    rec.rewriteWhen(
      (r) => r.url.pathname === '/rest/v1/casinos',
      (rows) => (rows as Rows).map((r, i) => (i === 1 ? { ...r, sort_order: 'x' } : r)),
    );
    expect(await svc().getAllCasinos()).toEqual([]);
    rec.rewriteWhen(
      (r) => r.url.pathname === '/rest/v1/network_casinos',
      (rows) => (rows as Rows).map((r) => ({ ...r, casinos: { ...(r.casinos as object), sort_order: '1' } })),
    );
    expect(await svc().getCasinosForNetwork(SEED.norte)).toEqual([]);
    rec.rewriteWhen(
      (r) => r.url.pathname === '/rest/v1/casino_images',
      (rows) => (rows as Rows).map((r) => ({ ...r, duration_ms: '900' })),
    );
    expect(await svc().getCasinoImages(id, 60, 0)).toEqual([]);
    // The log line names the offending field, which is the only trace of why the gallery came back
    // empty.
    expect(
      fakeDebugLogLines.some((l) => l.startsWith('getCasinoImages: ') && l.includes('duration_ms')),
    ).toBe(true);
  });

  it('reads a cashier platform whose embed came back empty by its id', async () => {
    const mine = await cajeroIdOf(backend);
    await makeCasino(backend, { name: 'Embebido', cajeros: [mine] });
    const bare = await makeCasino(backend, { name: 'Sin embed', sortOrder: -1, cajeros: [mine] });
    await signInApp(backend, 'cajero');
    // Blanks the embedded casino of one link while keeping its casino_id, so the service knows
    // which platform is missing.
    rec.rewriteWhen(
      (r) => r.url.pathname === '/rest/v1/cajero_casinos',
      (rows) => (rows as Rows).map((r) => (r.casino_id === bare ? { ...r, casinos: null } : r)),
    );
    expect(names(await svc().getCasinosForCajero(mine))).toEqual(['Sin embed', 'Embebido']);
    // The second read asks for the missing id alone. Its row is then sorted in with the embedded
    // one: order -1 puts 'Sin embed' first.
    expect(rec.rest('casinos')[0]!.url.searchParams.get('id')).toBe(`in.(${bare})`);
  });
});

describe('who reads the catalogue', () => {
  it('a staff member of Red Sur reads no Red Norte casino', async () => {
    const norte = await makeCasino(backend, { name: 'Norte', networks: [SEED.norte] });
    await makeCasino(backend, { name: 'Sur', networks: [SEED.sur] });
    await signInApp(backend, 'publicidad');
    // The network read, the read by id and the full list must agree: each hides the Red Norte
    // casino from her without raising an error.
    expect(await svc().getCasinosForNetwork(SEED.norte)).toEqual([]);
    expect(await svc().getCasinoById(norte)).toBeNull();
    expect(names(await svc().getAllCasinos())).toEqual(['Sur']);
    // The owner, beside, reads both.
    await signInApp(backend, 'owner');
    // Both casinos have the same default order, so the names run backwards and Sur precedes Norte.
    expect(names(await svc().getAllCasinos())).toEqual(['Sur', 'Norte']);
  });

  it("designs and gallery rows follow their casino's visibility", async () => {
    // An inactive casino of Red Norte with one design: the administradora must get neither, while
    // the owner reads the design, which proves that it is stored.
    const hidden = await makeCasino(backend, { name: 'Oculto', active: false, networks: [SEED.norte] });
    await sql(backend, `insert into public.casino_schedules (casino_id, image_url) values ($1, 'x')`, [
      hidden,
    ]);
    await signInApp(backend, 'administradora');
    expect(await svc().getCasinoSchedules(hidden)).toEqual([]);
    expect(await svc().getCasinosForNetwork(SEED.norte)).toEqual([]);
    await signInApp(backend, 'owner');
    expect(await svc().getCasinoSchedules(hidden)).toHaveLength(1);
  });
});
