/*
 * Exercises voice notes through the full message bubble, with a fake player under a real playback
 * coordinator. Before each case a new player, coordinator and list of warmed files are built; the
 * bubbles receive them through context, so notes rendered together share one playback state. That
 * sharing is what the cases on switching notes and on speed rely on. Presses that lead to playback
 * run in an async act, because the audio source is resolved through promises before the player
 * loads it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeAudioPlayer } from '@/platform/media/audio_player.fake';
import { AudioPlaybackCoordinator, type AudioSources } from '@/services/media/audio_playback_coordinator';

import type { BubbleMessageMap } from '../../bubble_message_map';
import type { MessageBubbleProps } from './bubble_props';
import { MessageBubbleWidget } from './message_bubble_widget';
import { dismissMessagePopup, MessagePopupHost } from './message_copy_toolbar';
import { laidOut } from './press_testkit';
import { type VoiceBubbleServices, VoiceBubbleServicesContext } from './voice_note_bubble';

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Nothing is cached or downloaded, so playback has to take the resolved address, which is the test
 * host followed by the media reference.
 */
const sources: AudioSources = {
  peekCachedFile: async () => null,
  ensureDownloaded: async () => null,
  resolve: async (ref) => `https://cdn.test/${ref}`,
  resolveFresh: async (ref) => `https://cdn.test/${ref}`,
  invalidate: () => undefined,
};

/**
 * Reassigned before each case; show reads services when it is called, so it must run inside a
 * case.
 */
let player: FakeAudioPlayer;
let services: VoiceBubbleServices;
let warmed: string[];

beforeEach(() => {
  player = new FakeAudioPlayer();
  // Gives every case a coordinator with no playback left over from the one before.
  const coordinator = AudioPlaybackCoordinator.resetForTests(player, sources);
  // The ids and media paths must match those built by note, since the coordinator and the bubbles
  // refer to the same notes.
  coordinator.setSlots(['v1', 'v2'].map((id) => ({ isVoiceNote: true, id, mediaUrl: `chat/${id}.m4a` })));
  warmed = [];
  services = {
    coordinator,
    // A clock that stands still, so no outcome depends on elapsed time.
    now: () => 0,
    log: () => undefined,
    showError: () => undefined,
    // Recorded instead of fetched, so a case can compare the requests and their order.
    warmAudio: (url) => warmed.push(url),
  };
});

afterEach(() => {
  // The popup's state lives outside the rendered tree, so an open one would carry over into the
  // next case.
  act(() => dismissMessagePopup());
});

/**
 * The map is spread last and wins even with undefined: passing durationMs as undefined removes the
 * 7000 instead of keeping it.
 */
function note(id: string, map: Partial<BubbleMessageMap> = {}): MessageBubbleProps {
  return {
    message: {
      id,
      senderId: 'me',
      text: '',
      timestamp: '10:00',
      msgType: 'audio',
      mediaUrl: `chat/${id}.m4a`,
      status: 'sent',
      durationMs: 7000,
      ...map,
    } as BubbleMessageMap,
    isGroup: false,
    isFirstInRun: true,
    senderAvatarUrl: null,
    onReply: jest.fn(),
    onJumpToReply: jest.fn(),
    onReact: jest.fn(),
    onReactionTap: jest.fn(),
    onRetry: jest.fn(),
  };
}

function show(...notes: MessageBubbleProps[]) {
  // One context and one popup host serve all the notes, as they would in a list.
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <VoiceBubbleServicesContext.Provider value={services}>
        {notes.map((p) => (
          <MessageBubbleWidget key={p.message.id as string} {...p} />
        ))}
        <MessagePopupHost />
      </VoiceBubbleServicesContext.Provider>
    </SafeAreaProvider>,
  );
}

/**
 * Two notes carry the same inner testIDs, so the search starts at one note's root. The check for a
 * string type keeps host elements only; otherwise the components that pass the testID down would
 * match too.
 */
