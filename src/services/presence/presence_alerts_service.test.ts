import { beforeEach, describe, expect, it, vi } from 'vitest';

import { LivePresenceItem, PresenceEventItem } from '@/core/presence/presence_records';
import type { JsonMap } from '@/core/shared/row_read';
import { stringHash } from '@/core/shared/string_hash';
import { fakeTray } from '@/platform/notifications/local_notifications.fake';

import {
  ALERTS_RESTART_SPACING_MS,
  PRESENCE_ALERTS_CHANNEL,
  presenceAlertId,
  type PresenceAlertsDeps,
  PresenceAlertsService,
  presenceAlertTitle,
} from './presence_alerts_service';

// Vitest hoists this above the imports, so anything they load that asks for expo-router gets this
// empty router.
vi.mock('expo-router', () => ({ router: {} }));

const event = (id: string, type = 'left_home') => PresenceEventItem.fromJson({ id, event_type: type });
const live = (employeeId: string, name: string) =>
  LivePresenceItem.fromJson({ employee_id: employeeId, display_name: name });

/**
 * The deps close over these variables instead of copying them, so a setter called mid-test changes
 * what the running service sees on its next check.
 */
function setup(over: Partial<PresenceAlertsDeps> = {}) {
  let supervisor = true;
  let stands = true;
  let endOnFeedRead = false;
  let clock = 1_700_000_000_000;
  const reads: string[] = [];
  const recent: PresenceEventItem[] = [];
  const people: LivePresenceItem[] = [live('e1', 'Ana Norte')];
  const channels: { onInsert: (row: JsonMap) => void; closed: boolean }[] = [];
  const logs: string[] = [];
  const deps: PresenceAlertsDeps = {
    isSupervisor: () => supervisor,
    api: {
      listRecentEvents: async () => {
        reads.push('events');
        // Ends the session during the read while still answering it, so that only the service's
        // second session check, the one after the feed, can stop the alert.
        if (endOnFeedRead) stands = false;
        // A copy, so rows a test pushes later are seen only by a new read.
        return [...recent];
      },
      listForSupervisor: async () => {
        reads.push('team');
        return [...people];
      },
    },
    openChannel: (onInsert) => {
      // Closed entries stay in the list, which lets a test both count the channels opened and see
      // which were removed.
      const c = { onInsert, closed: false };
      channels.push(c);
      return async () => {
        c.closed = true;
      };
    },
    notifications: fakeTray,
    sessionStands: () => stands,
    now: () => clock,
    log: (l) => logs.push(l),
    ...over,
  };
  const service = new PresenceAlertsService(deps);
  const insert = async (row: JsonMap) => {
    // Delivers to the newest channel, so the service must have been started first.
    channels.at(-1)!.onInsert(row);
    // The callback hands back no promise to wait for. A zero timer runs after the pending promise
    // steps, by which time the in-memory reads and the tray call have finished.
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    service,
    recent,
    people,
    channels,
    logs,
    insert,
    reads,
    setSupervisor: (v: boolean) => (supervisor = v),
    setStands: (v: boolean) => (stands = v),
    endOnFeedRead: () => (endOnFeedRead = true),
    advance: (ms: number) => (clock += ms),
  };
}

const shown = () => fakeTray.posted.map((n) => `${n.id} ${n.title} | ${n.body}`);

beforeEach(() => fakeTray.reset());

describe('alert texts and ids', () => {
  it.each([
    ['left_home', 'Salió de casa'],
    ['arrived_home', 'Llegó a casa'],
    ['started_moving', 'Empezó a moverse'],
    ['stopped', 'Se detuvo'],
    ['went_offline_in_shift', 'Offline en horario laboral'],
    ['came_online', 'Volvió en línea'],
    ['shift_started', null],
    ['shift_ended', null],
    ['schedule_updated', null],
    ['toString', null],
    ['', null],
  ])('%s -> %s', (type, title) => {
    // "toString" is in the table because every plain object inherits that name; a lookup without
    // the own-property check would return a function instead of null.
    expect(presenceAlertTitle(type)).toBe(title);
  });

  it('ids are the masked hash, non-negative, 96001 for a zero hash', () => {
    const negative = 'evt-' + 'x'.repeat(7);
    // The mask clears the sign bit, so a hash of -1 would become 2147483647 and no id can be
    // negative.
    expect(stringHash(negative) & 0x7fffffff).toBe(presenceAlertId(negative));
    for (const id of ['a', 'b5f0c1', negative, '9d1e-long-uuid-0000'])
      expect(presenceAlertId(id)).toBeGreaterThan(0);
    expect(stringHash('')).toBe(0);
    expect(presenceAlertId('')).toBe(96001);
  });
});

