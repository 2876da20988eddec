/*
 * Pins down how client offers are read, published one per network, joined with community data and
 * matched to chats and messages. Publishing follows a fixed path: live runs are read, offers
 * absent from the rows are listed and added, and then one run is chosen for each network. The
 * later groups start from such a network-to-offer map, built directly by a helper. Every instant
 * is an offset in seconds from one fixed time, which is also passed in as the current time.
 */
import { describe, expect, it } from 'vitest';

import {
  type ActiveNetworkOffer,
  addOffers,
  chooseOnePerNetwork,
  ClientOffer,
  ClientOfferRun,
  isOfferMessageLive,
  mergeCommunityData,
  missingOfferIds,
  offerForCommunity,
  readLiveRuns,
  relevantNetworkIds,
} from './client_offer';
import { offerClock } from './client_offer_texts';

const NOW = new Date('2026-03-01T12:00:00.000Z');
/**
 * Takes seconds, not minutes: at(-60) is 11:59:00 UTC.
 */
const at = (deltaS: number) => new Date(NOW.getTime() + deltaS * 1000).toISOString();

/**
 * Builds a raw run row with its networks and offer nested inside. Without options the run began a
 * minute ago, ends in an hour, belongs to network A and carries an offer of its own.
 */
function runRow(
  id: string,
  o: {
    /**
     * Defaults to an id derived from the run's, so two runs share an offer only when a test names
     * the same one.
     */
    offer?: string;
    from?: number;
    to?: number;
    cancelled?: boolean;
    /**
     * Typed unknown so that tests can pass malformed values as well.
     */
    nets?: unknown;
    /**
     * Leaving this out embeds a matching offer, while null means that the row came without its
     * offer.
     */
    embed?: unknown;
  } = {},
) {
  return {
    id,
    offer_id: o.offer ?? `o_${id}`,
    starts_at: at(o.from ?? -60),
    ends_at: at(o.to ?? 3600),
    cancelled_at: o.cancelled ? at(-1) : null,
    created_at: at(-60),
    client_offer_run_networks: o.nets ?? [{ network_id: 'A' }],
    client_offers:
      o.embed === undefined
        ? { id: o.offer ?? `o_${id}`, title: `T ${id}`, client_offer_images: [] }
        : o.embed,
  };
}

/**
 * Takes plain network ids and wraps them as rows, then goes through the real reader so that the
 * window methods work on parsed dates.
 */
function run(o: { from?: number; to?: number; cancelled?: boolean; id?: string; nets?: string[] } = {}) {
  return ClientOfferRun.fromJson(
    runRow(o.id ?? 'r', { ...o, nets: (o.nets ?? ['A']).map((n) => ({ network_id: n })) }),
    NOW,
  );
}

/**
 * Makes a published entry without going through the choosing step. The offer has no title or
 * pictures, and the conversation id is null unless given.
 */
function entry(
  runId: string,
  network: string,
  o: { conv?: string | null; to?: number } = {},
): ActiveNetworkOffer {
  return {
    offer: new ClientOffer(`o_${runId}`, '', null, []),
    run: run({ id: runId, nets: [network], to: o.to }),
    communityConversationId: o.conv === undefined ? null : o.conv,
    communityName: '',
  };
}

describe('ClientOfferRun window', () => {
  // The window includes its start and excludes its end: a run with to: 10 is live at 9.999 s but
  // not at 10 s. Cancelling overrides an open window.
  it.each([
    ['at its start', { from: 0 }, 0, true],
    ['just before its start', { from: 0 }, -0.001, false],
    ['at its end', { to: 10 }, 10, false],
    ['just before its end', { to: 10 }, 9.999, true],
    ['cancelled, window open', { cancelled: true }, 0, false],
  ])('%s: live %s', (_n, o, t, live) => {
    expect(run(o).isLiveAt(new Date(NOW.getTime() + t * 1000))).toBe(live);
  });

  // Columns are the window, the moment in seconds and the percentage left. With a window of 0 to
  // 8, second 7 leaves 1/8, or 12.5 %, shown as 13, and second 5 leaves 3/8, or 37.5 %, shown as
  // 38. Before the start the share stays at 100, and a window without length gives 0.
  it.each([
    ['end not after start', { from: 10, to: 10 }, 0, 0],
    ['end before start', { from: 10, to: -10 }, 0, 0],
    ['at the start', { from: 0, to: 100 }, 0, 100],
    ['before the start', { from: 10, to: 100 }, 0, 100],
    ['12.5 % left rounds up', { from: 0, to: 8 }, 7, 13],
    ['37.5 % left rounds up', { from: 0, to: 8 }, 5, 38],
    ['after the end', { from: 0, to: 8 }, 9, 0],
  ])('remainingPercentAt, %s', (_n, o, t, pct) => {
    expect(run(o).remainingPercentAt(new Date(NOW.getTime() + t * 1000))).toBe(pct);
  });

  it('remainingAt is never negative', () => {
    // The result is in milliseconds, so 5 seconds left read as 5000.
    expect(run({ to: 5 }).remainingAt(NOW)).toBe(5000);
    expect(run({ to: -5 }).remainingAt(NOW)).toBe(0);
  });
});

