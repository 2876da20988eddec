/*
 * Checks how push data turns into tray notifications and in-app alerts for panel credentials, app
 * updates and chat messages. Each test builds a harness with a service and recorded calls, feeds
 * it push maps, and then reads the shared fake tray. Time is faked throughout, because several
 * rules depend on how far apart two events are. The tray's posted log keeps every post, while find
 * looks up one entry by id and tag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PANEL_NOTIFICATION_ID, stableNotifId, UPDATE_NOTIFICATION_ID } from '@/core/app/notification_rules';
import { fakeTray } from '@/platform/notifications/local_notifications.fake';

import { conversation, harness, ME, row, settle } from './notification_service.testkit';

// Vitest hoists this above the imports, so the real router module is never loaded.
vi.mock('expo-router', () => ({ router: {} }));

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

beforeEach(() => {
  // Fake timers replace Date as well, so advancing them also moves the clock that the time windows
  // are measured with.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a push with the camelCase keys; a later test sends casino_name to cover the other
 * spelling.
 */
const panel = (casinoId: string, extra: Record<string, unknown> = {}) => ({
  type: 'panel_credentials_ready',
  casinoId,
  casinoName: 'Casino Sol',
  ...extra,
});

describe('panel credentials', () => {
  // Pushes arrive at 0, 5 and 9 s. The one at 5 s is held back from the tray but still alerts in
  // the app. The one at 9 s posts again although it is just 4 s after the second, so the window
  // runs from the last posted notification and a suppressed push does not extend it.
  it('5 s apart: one notification, two in-app alerts; 9 s after the first: a second notification', async () => {
    const h = harness();
    await h.service.showFromPushData(panel('k1'));
    await vi.advanceTimersByTimeAsync(5000);
    await h.service.showFromPushData(panel('k1', { requested: 'true' }));
    // Counted before the third push, so the expected 2 belongs to the pushes at 0 and 5 s.
    const alertsAt5 = h.calls.filter((c) => c === 'haptic').length;
    await vi.advanceTimersByTimeAsync(4000);
    await h.service.showFromPushData(panel('k1'));
    const posted = fakeTray.posted.filter((n) => n.id === PANEL_NOTIFICATION_ID);
    expect([posted.length, alertsAt5]).toEqual([2, 2]);
    expect(posted[0]).toMatchObject({
      tag: 'panel_cred_k1',
      channelId: 'wa_panel_v1',
      title: 'Acceso al panel',
    });
    // The payload holds strings: a push without a requested field is stored as '0'.
    expect(JSON.parse(posted[0]!.payload!)).toEqual({
      type: 'panel_credentials_ready',
      casinoName: 'Casino Sol',
      casinoId: 'k1',
      requested: '0',
    });
    expect(h.service.inAppAlert.value).toMatchObject({
      title: 'Acceso al panel',
      casinoId: 'k1',
      body: 'Ya te configuraron el usuario y contraseña de Casino Sol. Podés verlo desde la sección Paneles y acceder al panel.',
    });
  });

  // The blank name falls back to "este panel", and requested: true selects the wording for a panel
  // the user asked for. The second id is two spaces, which counts as empty, so both pushes share
  // one key and the second, sent at the same moment, is not posted.
  it('an empty casino id uses the tag "panel_cred_ready" and shares the key "_"', async () => {
    const h = harness();
    await h.service.showFromPushData({ type: 'panel_credentials_ready', casino_name: ' ', requested: true });
    await h.service.showFromPushData({ type: 'panel_credentials_ready', casinoId: '  ' });
    const posted = fakeTray.posted.filter((n) => n.id === PANEL_NOTIFICATION_ID);
    expect(posted.map((n) => [n.tag, n.body])).toEqual([
      [
        'panel_cred_ready',
        'Ya te acaban de dar el usuario y contraseña de este panel que solicitaste. Podés verlo desde la sección Paneles y acceder al panel.',
      ],
    ]);
  });

  it('out of the foreground shows the notification but no in-app alert', async () => {
    const h = harness({ inForeground: false });
    await h.service.showFromPushData(panel('k1'));
    expect([
      fakeTray.find(PANEL_NOTIFICATION_ID, 'panel_cred_k1') !== undefined,
      h.service.inAppAlert.value,
    ]).toEqual([true, null]);
  });
});