describe('PresenceAlertsService', () => {
  it('creates its channel once and notifies "<name> · <title>" once per event', async () => {
    const t = setup();
    await t.service.start();
    expect(fakeTray.channels.get('wa_presence_alerts_v1')).toEqual(PRESENCE_ALERTS_CHANNEL);
    expect(fakeTray.systemAlertPreparations).toBe(1);
    await t.insert({ id: 'ev-1', event_type: 'left_home', employee_id: 'e1' });
    // The second delivery finds its id already in the seen set and returns before any read,
    // leaving one notification.
    await t.insert({ id: 'ev-1', event_type: 'left_home', employee_id: 'e1' });
    expect(shown()).toEqual([`${presenceAlertId('ev-1')} Salió de casa | Ana Norte · Salió de casa`]);
    const n = fakeTray.posted[0]!;
    expect([n.channelId, n.payload, n.category, n.silent]).toEqual([
      'wa_presence_alerts_v1',
      'presence',
      'status',
      false,
    ]);
  });

  it('events among the last 50 at start never notify; a non-telling type shows nothing', async () => {
    const t = setup();
    // Start reads these into the seen set. "old-2" has a type that does raise an alert, so its
    // silence can only come from having been seen.
    t.recent.push(event('old-1'), event('old-2', 'stopped'));
    await t.service.start();
    await t.insert({ id: 'old-2', event_type: 'stopped', employee_id: 'e1' });
    // Added after start, so the id is still unseen when its row arrives; here it is the type
    // without a title that keeps the tray empty.
    t.recent.push(event('new-shift', 'shift_started'));
    await t.insert({ id: 'new-shift', event_type: 'shift_started', employee_id: 'e1' });
    expect(shown()).toEqual([]);
  });

  it.each([
    ['before the event comes in', 'nothing', [], []],
    ['while the feed is read', 'only the feed', ['events'], []],
    ['not at all', 'the feed and the team', ['events', 'team'], ['Salió de casa']],
  ])('the session ending %s reads %s', async (when, _reads, wantReads, wantTitles) => {
    const t = setup();
    await t.service.start();
    // Emptied in place because the fake api pushes into this same array; the reads made by start
    // must not count.
    t.reads.length = 0;
    if (when === 'before the event comes in') t.setStands(false);
    if (when === 'while the feed is read') t.endOnFeedRead();
    await t.insert({ id: 'ev-gone', event_type: 'left_home', employee_id: 'e1' });
    expect([t.reads, fakeTray.posted.map((n) => n.title)]).toEqual([wantReads, wantTitles]);
  });

  it('a repeat start while the session ends reads nothing; one after it stands again reads the feed', async () => {
    const t = setup();
    await t.service.start();
    t.reads.length = 0;
    t.setStands(false);
    // Moves past the restart spacing, so that the session check is what prevents the read and not
    // the nearness of the first one.
    t.advance(ALERTS_RESTART_SPACING_MS);
    await t.service.start();
    expect(t.reads).toEqual([]);
    t.setStands(true);
    t.advance(ALERTS_RESTART_SPACING_MS);
    await t.service.start();
    expect(t.reads).toEqual(['events']);
  });

  // The spacing is 1500 ms and its bound is inclusive: after 1400 ms the feed is not read again,
  // after exactly 1500 ms it is.
  it.each([
    [ALERTS_RESTART_SPACING_MS - 100, ['events']],
    [ALERTS_RESTART_SPACING_MS, ['events', 'events']],
  ])('a repeat start %i ms after the feed was read reads it %j', async (gap, want) => {
    const t = setup();
    await t.service.start();
    t.advance(gap);
    await t.service.start();
    expect(t.reads).toEqual(want);
  });

  it('the supervisor\'s own event, missing from the live list, says "Empleada"', async () => {
    const t = setup();
    await t.service.start();
    // "me" matches nobody in the team list, which holds only e1, so the neutral name stays.
    await t.insert({ id: 'own', event_type: 'left_home', employee_id: 'me' });
    expect(shown()).toEqual([`${presenceAlertId('own')} Salió de casa | Empleada · Salió de casa`]);
  });

  it('a failing live list still notifies under "Empleada"', async () => {
    // An override replaces the whole api object, so both methods have to be given, and the reads
    // list records nothing.
    const t = setup({
      api: {
        listRecentEvents: async () => [],
        listForSupervisor: () => Promise.reject(new Error('offline')),
      },
    });
    await t.service.start();
    await t.insert({ id: 'x', event_type: 'came_online', employee_id: 'e1' });
    expect(shown()).toEqual([`${presenceAlertId('x')} Volvió en línea | Empleada · Volvió en línea`]);
  });

  it('a second start opens no channel; a non-supervisor start removes it', async () => {
    const t = setup();
    await t.service.start();
    // The clock has not moved, so this start neither reads the feed nor reaches the code that
    // opens a channel.
    await t.service.start();
    expect(t.channels.length).toBe(1);
    t.setSupervisor(false);
    // For someone who is no longer a supervisor, start works as a stop: it clears the started flag
    // and closes the channel.
    await t.service.start();
    expect(t.channels[0]!.closed).toBe(true);
    expect([t.service.isStarted, t.service.hasChannel]).toEqual([false, false]);
  });

  it('a failing notifier is logged, not thrown, and the event stays seen', async () => {
    let shows = 0;
    const t = setup({
      notifications: {
        initialize: async () => undefined,
        createChannel: async () => undefined,
        prepareSystemAlerts: async () => undefined,
        // The rejection travels up through the insert handler to the catch set where the channel
        // is opened, which writes the one line expected below.
        showSystemAlert: async () => {
          shows++;
          throw new Error('host missing');
        },
      },
    });
    await t.service.start();
    await t.insert({ id: 'f', event_type: 'stopped', employee_id: 'e1' });
    // The id was marked as seen before the notifier ran, so a failed alert is not retried when the
    // row comes again.
    await t.insert({ id: 'f', event_type: 'stopped', employee_id: 'e1' });
    expect(shows).toBe(1);
    expect(t.logs).toEqual(['PresenceAlertsService.notify: Error: host missing']);
  });

  it('rows without an id are ignored', async () => {
    const t = setup();
    await t.service.start();
    // An absent id is read as empty text and dropped before the seen set or the feed is touched.
    await t.insert({ event_type: 'left_home', employee_id: 'e1' });
    expect(shown()).toEqual([]);
  });
});