const within = (id: string, testID: string) =>
  screen
    .getByTestId(`audio_${id}`)
    .findAll((n) => typeof n.type === 'string' && n.props.testID === testID)[0]!;

describe('the voice note bubble', () => {
  it('shows its length before it plays, and warms the cache for a stored note', () => {
    show(note('v1'), note('v2', { durationMs: undefined }));
    // 7000 ms is 7 s, shown as 00:07; a note without a length falls back to 00:00.
    expect(within('v1', 'voice-time')).toHaveTextContent('00:07');
    expect(within('v2', 'voice-time')).toHaveTextContent('00:00');
    expect(warmed).toEqual(['chat/v1.m4a', 'chat/v2.m4a']);
  });

  it('plays through the shared player and shows the pause icon; another note resets it', async () => {
    show(note('v1'), note('v2'));
    await act(async () => {
      fireEvent.press(within('v1', 'voice-play'));
    });
    expect(within('v1', 'voice-play').props.accessibilityLabel).toBe('Pausar audio');
    await act(async () => {
      fireEvent.press(within('v2', 'voice-play'));
    });
    // Starting the second note must flip the first one's label back, though nobody touched that
    // bubble.
    expect(within('v1', 'voice-play').props.accessibilityLabel).toBe('Reproducir audio');
    expect(within('v2', 'voice-play').props.accessibilityLabel).toBe('Pausar audio');
    // Each note was loaded once, in the order of the presses.
    expect(player.loaded).toEqual(['https://cdn.test/chat/v1.m4a', 'https://cdn.test/chat/v2.m4a']);
  });

  it('cycles the speed pill on every bubble at once', () => {
    show(note('v1'), note('v2'));
    const labels: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Read before the press, so the four readings are the start, two steps up and the wrap back
      // to 1x. Only v1 is pressed; v2 has to follow.
      labels.push(`${textOf('v1')}/${textOf('v2')}`);
      act(() => fireEvent.press(within('v1', 'voice-speed')));
    }
    expect(labels).toEqual(['1x/1x', '1.5x/1.5x', '2x/2x', '1x/1x']);
  });

  it('shows a spinner and ignores taps while its own note uploads', async () => {
    // An upload under way: there is no media path yet, only the bytes held on the device.
    show(note('v1', { status: 'sending', mediaUrl: '', localBytes: new Uint8Array([1]) }));
    expect(within('v1', 'voice-spinner')).toBeTruthy();
    expect(within('v1', 'voice-play').props.accessibilityLabel).toBe('Subiendo audio');
    await act(async () => {
      fireEvent.press(within('v1', 'voice-play'));
    });
    // The press ends at the bubble; the player receives no call at all.
    expect(player.calls).toEqual([]);
  });

  it('a failed note retries from its tick', () => {
    const p = note('v1', { status: 'failed' });
    show(p);
    fireEvent.press(screen.getByTestId('bubble-retry'));
    expect(p.onRetry).toHaveBeenCalledTimes(1);
  });

  it('a long press offers reply and reactions but no copy', async () => {
    const p = note('v1');
    show(p);
    await act(async () => {
      fireEvent(laidOut(screen.getByTestId('voice-bubble')), 'longPress');
    });
    // The note has an empty text, and the popup offers no copy entry for it.
    expect(screen.queryByText('Copiar mensaje')).toBeNull();
    fireEvent.press(screen.getByText('Responder'));
    expect(p.onReply).toHaveBeenCalledTimes(1);
  });
});

/**
 * Finds the first node in the pill whose children are one plain string, skipping wrappers that
 * hold elements. A label built from several JSX pieces would arrive as an array and not be found.
 */
function textOf(id: string): string {
  const pill = within(id, 'voice-speed');
  const texts = pill.findAll((n) => typeof n.props.children === 'string');
  return texts[0]!.props.children as string;
}