describe('update notification', () => {
  // The push's own version is ignored: it says 1.2, but the body and payload carry the resolved
  // 1.4.0. Notes do come from the push here, since the resolved update has none.
  it('shows the resolved version for staff, nothing for the owner or without an update', async () => {
    const h = harness();
    await h.service.showFromPushData({ type: 'app_update', versionName: '1.2' });
    expect(fakeTray.find(UPDATE_NOTIFICATION_ID, 'app_update')).toBeUndefined();
    h.state.update = { versionCode: 14, versionName: '1.4.0' };
    h.state.owner = true;
    await h.service.showFromPushData({ type: 'app_update', versionName: '1.2' });
    expect(fakeTray.find(UPDATE_NOTIFICATION_ID, 'app_update')).toBeUndefined();
    h.state.owner = false;
    await h.service.showFromPushData({ type: 'app_update', versionName: '1.2', notes: 'arreglos' });
    const n = fakeTray.find(UPDATE_NOTIFICATION_ID, 'app_update')!;
    expect(n.body).toBe('Versión 1.4.0 disponible. Tocá para actualizar.');
    expect(JSON.parse(n.payload!)).toEqual({
      type: 'app_update',
      route: 'update',
      version: '1.4.0',
      versionName: '1.4.0',
      versionCode: '14',
      notes: 'arreglos',
    });
    // One check for each of the three pushes, including the two that showed nothing.
    expect(h.calls.filter((c) => c === 'checkForUpdate')).toHaveLength(3);
  });
});

describe('message pushes', () => {
  // The body has two colons on purpose: removing the sender must cut "Ana: " and leave "Hora:
  // 15hs" whole.
  const msg = (extra: Record<string, unknown> = {}) => ({
    conversationId: 'c1',
    messageId: 'm1',
    name: 'Caja Norte',
    body: 'Ana: Hora: 15hs',
    senderName: 'Ana',
    isGroup: '1',
    ...extra,
  });

  it('shows the body whole and the line without the sender prefix only', async () => {
    const h = harness();
    await h.service.showFromPushData(msg());
    const n = fakeTray.find(stableNotifId('c1'), 'c1')!;
    expect([n.title, n.body]).toEqual(['Caja Norte', 'Ana: Hora: 15hs']);
    // Lines exist just on the messaging style, so the kind check narrows the type and makes any
    // other style fail the comparison with false.
    expect(n.style.kind === 'messaging' && n.style.lines.map((l) => [l.person.name, l.text])).toEqual([
      ['Ana', 'Hora: 15hs'],
    ]);
    expect(JSON.parse(n.payload!)).toMatchObject({ isGroup: true, isCommunity: false, messageId: 'm1' });
  });

  it.each([
    ['the conversation is on screen', 'active'],
    ['the message id repeats', 'repeat'],
    ['the conversation is OWNER_BRAIN', 'brain'],
    ['the conversation id is empty', 'empty'],
  ])('shows nothing when %s', async (_name, setup) => {
    const h = harness();
    if (setup === 'active') h.service.setActiveConversation('c1');
    // The push itself carries no chat type, so the service has to learn it from the stored
    // conversation.
    if (setup === 'brain') h.conversations.set('c1', conversation({ id: 'c1', chat_type: 'OWNER_BRAIN' }));
    // The first push is shown, then the tray is cleared, so whatever is listed afterwards could
    // come from the second push alone. The 3 s gap leaves the repeated message id as the reason
    // for silence, not closeness in time.
    if (setup === 'repeat') {
      await h.service.showFromPushData(msg());
      await vi.advanceTimersByTimeAsync(3000);
      fakeTray.reset();
    }
    await h.service.showFromPushData(msg(setup === 'empty' ? { conversationId: '' } : {}));
    expect(fakeTray.list()).toEqual([]);
  });

  it.each(['client_offer', 'voice_call', 'voice_call_cancelled'])(
    'a "%s" push shows nothing',
    async (type) => {
      // Apart from type, this is the same push that is shown in the tests above, so the type alone
      // must stop it.
      const h = harness();
      await h.service.showFromPushData(msg({ type }));
      expect(fakeTray.posted).toEqual([]);
    },
  );

  // The realtime alert adds the first line at about 1.2 s. The push 1 s later falls inside the
  // window and adds nothing; the next one, 2.5 s after the alert, adds a second line even though
  // the text is the same.
  it('after a realtime alert, the push adds nothing within 2 s and its line later', async () => {
    const h = harness();
    h.conversations.set('c1', conversation({ id: 'c1' }));
    await h.service.startForUser(ME);
    await vi.advanceTimersByTimeAsync(1200);
    h.update(row('c1', T0 + 1300, 'hola'));
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await h.service.showFromPushData(msg({ body: 'hola', name: 'Bob', senderName: 'Bob', isGroup: '0' }));
    const lines = () => {
      const n = fakeTray.find(stableNotifId('c1'), 'c1')!;
      return n.style.kind === 'messaging' ? n.style.lines.length : -1;
    };
    // Read before the next push, because lines() looks at the tray's current entry each time it is
    // called.
    const within = lines();
    await vi.advanceTimersByTimeAsync(1500);
    // A new message id keeps the repeated-id rule out of this step.
    await h.service.showFromPushData(msg({ messageId: 'm2', body: 'hola', name: 'Bob', senderName: 'Bob' }));
    expect([within, lines()]).toEqual([1, 2]);
  });
});
