/*
 * Renders the web-support chat screen against an in-memory World and checks what the ticket states
 * show and what the actions do. World holds the ticket, the messages and the action results as
 * plain fields, and its deps read them at call time, so a test can change a field after rendering.
 * It also records pops, read marks and released channels, and keeps the live-channel callbacks so
 * a test can push a message or a ticket. Fields that the first load reads must be set before show,
 * because show also runs that load.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WebSupportException, WebSupportMessage, WebSupportTicket } from '@/core/support/web_support_records';

import { WebSupportChatScreen } from './web_support_chat_screen';
import type { WebSupportChatDeps } from './web_support_chat_state';

// Jest hoists this above the imports, so loading the screen does not pull in the real services
// module. The null is not used, as show passes its own deps.
jest.mock('./web_support_chat_services', () => ({ webSupportChatDeps: () => null }));

const ME = 'me';

/**
 * The defaults describe an open ticket nobody has claimed; the row given by a test is spread last
 * and overrides them.
 */
function ticket(row: Record<string, unknown> = {}): WebSupportTicket {
  return WebSupportTicket.fromJson({
    id: 't1',
    network_id: 'n1',
    visitor_name: 'Ana',
    status: 'open',
    networks: { name: 'Red Norte' },
    ...row,
  });
}

function message(
  id: string,
  role: 'visitor' | 'staff',
  body: string,
  at = '2026-03-01T15:00:00Z',
): WebSupportMessage {
  return WebSupportMessage.fromJson({
    id,
    sender_role: role,
    sender_name: role === 'staff' ? 'Lucía' : 'Ana',
    body,
    created_at: at,
  });
}

/**
 * One instance per test. The fields up to send, plus owner and confirm, are inputs; onMessage,
 * onTicket, removed, marks and popped are filled in by the screen's calls.
 */
class World {
  owner = false;
  /**
   * Null means the service holds no copy, so the first ticket shown is built from the route extra.
   */
  held: WebSupportTicket | null = null;
  remote: WebSupportTicket | null = ticket();
  messages: WebSupportMessage[] = [];
  threadFails = false;
  claim: () => Promise<WebSupportTicket> = async () =>
    ticket({ status: 'claimed', claimed_by_user_id: ME, claimed_by_name: 'Lucía' });
  close: () => Promise<WebSupportTicket> = async () => ticket({ status: 'closed', claimed_by_user_id: ME });
  send: (body: string) => Promise<WebSupportMessage> = async (body) => message('s1', 'staff', body);
  onMessage: ((m: WebSupportMessage) => void) | null = null;
  onTicket: ((t: WebSupportTicket) => void) | null = null;
  removed: object[] = [];
  marks = 0;
  confirm = true;
  popped = 0;

  /**
   * Takes no parameter, so the screen's dialog callback is dropped and the confirm field answers
   * the close question.
   */
  deps = (): WebSupportChatDeps => ({
    service: {
      ticketById: () => this.held,
      getTicket: async () => this.remote,
      listMessages: async () => {
        if (this.threadFails) throw new Error('down');
        return this.messages;
      },
      markRead: async () => {
        this.marks += 1;
      },
      // Wrapped in an arrow so that a test can replace the claim field even after the deps were
      // built.
      claim: () => this.claim(),
      close: () => this.close(),
      send: (_id, body) => this.send(body),
      // Keeps both callbacks for the test to fire. A null onMessage therefore proves that no
      // channel was opened.
      watchMessages: (_id, onMessage, onTicket) => {
        this.onMessage = onMessage;
        this.onTicket = onTicket;
        return { channel: 't1' };
      },
      removeChannel: async (c) => {
        if (c) this.removed.push(c);
      },
    },
    me: () => ME,
    isOwner: () => this.owner,
    nav: { canPop: () => true, pop: () => (this.popped += 1) },
    confirmClose: async () => this.confirm,
    // A zero timer stands for the next frame. It must not run the callback at once, because the
    // state uses the returned cancel function inside it.
    afterNextFrame: (cb) => {
      const t = setTimeout(cb, 0);
      return () => clearTimeout(t);
    },
  });
}

let w: World;

beforeEach(() => {
  w = new World();
});

afterEach(() => {
  jest.useRealTimers();
});

