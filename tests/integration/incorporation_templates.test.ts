/*
 * Follows the incorporation templates of one network from the owner's editor to the database and
 * on to what publicidad reads. The first test saves through the editor state, checks the stored
 * row, then signs in as publicidad and renders the texts from a freshly loaded network. The second
 * tries to write as publicidad, both straight on the table and through the service, and expects
 * the row to stay the same. Both switch the signed-in user and OwnerSession.isOwner together,
 * since the flag is set by hand here.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { PublicidadIncorporacionTemplates as T } from '../../src/core/owner/publicidad_incorporacion_templates';
import { OwnerIncorpTemplatesState } from '../../src/presentation/owner_panel/landings/owner_incorp_templates_state';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import { SEED, signInApp, sql, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

// Vitest hoists this call above the imports, so modules that load expo-router get these inert
// functions instead of the native router.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
/**
 * Each call replaces the panel service, so networks loaded for one user are not carried over to
 * the next.
 */
const service = () => OwnerPanelService.resetForTests({ log: () => undefined });
const stored = async (id: string) =>
  (
    await sql(
      backend,
      'select incorp_tpl_methods, incorp_tpl_sin, incorp_tpl_con, incorp_tpl_revision from public.networks where id = $1',
      [id],
    )
  )[0];

beforeAll(async () => {
  backend = await startChatBackend();
});

afterAll(async () => {
  await stopChatBackend(backend);
});

describe('incorporation templates on the backend', () => {
  it("the owner's editor stores the trimmed texts with revision 5 and publicidad copies them next", async () => {
    await signInApp(backend, 'owner');
    OwnerSession.isOwner = true;
    const owner = service();
    const network = (await owner.getNetworks()).find((n) => n.id === SEED.sur)!;
    const closed: string[] = [];
    // The editor gets its side effects as callbacks: update goes to the real backend, close
    // records the methods text of the network it hands back, and the haptics do nothing.
    const editor = new OwnerIncorpTemplatesState(network, {
      update: (...a) => owner.updateNetworkIncorpTemplates(...a),
      close: (n) => closed.push(n.incorpTplMethods ?? ''),
      saved: () => undefined,
      mediumHaptic: () => undefined,
      selectionHaptic: () => undefined,
    });
    // Only two of the three texts are edited. The untouched one is still written, as its default,
    // which the stored row shows below.
    editor.edit('methods', '\n  Nuevo inicio\n{{PLATAFORMAS}}\n\n');
    editor.edit('sin', '  Sin propio  ');
    await editor.save();
    expect(closed).toEqual(['Nuevo inicio\n{{PLATAFORMAS}}']);
    expect(await stored(SEED.sur)).toEqual({
      incorp_tpl_methods: 'Nuevo inicio\n{{PLATAFORMAS}}',
      incorp_tpl_sin: 'Sin propio',
      incorp_tpl_con: T.defaultMethodConRecupero,
      incorp_tpl_revision: 5,
    });

    await signInApp(backend, 'publicidad');
    OwnerSession.isOwner = false;
    const hers = (await service().getNetworks()).find((n) => n.id === SEED.sur)!;
    // With an empty platform list the {{PLATAFORMAS}} mark is replaced by a general sentence, so
    // no raw mark reaches the copied text.
    expect(T.methodsOverview([], hers)).toBe(
      'Nuevo inicio\nTrabajamos con plataformas propias de la red. En un momento te paso los links para que las veas.',
    );
    expect(T.methodSinRecupero(hers)).toBe('Sin propio');
  });

  it('publicidad cannot write the template columns', async () => {
    const before = await stored(SEED.sur);
    await signInApp(backend, 'publicidad');
    OwnerSession.isOwner = false;
    const direct = await SupabaseService.instance.client
      .from('networks')
      .update({ incorp_tpl_methods: 'Mío {{PLATAFORMAS}}', incorp_tpl_revision: 9 })
      .eq('id', SEED.sur)
      .select('id');
    // A refused update may come back as an error or as success with no matching rows, depending on
    // whether a privilege or a row policy stops it. Both count as refusal.
    expect(direct.error !== null || direct.data?.length === 0).toBe(true);
    expect(
      await service().updateNetworkIncorpTemplates(SEED.sur, 'Mío {{PLATAFORMAS}}', 'S', 'C', 5),
    ).toBeNull();
    // Comparing with the earlier snapshot keeps this test independent of what the first one
    // stored.
    expect(await stored(SEED.sur)).toEqual(before);
  });
});