describe('fromJson', () => {
  it('fills what is missing and keeps network order, dropping blanks and non-objects', () => {
    // The bare 'A' is dropped because it is not an object; the A in the result comes from the last
    // element.
    const r = ClientOfferRun.fromJson(
      {
        id: 7,
        client_offer_run_networks: [{ network_id: 'B' }, 'A', { network_id: '' }, { network_id: 'A' }],
      },
      NOW,
    );
    // Both missing dates fall back to the time passed in, which leaves a window of zero length.
    expect([r.id, r.offerId, r.startsAt, r.endsAt, r.cancelledAt, r.networkIds]).toEqual([
      '7',
      '',
      NOW,
      NOW,
      null,
      ['B', 'A'],
    ]);
    // An unreadable start date and a network list of the wrong type are both tolerated.
    expect(
      ClientOfferRun.fromJson({ client_offer_run_networks: 'x', starts_at: 'nope' }, NOW).networkIds,
    ).toEqual([]);
  });

  it('orders pictures by sort_order and refers to the storage path before the URL', () => {
    const o = ClientOffer.fromJson({
      id: 'o',
      title: null,
      bonus_percent: 30.9,
      client_offer_images: [
        { image_url: 'https://x/3.jpg', sort_order: 3 },
        { storage_path: ' offers/1.jpg ', image_url: 'https://x/1.jpg', sort_order: 1 },
        'junk',
        { image_url: '', storage_path: '  ', sort_order: 2 },
        { image_url: 'https://x/0.jpg' },
      ],
    });
    // A null title becomes empty text, and the fraction of the bonus is cut off, not rounded.
    expect([o.title, o.bonusPercent]).toEqual(['', 30]);
    // The picture without a sort_order counts as 0 and comes first. The one with neither path nor
    // URL is kept here, though it yields no reference below.
    expect(o.images.map((i) => i.sortOrder)).toEqual([0, 1, 2, 3]);
    // The storage path is trimmed and preferred over the URL of the same picture.
    expect(o.imageRefs).toEqual(['https://x/0.jpg', 'offers/1.jpg', 'https://x/3.jpg']);
    expect(ClientOffer.fromJson({ client_offer_images: {} }).images).toEqual([]);
    // A bonus sent as text is not converted, unlike a numeric run id, which becomes text.
    expect(ClientOffer.fromJson({ bonus_percent: '30' }).bonusPercent).toBeNull();
  });
});

