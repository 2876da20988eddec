/*
 * Exercises the state objects behind the incorporation guide, the advertising photo and the
 * gallery link, with plain in-memory functions in place of their services. Small builders turn
 * short ids into networks, employees and casinos through fromJson. The fakes log what they are
 * asked for, so a test can check which reads took place and in what order as well as the resulting
 * view. Each test builds its own state and awaits start before acting, because start loads the
 * networks and picks the first one.
 */
import { describe, expect, it } from 'vitest';

import { Casino } from '@/core/casino/casino';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';

import { NetworkGalleryLinkState } from './network_gallery_link_state';
import { PublicidadGuideState } from './publicidad_guide_state';
import { PublicidadProfilePhotoState } from './publicidad_profile_photo_state';

/**
 * The id doubles as the name. The extra fields are spread last, so they win over both.
 */
const net = (id: string, extra: Record<string, unknown> = {}) =>
  CasinoNetwork.fromJson({ id, name: id, ...extra });
const me = (ids: string[]) =>
  CasinoEmployee.fromJson({ id: 'e', name: 'E', email: 'e@x', role: 'publicidad', network_ids: ids });
/**
 * The network's id is part of each casino id, so a selection left over from another network shows
 * up at once: network b gives b-c0, b-c1 and so on.
 */
const casinos = (network: string, n: number) =>
  Array.from({ length: n }, (_, i) => Casino.fromJson({ id: `${network}-c${i}`, name: `C${i}` }));

describe('incorporation guide', () => {
  it("selects every casino of the network, and exactly the new network's after a change", async () => {
    const reads: string[] = [];
    const s = new PublicidadGuideState({
      getNetworks: async () => [net('x'), net('b'), net('a')],
      currentEmployee: () => me(['a', 'b']),
      getCasinosForNetwork: async (id) => {
        reads.push(id);
        return casinos(id, id === 'b' ? 5 : 2);
      },
      getMineForNetwork: async () => null,
    });
    await s.start();
    // Network x drops out because the employee is not assigned to it. The result follows the order
    // of getNetworks, not the employee's own list of a, b.
    expect(s.view.value.networks.map((n) => n.id)).toEqual(['b', 'a']);
    expect([...s.view.value.selectedCasinoIds]).toHaveLength(5);
    // Leaves b with a partial selection, so the check after the change proves that a starts with
    // its full set and inherits nothing from b.
    s.toggleCasino('b-c0');
    await s.selectNetwork('a');
    expect([...s.view.value.selectedCasinoIds]).toEqual(['a-c0', 'a-c1']);
    expect(reads).toEqual(['b', 'a']);
  });

  it('without networks reads no casino and no landing', async () => {
    const reads: string[] = [];
    const s = new PublicidadGuideState({
      getNetworks: async () => [net('a')],
      currentEmployee: () => null,
      getCasinosForNetwork: async (id) => (reads.push(id), []),
      getMineForNetwork: async (id) => (reads.push(id), null),
    });
    await s.start();
    // Both fakes push into this one list, so an empty list rules out a casino read and a landing
    // read together.
    expect(reads).toEqual([]);
    expect([s.view.value.loadingCasinos, s.view.value.casinos, s.view.value.landing]).toEqual([
      false,
      [],
      null,
    ]);
  });
});

describe('advertising photo', () => {
  // The first argument is the URL network a has in the initial list; the second is what a later
  // read by id returns, where null means the read finds no network.
  function photo(first: string, fresh: string | null) {
    const busted: string[] = [];
    const events: string[] = [];
    const updates: ((network: CasinoNetwork | null) => void)[] = [];
    const reads: string[] = [];
    let current = fresh;
    const s = new PublicidadProfilePhotoState({
      getNetworks: async () => [net('a', { publicidad_profile_url: first }), net('b')],
      currentEmployee: () => me(['a', 'b']),
      getNetworkById: async (id) => {
        reads.push(id);
        return current === null ? null : net(id, { publicidad_profile_url: current });
      },
      subscribe: (id, onUpdate) => {
        events.push(`open ${id}`);
        updates.push(onUpdate);
        // The id serves as the channel itself, so the removal event can name which channel went
        // away.
        return id;
      },
      removeChannel: async (ch) => {
        // Delays the event by a microtask. A bind that did not await the removal would log the
        // next open before it.
        await Promise.resolve();
        events.push(`removed ${String(ch)}`);
      },
      bustImageCaches: (u) => busted.push(u),
      saveFromUrl: async () => true,
      shareImage: async () => true,
      tick: () => {},
      snack: () => {},
    });
    return { s, busted, events, updates, reads, setFresh: (u: string | null) => (current = u) };
  }

  it.each<[string, string, string[]]>([
    ['https://x/A.jpg', 'https://x/B.jpg', ['https://x/A.jpg']],
    ['https://x/A.jpg', '', []],
    ['', 'https://x/B.jpg', []],
    ['https://x/A.jpg', 'https://x/A.jpg', []],
  ])('%j -> %j clears %j', async (a, b, expected) => {
    const { s, busted, updates } = photo(a, b);
    await s.start();
    // A null delivery carries no row, so the state falls back to a silent read by id, which
    // returns the second URL.
    updates[0]!(null);
    // The callback returns before that read is done; a zero timeout lets the pending promise steps
    // run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(busted).toEqual(expected);
    expect(s.selectedNetwork?.publicidadProfileUrl).toBe(b);
  });

  it('applies the delivered network row without reading it again', async () => {
    const { s, busted, updates, reads } = photo('https://x/A.jpg', 'https://x/read.jpg');
    await s.start();
    updates[0]!(net('a', { publicidad_profile_url: 'https://x/B.jpg' }));
    // Checked with no await in between: a delivered row is applied synchronously.
    expect(s.selectedNetwork?.publicidadProfileUrl).toBe('https://x/B.jpg');
    expect(busted).toEqual(['https://x/A.jpg']);
    expect(reads).toEqual([]);
  });

  it('a failed fresh read keeps the listed network and stops the progress', async () => {
    const { s } = photo('https://x/A.jpg', null);
    await s.start();
    await s.refresh();
    expect([s.view.value.loading, s.selectedNetwork?.publicidadProfileUrl]).toEqual([
      false,
      'https://x/A.jpg',
    ]);
  });

  it('removes the old channel before opening the next, one at a time', async () => {
    const { s, events } = photo('', '');
    await s.start();
    await s.selectNetwork('b');
    await s.dispose();
    // Selecting b removes a before b opens. Disposing goes through the same bind, which removes b
    // and then opens nothing.
    expect(events).toEqual(['open a', 'removed a', 'open b', 'removed b']);
  });
});

describe('gallery link networks', () => {
  it.each([
    [true, ['c', 'a', 'b']],
    [false, ['a', 'b']],
  ])('owner %s sees %j', async (owner, ids) => {
    const s = new NetworkGalleryLinkState({
      isOwner: () => owner,
      getNetworks: async () => [net('c'), net('a'), net('b')],
      // An owner has no employee record here, yet sees the whole list unfiltered.
      currentEmployee: () => (owner ? null : me(['b', 'a'])),
    });
    await s.start();
    expect(s.view.value.networks.map((n) => n.id)).toEqual(ids);
    expect(s.view.value.selectedNetworkId).toBe(ids[0]);
  });
});
