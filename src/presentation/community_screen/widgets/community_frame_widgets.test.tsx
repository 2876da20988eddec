/*
 * Checks the community header, the read-only bottom bar and the offer row of the timeline by
 * rendering them and reading the result through test ids. The header tests go through `bar`, which
 * fills in default props and hands them back so the callbacks can be inspected. The clock is
 * frozen at `T0` for each test, and typing peers and offer times are written relative to it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { newChatMessage } from '@/core/chat/chat_message';
import { buildFlatChatItems, communityMessageRow } from '@/core/chat/timeline_rows';
import { TypingPeer } from '@/core/chat/typing_rules';
import { ValueNotifier } from '@/core/shared/observable';

import { TimelineRow } from '../../chat_screen/widgets/timeline_row';
import { CommunityAppBar, type CommunityAppBarProps, communitySubtitle } from './community_app_bar';
import { BottomBarFade, COMMUNITY_READ_ONLY_TEXT, CommunityReadOnlyBar } from './community_frames';
import { COMMUNITY_ROW_SLOTS } from './offer_card_slot';

const T0 = Date.UTC(2026, 2, 7, 15, 0, 0);

/**
 * The provider draws its children only once it has insets. No native side reports them in a test,
 * so they are passed in as initial metrics.
 */
function inSafeArea(child: ReactNode) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      {child}
    </SafeAreaProvider>
  );
}

/**
 * `over` is spread last, so a test names only the props it cares about. The returned object holds
 * the same mocks the component received.
 */
function bar(over: Partial<CommunityAppBarProps> = {}) {
  const props: CommunityAppBarProps = {
    title: 'Publicidad y avisos — Red Norte',
    avatarUrl: null,
    memoryKey: 'conv-9',
    memberCount: 12,
    typingPeers: new ValueNotifier<readonly TypingPeer[]>([]),
    ownerTools: false,
    uploadingPhoto: false,
    onBack: jest.fn(),
    onPhoto: jest.fn(),
    onMembers: jest.fn(),
    onMenu: jest.fn(),
    ...over,
  };
  render(inSafeArea(<CommunityAppBar {...props} />));
  return props;
}

