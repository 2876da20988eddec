/*
 * Checks, against a started backend, that CasinoService writes only the columns an edit is about
 * and that a failed read of assignments can be told from an empty one. Each test seeds rows
 * through direct SQL, acts through the service as the signed-in role, then compares the service's
 * answer and often the stored row. The backend and the request recorder are shared by all tests,
 * so the catalogue, the logs and the injected failures are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { resetCasinoLogForTests } from '../../src/services/casino/casino_log';
import { CasinoService } from '../../src/services/casino/casino_service';
import { clearCatalogue, makeCasino, type Recorder, recordRequests } from './casino_fixtures';
import { SEED, signInApp, sql, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
let rec: Recorder;
const svc = () => CasinoService.instance;

async function casinoRow(id: string): Promise<Record<string, unknown>> {
  return (await sql(backend, 'select * from public.casinos where id = $1', [id]))[0]!;
}

beforeAll(async () => {
  backend = await startChatBackend();
  rec = recordRequests();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the recorder was made; restoring comes
  // first so that fetch is the real one again during shutdown.
  rec?.restore();
  await stopChatBackend(backend);
});

beforeEach(async () => {
  await clearCatalogue(backend);
  resetFakeDebugLog();
  resetCasinoLogForTests();
  await signInApp(backend, 'owner');
  // Also drops a failure rule left by the previous test, which would otherwise still answer this
  // test's requests.
  rec.reset();
});

describe('writes of single columns from a stale copy', () => {
  it('the active switch leaves a rename and a logo made elsewhere in place', async () => {
    const stale = (await svc().getCasinoById(await makeCasino(backend, { name: 'Uno' })))!;
    await sql(
      backend,
      `update public.casinos set name = 'Uno Renombrado', logo_url = 'casino-logos/x/1.png' where id = $1`,
      [stale.id],
    );
    // Only the id of the earlier read is passed on. Had the service sent the whole old row, the
    // name would fall back to 'Uno' and the logo to an empty string.
    const answered = await svc().setCasinoActive(stale.id, false);
    expect(answered).toMatchObject({
      name: 'Uno Renombrado',
      logoUrl: 'casino-logos/x/1.png',
      isActive: false,
    });
    expect(await casinoRow(stale.id)).toMatchObject({ name: 'Uno Renombrado', is_active: false });
  });

  it('the links editor writes name and links only, with the refusals of a full update', async () => {
    const id = await makeCasino(backend, { name: 'Dos', sortOrder: 4 });
    // Sets values that differ from the fixture's defaults (active, empty schedule link), so a
    // write that touched these columns would show in the final comparison.
    await sql(backend, `update public.casinos set is_active = false, schedule_url = 's' where id = $1`, [id]);
    // A name of blanks only and an ftp link are each refused with null; the accepted call below
    // has its name trimmed from ' Dos Plus ' to 'Dos Plus'.
    expect(await svc().updateCasinoLinks(id, '  ', 'dos.test', '')).toBeNull();
    expect(await svc().updateCasinoLinks(id, 'Dos', 'ftp://dos.test', '')).toBeNull();
    const answered = await svc().updateCasinoLinks(id, ' Dos Plus ', 'https://panel.dos.test', '');
    expect(answered).toMatchObject({
      name: 'Dos Plus',
      agentUrl: 'https://panel.dos.test',
      playerUrl: '',
      isActive: false,
      scheduleUrl: 's',
      sortOrder: 4,
    });
  });

  it('office staff switch and edit nothing', async () => {
    const id = await makeCasino(backend, { name: 'Tres' });
    await signInApp(backend, 'encargada');
    expect(await svc().setCasinoActive(id, false)).toBeNull();
    expect(await svc().updateCasinoLinks(id, 'Intruso', 'https://intruso.test', '')).toBeNull();
    // The null answers alone would not prove that nothing was written, so the row is read through
    // SQL as well.
    expect(await casinoRow(id)).toMatchObject({ name: 'Tres', is_active: true });
  });
});

describe('reading a network assignment', () => {
  it('tells a failed read apart from a network with no casinos', async () => {
    // The casino is inactive on purpose: the assignment read must list it all the same.
    const a = await makeCasino(backend, { name: 'A', networks: [SEED.norte], active: false });
    expect(await svc().readCasinoIdsForNetwork(SEED.norte)).toEqual([a]);
    expect(await svc().readCasinoIdsForNetwork(SEED.sur)).toEqual([]);
    rec.failWhen((r) => r.url.pathname === '/rest/v1/network_casinos');
    expect(await svc().readCasinoIdsForNetwork(SEED.norte)).toBeNull();
    // Under the same injected failure this method gives an empty list, so its callers cannot tell
    // an error from no casinos.
    expect(await svc().getCasinoIdsForNetwork(SEED.norte)).toEqual([]);
  });
});