describe('one live run per network', () => {
  function choose(rows: unknown[], relevant: string[] = [], extra: unknown[] = []) {
    const read = readLiveRuns(rows, NOW);
    // Asked before addOffers, so that it reports what the first read lacked.
    const missing = missingOfferIds(read);
    // The extra offers go into the same read.offers that the choosing step receives, so this has
    // to come before it.
    addOffers(read.offers, extra);
    return { missing, chosen: chooseOnePerNetwork(read, relevant) };
  }
  // Reduces the map to network and run id, so the expected winners can be written as a plain
  // object.
  const winners = (m: Map<string, ActiveNetworkOffer>) =>
    Object.fromEntries([...m].map(([n, e]) => [n, e.run.id]));

  // Rows are listed newest first. "new" and "old" carry equal start, end and creation times, so no
  // date can decide between them. The choice is made per network: "old" loses A yet still supplies
  // B.
  it.each<[string, unknown[], Record<string, string>]>([
    ['a future run is not published', [runRow('f', { from: 10 })], {}],
    ['a cancelled run is not published', [runRow('c', { cancelled: true })], {}],
    ['a run without network rows publishes nothing', [runRow('n', { nets: [] })], {}],
    [
      'the newer run wins; a network only the older lists keeps the older',
      [
        runRow('new', { nets: [{ network_id: 'A' }] }),
        runRow('old', { nets: [{ network_id: 'A' }, { network_id: 'B' }] }),
      ],
      { A: 'new', B: 'old' },
    ],
    [
      'a run whose offer is missing gives way to an older one',
      [runRow('new', { embed: null }), runRow('old')],
      { A: 'old' },
    ],
    [
      'an offer embedded as a list is read from its first element',
      [runRow('l', { embed: [{ id: 'o_l' }] })],
      { A: 'l' },
    ],
    ['rows that are not objects are skipped', ['x', null, runRow('ok')], { A: 'ok' }],
  ])('%s', (_n, rows, want) => {
    expect(winners(choose(rows).chosen)).toEqual(want);
  });

  it('asks once per missing offer and uses the extra read', () => {
    // Runs a and b share an offer that neither row carries, so its id must be listed once, not
    // twice.
    const rows = [
      runRow('a', { offer: 'o1', embed: null }),
      runRow('b', { offer: 'o1', embed: null }),
      runRow('c'),
    ];
    const { missing, chosen } = choose(rows, [], [{ id: 'o1', title: 'Extra' }, { id: '' }, 'junk']);
    expect(missing).toEqual(['o1']);
    // "Extra" proves that a run completed by the second read wins over run c, whose title would be
    // "T c".
    expect(chosen.get('A')?.offer.title).toBe('Extra');
  });

  it('keeps only the relevant networks when a filter is given', () => {
    const rows = [runRow('r', { nets: [{ network_id: 'A' }, { network_id: 'B' }] })];
    expect([...choose(rows, ['B']).chosen.keys()]).toEqual(['B']);
    // An empty list means no filter, not that no network is relevant.
    expect([...choose(rows, []).chosen.keys()]).toEqual(['A', 'B']);
  });

  // The owner gets an empty list even with employee networks set, which the choosing step treats
  // as no filter. Blank ids are dropped, but " A" keeps its space.
  it.each([
    ['the owner', { canUsePhotoEditor: true, employeeNetworkIds: ['A'] }, []],
    ['an employee', { canUsePhotoEditor: false, employeeNetworkIds: [' A', '  ', 'B'] }, [' A', 'B']],
    ['nobody known', { canUsePhotoEditor: false, employeeNetworkIds: null }, []],
  ])('relevant networks of %s', (_n, s, want) => {
    expect(relevantNetworkIds(s)).toEqual(want);
  });
});

describe('community data', () => {
  // A lookup from network id to conversation id, null when unknown.
  const cache = (m: Record<string, string>) => (n: string) => m[n] ?? null;

  it('takes conversation and name from the one read, and the cache for the rest', () => {
    // Each network covers one source: A gets its conversation from the read, B already has one,
    // and C has only the cache.
    const offers = new Map([
      ['A', entry('a', 'A')],
      ['B', entry('b', 'B', { conv: 'old_b' })],
      ['C', entry('c', 'C')],
    ]);
    const merged = mergeCommunityData(
      offers,
      [
        { network_id: 'A', conversation_id: 'conv_a', name: 'Avisos A' },
        { network_id: '', conversation_id: 'x' },
        7,
      ],
      cache({ C: 'cached_c', B: 'never' }),
    );
    // B keeps "old_b" although the cache offers "never": an id the entry already has outranks the
    // cached one.
    expect([...merged].map(([n, e]) => [n, e.communityConversationId, e.communityName])).toEqual([
      ['A', 'conv_a', 'Avisos A'],
      ['B', 'old_b', ''],
      ['C', 'cached_c', ''],
    ]);
    // Compared by identity: an entry with nothing to change is passed on as the same object.
    expect(merged.get('B')).toBe(offers.get('B'));
  });

  it('a failed read keeps what entries had and still asks the cache', () => {
    const offers = new Map([
      ['A', entry('a', 'A')],
      ['B', entry('b', 'B', { conv: 'kept' })],
    ]);
    // null stands for the failed read, as opposed to a list without rows.
    const merged = mergeCommunityData(offers, null, cache({ A: 'cached_a', B: 'other' }));
    expect(merged.get('A')?.communityConversationId).toBe('cached_a');
    expect(merged.get('B')?.communityConversationId).toBe('kept');
  });
});