beforeEach(() => {
  // Installed before anything renders, so timers started by the components are fake ones too.
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Leftover timers run while the fake clock is still installed, and inside `act` because they may
  // still set state.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('community header', () => {
  it.each([
    ['a reader', false, false],
    ['an owner', true, true],
  ])('%s: owner tools shown %s', (_name, ownerTools, shown) => {
    const p = bar({ ownerTools });
    expect(screen.getByTestId('community-title').props.children).toBe('Publicidad y avisos — Red Norte');
    expect(screen.getByTestId('community-subtitle').props.children).toBe('12 miembros');
    for (const id of ['community-members-button', 'community-menu-button', 'community-camera-badge'])
      expect(screen.queryByTestId(id) !== null).toBe(shown);
    // For a reader the picture is disabled and has no handler, so the press must leave `onPhoto`
    // at zero calls.
    fireEvent.press(screen.getByTestId('community-picture'));
    expect(p.onPhoto).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('a running upload veils the picture and hides the badge', () => {
    // `ownerTools` is on, so the badge would be drawn if the upload did not take its place.
    bar({ ownerTools: true, uploadingPhoto: true });
    expect(screen.getByTestId('community-photo-uploading')).toBeTruthy();
    expect(screen.queryByTestId('community-camera-badge')).toBeNull();
  });

  // One or two names are written out; from three on the line turns collective.
  it.each([
    [['Ana'], 'Ana está escribiendo…'],
    [['Ana', 'Bea'], 'Ana y Bea están escribiendo…'],
    [['Ana', 'Bea', 'Caro'], 'varias personas están escribiendo…'],
  ])('posters %j typing: %s in place of the count, which comes back after', (names, line) => {
    const peers = new ValueNotifier<readonly TypingPeer[]>([]);
    bar({ typingPeers: peers });
    // Only the notifier changes here. The header has to redraw through its own subscription, as
    // nothing is rendered again by the test.
    act(() => {
      peers.value = names.map((n, i) => new TypingPeer(`u${i}`, n, new Date(T0 + 5000)));
    });
    expect(screen.queryByTestId('community-subtitle')).toBeNull();
    expect(screen.getByTestId('typing-label').props.children).toBe(line);
    act(() => {
      peers.value = [];
    });
    expect(screen.getByTestId('community-subtitle').props.children).toBe('12 miembros');
  });

  it('the member count: empty line until known, then "<n> miembros", following each new count', () => {
    // Keeps the first render's callbacks and notifier, so `memberCount` is the only prop that
    // differs between the renders below.
    const p = { ...bar({ memberCount: null }) };
    const line = () => screen.getByTestId('community-subtitle').props.children;
    expect(line()).toBe('');
    for (const [count, text] of [
      [0, ''],
      [1, '1 miembros'],
      [248, '248 miembros'],
    ] as const) {
      // Wrapped in the same provider as the first render, so React updates the mounted header and
      // does not build a new one.
      screen.rerender(inSafeArea(<CommunityAppBar {...p} memberCount={count} />));
      expect(line()).toBe(text);
    }
  });

  it.each([
    ['Ana está escribiendo…', 3, 'typing'],
    ['', 3, 'count'],
    ['', 0, null],
    ['', null, null],
  ] as const)('subtitle of %j with count %j', (label, count, kind) => {
    expect(communitySubtitle(label, count)?.kind ?? null).toBe(kind);
  });
});

describe('bottom bar', () => {
  it('the read-only bar reads that only admins send, keyed by its state', () => {
    render(
      inSafeArea(
        <BottomBarFade state="read-only">
          <CommunityReadOnlyBar />
        </BottomBarFade>,
      ),
    );
    expect(screen.getByTestId('read-only')).toBeTruthy();
    expect(screen.getByText(COMMUNITY_READ_ONLY_TEXT)).toBeTruthy();
    // The sentence is spelled out once more, so editing the constant alone makes this test fail.
    expect(COMMUNITY_READ_ONLY_TEXT).toBe('Solo los administradores pueden enviar mensajes');
  });
});

describe('offer card row in the timeline', () => {
  // The run spans one minute on each side of `T0`, which makes the offer live at the frozen time.
  const offer = newChatMessage({
    id: 'o1',
    conversationId: 'c',
    senderId: 'u1',
    text: JSON.stringify({
      kind: 'client_offer',
      run_id: 'r1',
      title: 'Bono',
      bonus_percent: 30,
      starts_at: new Date(T0 - 60_000).toISOString(),
      ends_at: new Date(T0 + 60_000).toISOString(),
    }),
    msgType: 'client_offer',
    status: 'sent',
    createdAt: new Date(T0),
  });
  // One message yields at least two items; the message's row is at index 1, behind another item
  // the builder puts first.
  const row = buildFlatChatItems([offer], new Date(T0))[1]!;
  const actions = { reply: jest.fn(), jump: jest.fn(), react: jest.fn(), retry: jest.fn() };
  const props = {
    item: row,
    maps: [{ id: 'o1', text: offer.text, senderId: 'u1', timestamp: '12:00 PM', reactions: [] }],
    isGroup: true,
    readOnly: true,
    senderAvatarUrl: '',
    actions,
    entrance: null,
  };

  // The same row is rendered twice with equal props. Only `rowRule` and `slots` differ, so the
  // card must come from those two and not from the message itself.
  it('the community rule draws the card; the conversation rule a bubble', () => {
    const { unmount } = render(
      inSafeArea(<TimelineRow {...props} rowRule={communityMessageRow} slots={COMMUNITY_ROW_SLOTS} />),
    );
    expect(screen.getByTestId('offer-card')).toBeTruthy();
    unmount();
    render(inSafeArea(<TimelineRow {...props} />));
    expect(screen.queryByTestId('offer-card')).toBeNull();
  });
});
