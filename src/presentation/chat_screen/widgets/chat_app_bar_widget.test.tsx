/*
 * Renders the chat header and its two subtitle parts and checks what they show, open and animate.
 * The header tests replace the presence service with spies that answer from memory and count
 * subscriptions, and they run on fake timers so sheets can open and close without real waiting.
 * The marquee tests supply the widths through layout events and then step the clock, reading the
 * shift from the animated style.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { pastBackdropOpening } from '@/widgets/overlay_modal.testkit';

import {
  type ChatAppBarProps,
  ChatAppBarWidget,
  HEADER_SUBTITLE_COLOUR,
  HEADER_SUBTITLE_STYLE,
  MarqueeText,
  TypingSubtitle,
} from './chat_app_bar_widget';

describe('TypingSubtitle', () => {
  it('shows the dots before a one-line label that shrinks', () => {
    render(
      <TypingSubtitle
        label="Ana está escribiendo…"
        style={HEADER_SUBTITLE_STYLE}
        dotColor={HEADER_SUBTITLE_COLOUR}
      />,
    );
    const label = screen.getByTestId('typing-label');
    expect(label).toHaveTextContent('Ana está escribiendo…');
    expect(label.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    // Without shrinking, a long label would run past the header and not be cut with an ellipsis.
    expect(StyleSheet.flatten(label.props.style).flexShrink).toBe(1);
    expect(screen.getAllByTestId(/^typing-dot-/)).toHaveLength(3);
  });

  it('an empty label shows the dots alone', () => {
    render(<TypingSubtitle label="" style={HEADER_SUBTITLE_STYLE} dotColor={HEADER_SUBTITLE_COLOUR} />);
    expect(screen.queryByTestId('typing-label')).toBeNull();
    // The single child left is the group of dots.
    expect(screen.getByTestId('typing-subtitle').children).toHaveLength(1);
  });

  it('at value 0 the dots start at alphas 140, 181 and 223 with gaps after the first two', () => {
    render(<TypingSubtitle label="" style={HEADER_SUBTITLE_STYLE} dotColor="#FFFFFF" />);
    const dots = [0, 1, 2].map((i) => StyleSheet.flatten(screen.getByTestId(`typing-dot-${i}`).props.style));
    // The alphas are on a 0 to 255 scale and CSS wants 0 to 1, so 140 becomes about 0.55.
    expect(dots.map((d) => d.backgroundColor)).toEqual(
      [140, 181, 223].map((a) => `rgba(255, 255, 255, ${a / 255})`),
    );
    expect(dots.map((d) => d.marginRight)).toEqual([3, 3, 0]);
    expect(dots[0]).toMatchObject({ width: 4.2, height: 4.2 });
  });
});

describe('ChatAppBarWidget', () => {
  // A one-to-one chat with an offline peer and no presence line; the cases below change only what
  // they are about.
  const base: ChatAppBarProps = {
    title: 'Ana',
    avatarUrl: null,
    isOnline: false,
    presenceText: '',
    isGroup: false,
    isSupport: false,
    isHelpBot: false,
    onBack: () => undefined,
    peerId: 'u1',
  };
  // The ids watched right now. watchesOpened counts subscriptions ever made, so comparing the two
  // shows whether one was opened again or already ended.
  let watching: Set<string>;
  let watchesOpened: number;

  beforeEach(() => {
    jest.useFakeTimers();
    watching = new Set();
    watchesOpened = 0;
    jest.spyOn(OnlineAndUnreadService.instance, 'fetchPresenceBatch').mockImplementation(async (ids) => {
      // Only m1 is online, and no one has a last-seen time; the member tests below rely on both.
      return new Map(ids.map((id) => [id, { isOnline: id === 'm1', lastSeen: null }]));
    });
    jest.spyOn(OnlineAndUnreadService.instance, 'subscribeToPresence').mockImplementation((id) => {
      watching.add(id);
      watchesOpened += 1;
      // The returned function ends the watch, so an id left in the set means a subscription that
      // was not closed.
      return () => watching.delete(id);
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const bar = (p: Partial<ChatAppBarProps> = {}) => render(<ChatAppBarWidget {...base} {...p} />);
  // Reduces the header to one value: the typing label with a prefix, else the plain subtitle, else
  // null. The prefix keeps a typing line from passing as an ordinary subtitle with the same text.
  const subtitleText = () => {
    if (screen.queryByTestId('typing-subtitle'))
      return `typing: ${screen.getByTestId('typing-label').props.children}`;
    return screen.queryByTestId('header-subtitle')?.props.children ?? null;
  };

  // The cases also fix the order of choice: typing wins over the member count and over online, and
  // online wins over the last-seen line. A group counted null or 0 gets the hint instead of a
  // number, 1 takes the singular, and spaces around the typing label are trimmed.
  it.each([
    ['a group without a count', { isGroup: true, memberCount: null }, 'toca aquí para info del grupo'],
    ['a group counted 0', { isGroup: true, memberCount: 0 }, 'toca aquí para info del grupo'],
    ['a group of one', { isGroup: true, memberCount: 1 }, '1 integrante'],
    ['a group of five', { isGroup: true, memberCount: 5 }, '5 integrantes'],
    [
      'someone typing in a group',
      { isGroup: true, memberCount: 5, typingLabel: ' Ana está escribiendo… ' },
      'typing: Ana está escribiendo…',
    ],
    ['the peer typing while online', { isOnline: true, typingLabel: 'escribiendo…' }, 'typing: escribiendo…'],
    ['an online peer', { isOnline: true, presenceText: 'última vez hoy a las 10:00' }, 'en línea'],
    ['an offline peer', { presenceText: 'última vez hoy a las 10:00' }, 'última vez hoy a las 10:00'],
    ['an offline peer without a presence line', { presenceText: '' }, null],
    ['the help bot', { isHelpBot: true, isOnline: true, peerId: null }, 'en línea'],
  ] as const)('%s', (_label, props, expected) => {
    bar(props);
    expect(subtitleText()).toBe(expected);
  });

  it.each([
    ['a one-to-one', {}, true, true],
    ['the help bot', { isHelpBot: true, isOnline: true }, false, true],
    ['a support conversation', { isSupport: true, isOnline: true }, false, true],
    ['a group', { isGroup: true, isOnline: true }, false, false],
  ])('%s: menu and online dot as its kind has them', (_label, props, menu, dot) => {
    // All four kinds are rendered online, so a missing dot comes from the kind of chat and not
    // from presence.
    bar({ isOnline: true, ...props });
    expect(screen.queryByTestId('chat-menu-button') !== null).toBe(menu);
    expect(screen.queryByTestId('chat-header-online-dot') !== null).toBe(dot);
  });

  it('every menu entry only closes the menu', () => {
    const onBack = jest.fn();
    bar({ onBack });
    for (const value of ['view', 'media', 'search']) {
      // Opened again on each round, because choosing an entry closes the menu.
      fireEvent.press(screen.getByTestId('chat-menu-button'));
      // The text of nested elements is joined without separators, so the three entries read as one
      // string, in menu order.
      expect(screen.getByTestId('chat-menu')).toHaveTextContent(
        'Ver contactoMultimedia, enlaces y docsBuscar',
      );
      fireEvent.press(screen.getByTestId(`chat-menu-${value}`));
      expect(screen.queryByTestId('chat-menu')).toBeNull();
    }
    expect(onBack).not.toHaveBeenCalled();
  });

  it('the avatar of a peer is keyed by the peer id, else by the title', () => {
    // The spaces around the id check that it is trimmed before it becomes part of the key.
    bar({ peerId: ' u9 ' });
    expect(screen.getByTestId('chat-header-avatar')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-header-avatar'));
    // The viewer's circle carries the key as its nativeID, which makes it readable here.
    expect(screen.getByTestId('avatar-viewer-circle').props.nativeID).toBe('profile-avatar-u9-appbar');
  });

  it('tapping the title of a one-to-one opens nothing', () => {
    bar();
    fireEvent.press(screen.getByTestId('chat-title-area'));
    expect(screen.queryByTestId('group-sheet')).toBeNull();
  });

  it('a group sheet of 60 members watches 40 live and ends all of them on close', async () => {
    // More members than the 40 that are watched, so the limit is really reached.
    const members = Array.from({ length: 60 }, (_, i) => ({ id: `m${i}`, displayName: `Persona ${i}` }));
    bar({ isGroup: true, memberCount: 60, peerId: 'g1', title: 'Caja Norte', members });
    fireEvent.press(screen.getByTestId('chat-title-area'));
    // The async form also lets promises settle between timers, which the presence batch needs
    // before the rows can show it.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    // 40 watches are open and 40 were opened in total, so none was closed and opened again on the
    // way.
    expect([watching.size, watchesOpened]).toEqual([40, 40]);
    expect(screen.getByTestId('group-sheet-kind')).toHaveTextContent('Grupo · 60 integrantes');
    expect(screen.getByTestId('group-member-presence-m1')).toHaveTextContent('en línea');
    pastBackdropOpening(() => fireEvent.press(screen.getByTestId('group-sheet-backdrop')));
    // Time for the sheet to finish closing before it is expected to be gone.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByTestId('group-sheet')).toBeNull();
    // An empty set means that all 40 unsubscribe functions were called.
    expect(watching.size).toBe(0);
  });

  it('deleted members are neither listed nor counted in the sheet', async () => {
    // m2 has a username that begins with "deleted_", and m3 has an empty display name but a
    // username.
    const members = [
      { id: 'm1', displayName: 'Ana', username: 'ana' },
      { id: 'm2', displayName: 'Usuario eliminado', username: 'deleted_m2' },
      { id: 'm3', displayName: '', username: 'beto' },
    ];
    bar({ isGroup: true, memberCount: 3, peerId: 'g1', members });
    fireEvent.press(screen.getByTestId('chat-title-area'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    // The header was given a count of 3, but the sheet counts the members it lists: 3 less the
    // deleted one.
    expect(screen.getByTestId('group-sheet-count')).toHaveTextContent('2 integrantes');
    expect(screen.queryByTestId('group-member-m2')).toBeNull();
    // Offline without a last-seen time: the username stands in for the presence line.
    expect(screen.getByTestId('group-member-username-m3')).toHaveTextContent('@beto');
    expect(screen.queryByTestId('group-member-presence-m3')).toBeNull();
    expect(screen.getByTestId('group-member-online-m1')).toBeTruthy();
  });
});

describe('MarqueeText', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The test renderer computes no layout, so the widths the marquee compares are sent in as
  // events.
  const lay = (testID: string, width: number) =>
    fireEvent(screen.getByTestId(testID), 'layout', {
      nativeEvent: { layout: { width, height: 16, x: 0, y: 0 } },
    });

  // Reads the track's horizontal shift in pixels; a track without a transform counts as 0.
  const shift = () => {
    const t = getAnimatedStyle(screen.getByTestId('header-marquee-track')).transform;
    return (t?.[0] as { translateX: number } | undefined)?.translateX ?? 0;
  };
  // Wrapped in act so that updates caused by the timers are applied before the shift is read.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('a text that fits never moves', () => {
    render(<MarqueeText text="en línea" style={HEADER_SUBTITLE_STYLE} />);
    lay('header-marquee', 200);
    lay('header-subtitle', 120);
    // 120 px of text in 200 px of room leaves nothing to scroll, however long the wait.
    advance(10_000);
    expect(shift()).toBe(0);
  });

  it('a long text waits 1.5 s, scrolls 18 ms per pixel, rests 1 s at the end and starts again', () => {
    render(<MarqueeText text="última vez el 10/03/2026 a las 10:00" style={HEADER_SUBTITLE_STYLE} />);
    lay('header-marquee', 200);
    lay('header-subtitle', 250);
    const seen: number[] = [];
    // 50 px of overflow scroll in 900 ms.
    for (const ms of [1400, 550, 500, 1000, 1400, 500]) {
      advance(ms);
      // Rounded, because the shift between two frames need not be a whole number of pixels.
      seen.push(Math.round(shift()));
    }
    // The clock stands at 1400, 1950, 2450, 3450, 4850 and 5350 ms. Scrolling starts at 1500, so
    // 450 ms later the shift is 450 / 18 = 25 px; the end is reached at 2400 and held until 3400.
    // The text is then back at 0 and waits until 4900, and at 5350 it is again 25 px along.
    expect(seen).toEqual([0, -25, -50, 0, 0, -25]);
  });
});