async function show(
  extra: Record<string, unknown> | null = { ticketId: 't1', name: 'Ana' },
  onBack?: () => void,
) {
  // With initial metrics the provider renders its children at once instead of waiting for a native
  // measurement.
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <WebSupportChatScreen routeExtra={extra} onBack={onBack} deps={w.deps} />
    </SafeAreaProvider>,
  );
  // An empty async act lets the promises of the first load settle, so callers see the loaded
  // screen and not the spinner.
  await act(async () => {});
  return view;
}

/**
 * Gives null for a missing element where getByTestId would throw, which the absence checks need.
 */
const q = (id: string) => screen.queryByTestId(id);

/** The banner's text, after checking it shows in that tone. */
function banner(tone: string) {
  expect(screen.getByTestId(`web-support-banner-${tone}`)).toBeTruthy();
  return screen.getByTestId('web-support-banner-text');
}

describe('WebSupportChatScreen', () => {
  it('a map without ids: "Soporte", the empty state and no bars', async () => {
    await show({});
    expect(screen.getByTestId('web-support-title')).toHaveTextContent('Soporte');
    expect(screen.getByTestId('web-support-subtitle')).toHaveTextContent('Soporte web');
    expect(q('web-support-empty')).not.toBeNull();
    for (const id of [
      'web-support-take',
      'web-support-input',
      'web-support-closed',
      'web-support-watch',
      'web-support-finish',
    ])
      expect(q(id)).toBeNull();
    // With no id the load ends before it reads or watches a ticket.
    expect(w.onMessage).toBeNull();
  });

  it('the owner on a ticket an encargada holds: teal banner, read-only bar and "Finalizar"', async () => {
    w.owner = true;
    // The claimer differs from ME, so the owner watches instead of writing.
    w.remote = ticket({ status: 'claimed', claimed_by_user_id: 'enc', claimed_by_name: 'Lucía' });
    await show();
    expect(banner('teal')).toHaveTextContent('Atendido por Lucía. Solo lectura.');
    expect(screen.getByTestId('web-support-watch-text')).toHaveTextContent(
      'Atendido por Lucía. No podés escribir en este chat.',
    );
    expect(q('web-support-finish')).not.toBeNull();
    expect(q('web-support-input')).toBeNull();
    expect(screen.getByTestId('web-support-subtitle')).toHaveTextContent('Red Norte · Soporte web');
  });

  it('an encargada on a ticket another holds: no take bar, composer or "Finalizar"', async () => {
    // Same claim as in the owner's case but with owner false: the viewer gets neither the
    // read-only bar nor the right to close.
    w.remote = ticket({ status: 'claimed', claimed_by_user_id: 'other', claimed_by_name: '' });
    await show();
    for (const id of ['web-support-take', 'web-support-input', 'web-support-finish', 'web-support-watch'])
      expect(q(id)).toBeNull();
  });

  it('an open ticket: green banner, take bar, "Finalizar", no composer; after the take the composer', async () => {
    await show();
    expect(banner('green')).toHaveTextContent('Consulta nueva. Tomala para que el resto deje de verla.');
    expect(q('web-support-finish')).not.toBeNull();
    expect(q('web-support-input')).toBeNull();
    // The default claim returns a ticket claimed by ME, which switches the bottom of the screen
    // from the take bar to the composer.
    await act(async () => fireEvent.press(screen.getByTestId('web-support-take')));
    expect(q('web-support-banner-green')).toBeNull();
    expect(q('web-support-take')).toBeNull();
    expect(screen.getByPlaceholderText('Escribí un mensaje')).toBeTruthy();
  });

  it('a message from send and from realtime is listed once', async () => {
    w.remote = ticket({ status: 'claimed', claimed_by_user_id: ME });
    w.messages = [message('v1', 'visitor', 'hola')];
    await show();
    // The padding checks that the text is trimmed before sending; World's send answers with id s1.
    fireEvent.changeText(screen.getByTestId('web-support-input'), '  buenas  ');
    await act(async () => fireEvent.press(screen.getByTestId('web-support-send')));
    // The channel repeats s1, already listed by the send. It must be dropped by id, while v2 is
    // new and is appended.
    await act(async () => w.onMessage!(message('s1', 'staff', 'buenas')));
    await act(async () => w.onMessage!(message('v2', 'visitor', 'gracias')));
    expect(screen.getAllByTestId(/^web-support-bubble-/).map((b) => b.props.testID)).toEqual([
      'web-support-bubble-v1',
      'web-support-bubble-s1',
      'web-support-bubble-v2',
    ]);
    expect(screen.getByTestId('web-support-input').props.value).toBe('');
  });

  it('a take that loses the race reads the message and leaves after 900 ms', async () => {
    // Must come before show and the press, so that the leave timer is created on the fake clock.
    jest.useFakeTimers();
    w.claim = async () => {
      throw new WebSupportException('taken');
    };
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('web-support-take')));
    // The ticket is still open, so a green banner would apply; the error text wins over it.
    expect(banner('amber')).toHaveTextContent('Otra encargada ya tomó esta consulta.');
    // One millisecond short of the delay nothing may happen; the next one, the 900th, pops exactly
    // once.
    await act(async () => jest.advanceTimersByTime(899));
    expect(w.popped).toBe(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(w.popped).toBe(1);
  });

  it('after a close: "Consulta finalizada", no "Finalizar", no composer; a "no" changes nothing', async () => {
    w.remote = ticket({ status: 'claimed', claimed_by_user_id: ME });
    await show();
    // First the question is answered with no: the ticket stays claimed and the closed bar does not
    // appear. The second press gets a yes.
    w.confirm = false;
    await act(async () => fireEvent.press(screen.getByTestId('web-support-finish')));
    expect(q('web-support-closed')).toBeNull();
    w.confirm = true;
    await act(async () => fireEvent.press(screen.getByTestId('web-support-finish')));
    expect(screen.getByTestId('web-support-closed')).toHaveTextContent('Consulta finalizada');
    expect(q('web-support-finish')).toBeNull();
    expect(q('web-support-input')).toBeNull();
    // Closing keeps the reader on the screen, unlike a lost take.
    expect(w.popped).toBe(0);
  });

  it('messages at 02:59 and 03:01 UTC stand under two day chips', async () => {
    // Argentina is three hours behind UTC, so these fall at 23:59 on 28 February, then 00:01 and
    // 01:00 on 1 March. The third shares its date with the second and adds no chip.
    w.messages = [
      message('a', 'visitor', 'uno', '2026-03-01T02:59:00Z'),
      message('b', 'visitor', 'dos', '2026-03-01T03:01:00Z'),
      message('c', 'visitor', 'tres', '2026-03-01T04:00:00Z'),
    ];
    await show();
    expect(screen.getAllByTestId('web-support-day-chip').map((c) => c.props.children)).toEqual([
      '28/02',
      '01/03',
    ]);
  });

  it('the pane back arrow calls its callback; leaving releases the channel', async () => {
    const onBack = jest.fn();
    // Uses the second route key, conversationId, which must work when ticketId is absent.
    const view = await show({ conversationId: 't1' }, onBack);
    fireEvent.press(screen.getByTestId('web-support-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    // A given onBack replaces navigation, so the router must not pop as well.
    expect(w.popped).toBe(0);
    expect(w.marks).toBe(1);
    view.unmount();
    // The very object returned by watchMessages has to come back on unmount.
    expect(w.removed).toEqual([{ channel: 't1' }]);
  });

  it('a failed thread read says so and opens no channel; a gone ticket says it is no longer there', async () => {
    w.threadFails = true;
    await show();
    expect(banner('amber')).toHaveTextContent('No se pudo abrir el chat.');
    expect(w.onMessage).toBeNull();
    // The first screen is removed before w is replaced, so its cleanup still runs against its own
    // World.
    screen.unmount();
    w = new World();
    w.remote = null;
    // The status in the route makes the placeholder ticket open, which is why the take bar stays
    // although the read found no ticket.
    await show({ ticketId: 't1', name: 'Ana', status: 'open' });
    expect(banner('amber')).toHaveTextContent('Esta consulta ya no está disponible.');
    expect(q('web-support-take')).not.toBeNull();
  });

  it('a ticket update from the channel replaces the shown ticket', async () => {
    await show();
    // Another person's claim arrives while the screen is open; the take bar must go without a
    // reload.
    await act(async () => w.onTicket!(ticket({ status: 'claimed', claimed_by_user_id: 'other' })));
    expect(q('web-support-take')).toBeNull();
  });
});
