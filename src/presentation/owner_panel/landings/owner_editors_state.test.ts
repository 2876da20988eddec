/*
 * Checks what the two owner editors start from or take over from a network: template texts with
 * built-in fallbacks, and a profile photo read again on refresh. The photo state runs on fakes
 * that mostly answer null or false, so only the network read and the cache clearing matter here.
 */
import { describe, expect, it } from 'vitest';

import { CasinoNetwork } from '@/core/casino/casino_network';
import { PublicidadIncorporacionTemplates as T } from '@/core/owner/publicidad_incorporacion_templates';

import { incorpTemplatesStart } from './owner_incorp_templates_state';
import { OwnerPublicidadProfileState } from './owner_publicidad_profile_state';

const net = (id: string, extra: Record<string, unknown> = {}) =>
  CasinoNetwork.fromJson({ id, name: id, ...extra });

describe('owner editors', () => {
  it("the template editor starts from the network's texts, the built-in ones when blank", () => {
    // Covers the three cases of the fallback: a text of the network's own is kept, whitespace
    // alone counts as blank, and so does null.
    const start = incorpTemplatesStart(
      net('a', { incorp_tpl_methods: 'Propio', incorp_tpl_sin: '  \n', incorp_tpl_con: null }),
    );
    expect(start).toEqual({
      methods: 'Propio',
      sin: T.defaultMethodSinRecupero,
      con: T.defaultMethodConRecupero,
    });
  });

  it('the photo editor takes the fresh network and clears the replaced photo', async () => {
    const busted: string[] = [];
    const s = new OwnerPublicidadProfileState(net('a', { publicidad_profile_url: 'https://x/A.jpg' }), {
      getNetworkById: async () => net('a', { publicidad_profile_url: 'https://x/B.jpg' }),
      bustImageCaches: (u) => busted.push(u),
      askPhotoSource: async () => null,
      pickPhoto: async () => null,
      upload: async () => null,
      casinoMediaPath: () => null,
      warmImage: async () => false,
      setProfileUrl: async () => null,
      confirmRemove: async () => false,
      now: () => 0,
      tick: () => {},
      selectionTick: () => {},
      snack: () => {},
    });
    await s.refresh();
    // The cleared address is the replaced A.jpg; the fresh B.jpg is not in the list.
    expect([s.view.value.refreshing, s.view.value.network.publicidadProfileUrl, busted]).toEqual([
      false,
      'https://x/B.jpg',
      ['https://x/A.jpg'],
    ]);
  });
});