describe('offerForCommunity', () => {
  // net2 ended a second before NOW but still has a conversation, so it can check that neither way
  // of searching returns an ended run.
  const offers = new Map([
    ['net1', entry('r1', 'net1', { conv: 'conv1' })],
    ['net2', entry('r2', 'net2', { conv: 'conv2', to: -1 })],
    ['_community', entry('r3', '_community')],
  ]);
  // This lookup runs from conversation to network, the reverse of the one used for merging.
  const cache = (c: string) => (c === 'conv_cached' ? 'net1' : null);
  // Columns are conversation id, network id and the expected run. " net1_community " is trimmed
  // and loses its suffix to give net1, while "_community" alone would leave nothing and is looked
  // up whole. An unknown network falls through to the conversation.
  it.each<[string, string | null, string, string | null]>([
    ['by network id', null, 'net1', 'r1'],
    ['by community id "<N>_community"', null, ' net1_community ', 'r1'],
    ['"_community" alone is not cut', null, '_community', 'r3'],
    ['an ended run is no answer', 'conv2', 'net2', null],
    ['empty network id through the cache', 'conv_cached', '', 'r1'],
    ['empty network id, then by conversation', ' conv1 ', '', 'r1'],
    ['unknown network, then by conversation', 'conv1', 'other', 'r1'],
    ['nothing to go on', null, '', null],
    ['an ended run is not found by conversation either', 'conv2', '', null],
  ])('%s', (_n, conv, net, want) => {
    expect(offerForCommunity(offers, conv, net, NOW, cache)?.run.id ?? null).toBe(want);
  });
});

describe('isOfferMessageLive', () => {
  // Encodes an offer message body whose window opened a minute ago and closes toS seconds from
  // NOW.
  const payload = (runId: string, network: string, toS: number) =>
    JSON.stringify({
      kind: 'client_offer',
      run_id: runId,
      network_id: network,
      starts_at: at(-60),
      ends_at: at(toS),
    });
  const published = new Map([['A', entry('live', 'A')]]);
  // An empty relevant list means that every network is covered, so a run absent from the published
  // map is known to be gone.
  const owner = { loaded: true, offers: published, relevant: [] };
  // Covers A and B although only A has a published run, so C is a network this state can say
  // nothing about.
  const employeeAB = { loaded: true, offers: published, relevant: ['A', 'B'] };
  const notLoaded = { loaded: false, offers: new Map(), relevant: [] };

  // Columns are state, message type, body, file name and the expected answer. Cases 5 and 6 differ
  // in what the state covers: a missing run is hidden on a covered network, but judged by its own
  // window on C. Before the first load the window decides as well. The file name can carry the run
  // id when the body is empty, and a message with neither stays visible.
  it.each<
    [string, Parameters<typeof isOfferMessageLive>[0], string | null, string | null, string | null, boolean]
  >([
    ['1. not an offer at all', owner, 'text', 'hola', null, true],
    [
      '2. ended payload, before the first load',
      notLoaded,
      'client_offer',
      payload('x', 'A', -1),
      null,
      false,
    ],
    ['3. open payload, before the first load', notLoaded, 'client_offer', payload('x', 'A', 60), null, true],
    ['4. published live run', owner, 'client_offer', payload('live', 'A', 60), null, true],
    ['5. the owner hides a run no longer live', owner, 'client_offer', payload('gone', 'A', 60), null, false],
    [
      '6. an employee of A and B sees C by its window',
      employeeAB,
      'client_offer',
      payload('c', 'C', 60),
      null,
      true,
    ],
    [
      '7. an employee of A: a dropped A run is hidden',
      employeeAB,
      'client_offer',
      payload('gone', 'A', 60),
      null,
      false,
    ],
    ['8. no network in the payload', employeeAB, 'client_offer', payload('gone', '', 60), null, false],
    ['9. file name only, run published', owner, 'client_offer', '', ' live ', true],
    ['10. file name only, run not published', owner, 'client_offer', '', 'other', false],
    ['11. a payload in a text message', owner, 'text', payload('gone', 'A', 60), null, false],
    ['12. an offer-typed message without any key', owner, 'client_offer', '', null, true],
  ])('%s', (_n, state, type, body, file, live) => {
    expect(isOfferMessageLive(state, type, body, file, NOW)).toBe(live);
  });

  it('a published run that ended since is no longer live', () => {
    // The run is still in the published map but ended a second ago, so being listed is not enough
    // and its window is checked again against the current time.
    const ended = { loaded: true, offers: new Map([['A', entry('live', 'A', { to: -1 })]]), relevant: [] };
    expect(isOfferMessageLive(ended, 'client_offer', '', 'live', NOW)).toBe(false);
  });
});

describe('clock', () => {
  // 93784 s are one day (86400), two hours (7200), three minutes (180) and 4 s. The day part
  // appears only from a full day on, and a negative time reads as zero. The clock takes
  // milliseconds, hence the factor of 1000.
  it.each([
    [93784, '1d 02:03:04'],
    [3725, '01:02:05'],
    [90000, '1d 01:00:00'],
    [59, '00:00:59'],
    [-5, '00:00:00'],
  ])('%d s reads %s', (s, want) => expect(offerClock(s * 1000)).toBe(want));
});
