/*
 * Drives OwnerBroadcastState through mocked deps, covering loads, live group changes, sending and
 * the watched campaign. The harness keeps the callbacks that the state registers, so a test
 * delivers campaign updates, row changes, channel joins and timer ticks by hand, in the order it
 * needs. Where work was started without being awaited, the test lets one turn of the event loop
 * pass before looking. Expectations include the Spanish texts shown to the user, so a change of
 * wording has to be made here too.
 */
import { describe, expect, it, vi } from 'vitest';

import { CasinoNetwork } from '@/core/casino/casino_network';
import { type CreateCampaignResult, WaBroadcastCampaign } from '@/core/whatsapp/wa_broadcast';
import { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';
import type { LiveRowChange } from '@/services/base/live_list';

import { type OwnerBroadcastDeps, OwnerBroadcastState } from './owner_broadcast_state';

/**
 * The state's clock, fixed so that inactivity and activity labels do not depend on the day of the
 * run.
 */
const NOW = new Date('2026-03-10T12:00:00Z');
const net = (id: string, name: string) => CasinoNetwork.fromJson({ id, name });
/**
 * Builds a group through the real row parser. Fields in the last argument win over the defaults
 * because they are spread last, and the closing "!" expects the resulting row to parse.
 */
const link = (id: string, networkId: string, row: Record<string, unknown> = {}) =>
  WhatsappGroupLink.tryFromJson({
    id,
    link_type: 'cajero',
    network_id: networkId,
    group_name: id,
    join_status: 'joined',
    wa_group_jid: `${id}@g.us`,
    // One moment for all: without it each row takes the clock's, and rows a millisecond apart reorder.
    created_at: NOW.toISOString(),
    ...row,
  })!;
/**
 * Also goes through the real parser; counts left out of the row come out as zero, as the "0/0 ok"
 * expected further down shows.
 */
const campaign = (row: Record<string, unknown>) => WaBroadcastCampaign.fromJson(row);

/**
 * Returns a state, its mocked deps and the triggers for outside events. An override replaces a
 * whole dep, and the state is not started, so a test may call fullLoad alone when it needs neither
 * the timer nor the links channel.
 */
function harness(over: Partial<OwnerBroadcastDeps> = {}) {
  // Keyed by campaign id, so an update reaches the handler of its own campaign; one for a campaign
  // that was never subscribed throws.
  const campaignCallbacks = new Map<string, (c: WaBroadcastCampaign) => void>();
  // This and the two callbacks below stay null until start has run, so linksEvent, linksJoin and
  // tick may be used only after it.
  let linksCallback: ((change: LiveRowChange) => void) | null = null;
  let linksJoin: (() => void) | null = null;
  let tick: (() => void) | null = null;
  const base = {
    getNetworks: vi.fn(async () => [net('n1', 'Norte'), net('n2', 'Sur')]),
    listCajeroGroups: vi.fn(async () => [link('a', 'n1'), link('b', 'n1'), link('s', 'n2')]),
    listRecentCampaigns: vi.fn(async () => [] as WaBroadcastCampaign[]),
    uploadMedia: vi.fn(
      async (bytes: Uint8Array, mime: string): Promise<string | null> =>
        `wa-broadcast/1_${bytes.length}.${mime}`,
    ),
    createCampaign: vi.fn(async (): Promise<CreateCampaignResult> => ({
      ok: true,
      campaignId: 'c1',
      total: 2,
      error: null,
    })),
    subscribeCampaign: vi.fn(async (id: string, cb: (c: WaBroadcastCampaign) => void) => {
      campaignCallbacks.set(id, cb);
      // The handle carries the campaign id, which lets a test tell which channel was removed.
      return { id };
    }),
    subscribeLinksActivity: vi.fn(
      async (cb: (change: LiveRowChange) => void, opts: { onJoin: () => void }) => {
        linksCallback = cb;
        linksJoin = opts.onJoin;
        return { links: true };
      },
    ),
    removeChannel: vi.fn(async () => undefined),
    pickPhoto: vi.fn(async () => ({
      bytes: new Uint8Array(5),
      name: 'promo.PNG',
      mime: null,
      uri: 'blob:x',
    })),
    snack: vi.fn(),
    now: () => NOW,
    setInterval: vi.fn((fn: () => void) => {
      // The function is kept, not scheduled: time passes only when a test calls tick. The returned
      // 7 is an arbitrary handle that clearInterval is later expected to receive.
      tick = fn;
      return 7;
    }),
    clearInterval: vi.fn(),
  };
  // The overrides are mocks too; the mock types of the base stay usable.
  const deps = { ...base, ...over } as typeof base;
  const state = new OwnerBroadcastState(deps);
  return {
    state,
    deps,
    update: (c: WaBroadcastCampaign) => campaignCallbacks.get(c.id)!(c),
    linksEvent: (change: LiveRowChange) => linksCallback!(change),
    linksJoin: () => linksJoin!(),
    tick: () => tick!(),
  };
}

// One turn of the event loop, for reads started by a tick or an event.
const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

describe('loading', () => {
  it('selects every network again on a full load, keeps ticked groups, and watches the newest active campaign', async () => {
    const h = harness({
      listRecentCampaigns: vi.fn(async () => [
        campaign({ id: 'done1', status: 'done' }),
        campaign({ id: 'run1', status: 'running', total_targets: 3 }),
        campaign({ id: 'q1', status: 'queued' }),
      ]),
    });
    // The list begins with a finished campaign, so this shows that the first active one is
    // watched, run1 here, and neither the first row nor the queued q1 after it.
    await h.state.fullLoad();
    expect([...h.state.selectedNetworks]).toEqual(['n1', 'n2']);
    expect(h.state.watched?.id).toBe('run1');
    h.state.toggleGroup('a');
    // Switching n2 off and on leaves the tick on "a", a group of n1, for the next load to keep.
    h.state.toggleNetwork('n2');
    h.state.toggleNetwork('n2');
    await h.state.fullLoad();
    expect([[...h.state.selectedNetworks], h.state.selectedGroups]).toEqual([['n1', 'n2'], ['a']]);
  });

  it('a failed group read keeps the former data under the error, and the next load clears it', async () => {
    const h = harness();
    await h.state.fullLoad();
    // Rejects one read only, so the third load succeeds again. fullLoad assigns the groups after
    // its reads have succeeded, which is why the former three remain.
    h.deps.listCajeroGroups.mockRejectedValueOnce(new Error('sin red'));
    await h.state.fullLoad();
    expect([h.state.error, h.state.groups.map((g) => g.id), h.state.loading]).toEqual([
      'sin red',
      ['a', 'b', 's'],
      false,
    ]);
    await h.state.fullLoad();
    expect(h.state.error).toBeNull();
  });

  it('re-reads the groups of every network on a join, a row that does not read, and ticks, not while sending; failures change nothing', async () => {
    const h = harness();
    h.state.start();
    // The mocks settle in microtasks, so one turn is enough for both the first load and the
    // channel subscription.
    await nextTurn();
    // With n2 deselected, the read expected below still names both networks: a refresh follows the
    // listed networks, not the selected ones.
    h.state.toggleNetwork('n2');
    // A one-time answer unlike the default, so that a replaced list can be told from an untouched
    // one.
    h.deps.listCajeroGroups.mockResolvedValueOnce([link('z', 'n1')]);
    h.linksJoin();
    await nextTurn();
    expect(h.deps.listCajeroGroups).toHaveBeenLastCalledWith(['n1', 'n2']);
    expect(h.state.groups.map((g) => g.id)).toEqual(['z']);
    const reads = h.deps.listCajeroGroups.mock.calls.length;
    // The event carries no row, so there is nothing to apply, and exactly one more read is
    // expected.
    h.linksEvent({ eventType: 'UPDATE' });
    await nextTurn();
    expect(h.deps.listCajeroGroups.mock.calls.length).toBe(reads + 1);
    // This rejection meets a quiet refresh, which swallows it: the groups of the read before stay
    // and error remains null, unlike after a failed full load.
    h.deps.listCajeroGroups.mockRejectedValueOnce(new Error('x'));
    h.tick();
    await nextTurn();
    expect([h.state.groups.map((g) => g.id), h.state.error]).toEqual([['a', 'b', 's'], null]);
    const calls = h.deps.listCajeroGroups.mock.calls.length;
    // The tick tests this flag before it reads anything, so the count can be compared at once,
    // without waiting a turn.
    h.state.sending = true;
    h.tick();
    expect(h.deps.listCajeroGroups.mock.calls.length).toBe(calls);
    h.state.dispose();
    expect(h.deps.clearInterval).toHaveBeenCalledWith(7);
    expect(h.deps.removeChannel).toHaveBeenCalledWith({ links: true });
  });

  it('applies a delivered insert, update and delete of a group without reading, newest first; other rows stay out', async () => {
    const h = harness({
      listCajeroGroups: vi.fn(async () => [
        link('b', 'n1', { created_at: '2026-03-02T00:00:00Z' }),
        link('a', 'n1', { created_at: '2026-03-01T00:00:00Z' }),
      ]),
    });
    h.state.start();
    await nextTurn();
    await nextTurn();
    // Rows take the raw column names because the state parses delivered rows itself.
    const row = (id: string, networkId: string, extra: Record<string, unknown> = {}) => ({
      id,
      link_type: 'cajero',
      network_id: networkId,
      group_name: id,
      join_status: 'joined',
      created_at: '2026-03-05T00:00:00Z',
      ...extra,
    });
    h.linksEvent({ eventType: 'INSERT', new: row('c', 'n2'), old: {} });
    h.linksEvent({ eventType: 'INSERT', new: row('x', 'other'), old: {} });
    h.linksEvent({ eventType: 'INSERT', new: row('e', 'n1', { link_type: 'encargadas' }), old: {} });
    h.linksEvent({
      eventType: 'UPDATE',
      new: row('a', 'n1', { created_at: '2026-03-01T00:00:00Z', wa_last_message_preview: 'Hola' }),
      old: { id: 'a' },
    });
    h.linksEvent({ eventType: 'DELETE', new: {}, old: { id: 'b' } });
    expect(h.state.groups.map((g) => [g.id, g.waLastMessagePreview])).toEqual([
      ['c', null],
      ['a', 'Hola'],
    ]);
    // The one read expected is that of the full load; the mocked channel does not call onJoin by
    // itself.
    expect(h.deps.listCajeroGroups).toHaveBeenCalledTimes(1);
    h.state.dispose();
  });
});

describe('sending', () => {
  it('uploads the photo, sends the sendable ticked groups in order, clears the form and follows the campaign', async () => {
    const h = harness({
      listRecentCampaigns: vi.fn(async () => [campaign({ id: 'c0', status: 'done' })]),
    });
    await h.state.fullLoad();
    // Queued after the full load, which would otherwise use it up; it answers the read that send
    // makes once the campaign exists.
    h.deps.listRecentCampaigns.mockResolvedValueOnce([
      campaign({ id: 'c1', status: 'queued', total_targets: 2 }),
      campaign({ id: 'c0', status: 'done' }),
    ]);
    await h.state.pickPhoto();
    // The picker reported no type, so image/png comes from the name "promo.PNG", whatever its
    // letter case.
    expect(h.state.photo?.mime).toBe('image/png');
    // Ticked before "a", but its group is marked failed below, so "a" is the only target left.
    h.state.toggleGroup('s');
    h.state.toggleGroup('a');
    h.state.setMessage('  Promo  ');
    // Lost its joined state since it was ticked.
    h.state.groups = [link('a', 'n1'), link('b', 'n1'), link('s', 'n2', { join_status: 'failed' })];
    await h.state.send();
    expect(h.deps.uploadMedia).toHaveBeenCalledWith(new Uint8Array(5), 'image/png');
    // The body arrives trimmed. The path is what the upload mock returned, built from the 5 bytes
    // and the full type.
    expect(h.deps.createCampaign).toHaveBeenCalledWith(
      'Promo',
      ['a'],
      'image/png',
      'wa-broadcast/1_5.image/png',
    );
    expect([h.state.selectedGroups, h.state.message, h.state.photo, h.state.sending]).toEqual([
      [],
      '',
      null,
      false,
    ]);
    // The 2 is the total in the create result, not the number of targets passed, which was 1.
    expect(h.deps.snack).toHaveBeenLastCalledWith(
      'Enviando a 2 grupos · ~1 por minuto desde tu WhatsApp vinculado',
      false,
    );
    expect([h.state.watched?.id, h.state.showProgress]).toEqual(['c1', true]);
    h.update(campaign({ id: 'c1', status: 'running', total_targets: 2, sent_count: 1 }));
    expect(h.state.watched?.sentCount).toBe(1);
    // "done" is no longer active, so the progress goes away, while the same update rewrites the c1
    // row of the list and leaves c0 as it was.
    h.update(campaign({ id: 'c1', status: 'done', total_targets: 2, sent_count: 2 }));
    expect([h.state.showProgress, h.state.campaigns.map((c) => c.rowSubtitle)]).toEqual([
      false,
      ['done · 2/2 ok', 'done · 0/0 ok'],
    ]);
  });

  // Covers a refusal with and without a message, a null upload path and a rejected upload. Each
  // has to end alike: an error message, the form untouched and the sending flag lowered.
  it.each<[string, Partial<OwnerBroadcastDeps>, string]>([
    [
      'a refused create',
      {
        createCampaign: vi.fn(async () => ({
          ok: false,
          campaignId: null,
          total: 0,
          error: 'Solo el dueño puede difundir',
        })),
      },
      'Solo el dueño puede difundir',
    ],
    [
      'a refusal without a message',
      { createCampaign: vi.fn(async () => ({ ok: false, campaignId: null, total: 0, error: null })) },
      'Error',
    ],
    ['an upload refused here', { uploadMedia: vi.fn(async () => null) }, 'No se pudo subir la foto'],
    [
      'an upload that throws',
      { uploadMedia: vi.fn(async () => Promise.reject(new Error('413 Payload too large'))) },
      '413 Payload too large',
    ],
  ])('%s keeps the message, photo and selection', async (_, over, shown) => {
    const h = harness(over);
    await h.state.fullLoad();
    // A photo is attached in every case, since the upload branch runs only with one.
    await h.state.pickPhoto();
    h.state.toggleGroup('a');
    h.state.setMessage('hola');
    await h.state.send();
    expect(h.deps.snack).toHaveBeenLastCalledWith(shown, true);
    expect([h.state.selectedGroups, h.state.message, h.state.photo?.name, h.state.sending]).toEqual([
      ['a'],
      'hola',
      'promo.PNG',
      false,
    ]);
  });

  it('checks the groups before the text and sends nothing when either is missing', async () => {
    const h = harness();
    await h.state.fullLoad();
    // Both the groups and the text are missing here, so the message about groups proves which
    // check comes first.
    await h.state.send();
    expect(h.deps.snack).toHaveBeenLastCalledWith('Elegí al menos un grupo unido', true);
    h.state.toggleGroup('a');
    await h.state.send();
    expect(h.deps.snack).toHaveBeenLastCalledWith('Escribí un mensaje o adjuntá una foto', true);
    expect(h.deps.createCampaign).not.toHaveBeenCalled();
  });

  it('a photo alone goes with an empty body and the picker type when it reports one', async () => {
    // The spaces around the type must be trimmed, and the empty name gives no extension to fall
    // back on.
    const h = harness({
      pickPhoto: vi.fn(async () => ({ bytes: new Uint8Array(3), name: '', mime: ' image/webp ', uri: 'u' })),
    });
    await h.state.fullLoad();
    await h.state.pickPhoto();
    h.state.toggleGroup('b');
    await h.state.send();
    // With a photo attached an empty body is accepted, where the test above shows it refused
    // without one.
    expect(h.deps.createCampaign).toHaveBeenCalledWith(
      '',
      ['b'],
      'image/webp',
      'wa-broadcast/1_3.image/webp',
    );
  });

  it('a new watch removes the channel of the campaign watched before', async () => {
    const h = harness();
    // Nothing was watched before, so this first call has no channel to remove; watching needs
    // neither start nor a load.
    await h.state.watchCampaign(campaign({ id: 'x', status: 'running' }));
    await h.state.watchCampaign(campaign({ id: 'y', status: 'queued' }));
    expect(h.deps.removeChannel).toHaveBeenCalledWith({ id: 'x' });
    expect(h.state.watched?.id).toBe('y');
  });
});
