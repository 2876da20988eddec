/*
 * Drives the voice recorder through the rendered composer bar, with a fake recorder, fake files
 * and fake timers. The tests send hold events to the microphone, let pending promises run and then
 * look at which row is on screen. They cover sliding to cancel and to lock, a held note sent from
 * the preview, and a refused permission.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ValueNotifier } from '@/core/shared/observable';
import { appFiles } from '@/platform/files/app_files';
import { resetFakeFiles } from '@/platform/files/app_files.fake';
import { FakeAudioRecorder, fakeRecording } from '@/platform/media/audio_recorder.fake';
import { SnackMessages } from '@/services/app/snack_messages';

import { ChatInputBarWidget } from '../chat_input_bar_widget';
import type { SendAudio } from './voice_recorder_engine';

/**
 * Gives pending promises ten turns to settle, enough for the chains of awaits behind a press or
 * release. Timers do not move here.
 */
const flush = async () => {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
};

/**
 * Renders with no text, since the engine ignores a press while the composer has some.
 */
function bar(onSendAudio: SendAudio = jest.fn(async () => undefined)) {
  render(
    <ChatInputBarWidget
      controller={new ValueNotifier('')}
      onChangeText={() => undefined}
      hasText={false}
      emojiOpen={false}
      onEmojiToggle={() => undefined}
      onSend={() => undefined}
      onAttach={() => undefined}
      onCamera={() => undefined}
      onSendAudio={onSendAudio}
    />,
  );
  return onSendAudio;
}

const at = (x: number, y: number) => ({ id: 1, x, y });
/**
 * The microphone's test id changes once recording begins, so either one is accepted.
 */
const mic = () => screen.getByTestId(/^(composer-mic|voice-mic-recording)$/);

beforeEach(() => {
  // Installed before the bar is rendered, so that its timers run on the fake clock.
  jest.useFakeTimers();
  fakeRecording.reset();
  resetFakeFiles();
  SnackMessages.current.value = null;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the voice recorder in the composer bar', () => {
  it('holding shows the recording row with its hints; sliding up locks', async () => {
    bar();
    fireEvent(mic(), 'holdDown', at(300, 800));
    await flush();
    expect(screen.getByTestId('voice-recording-row')).toBeTruthy();
    expect(screen.getByTestId('voice-elapsed')).toHaveTextContent('00:00');
    // The elapsed time is refreshed every 100 ms, so 1100 ms is enough to show the first full
    // second.
    act(() => jest.advanceTimersByTime(1100));
    expect(screen.getByTestId('voice-elapsed')).toHaveTextContent('00:01');

    // 80 px to the left, past the 70 px limit.
    fireEvent(mic(), 'holdMove', at(220, 800));
    expect(screen.getByText('Soltá p/ cancelar')).toBeTruthy();
    // Back at the starting column and 20 px up, which is inside both limits, so the cancel is
    // disarmed.
    fireEvent(mic(), 'holdMove', at(300, 780));
    expect(screen.queryByText('Soltá p/ cancelar')).toBeNull();
    // 60 px up passes the 56 px limit and locks without a release.
    fireEvent(mic(), 'holdMove', at(300, 740));
    await flush();
    expect(screen.getByTestId('voice-locked-bar')).toBeTruthy();
    expect(screen.queryByTestId('voice-recording-row')).toBeNull();
  });

  it('a held note goes to the preview and out through the send button', async () => {
    const send = bar();
    // The engine reads the note from the path the recorder returns, so the bytes must be there
    // before the release. This recorder is created just to learn that path.
    await appFiles.writeAtomic(new FakeAudioRecorder().stopPath!, new Uint8Array([1, 2, 3]));
    fireEvent(mic(), 'holdDown', at(300, 800));
    await flush();
    // Far above the 220 ms of a quick tap, so the release opens the preview.
    act(() => jest.advanceTimersByTime(2000));
    fireEvent(mic(), 'holdUp', at(300, 800));
    await flush();
    expect(screen.getByTestId('voice-preview-duration')).toHaveTextContent('00:02');
    fireEvent.press(screen.getByTestId('voice-send'));
    await flush();
    expect(send).toHaveBeenCalledWith(
      new Uint8Array([1, 2, 3]),
      expect.stringMatching(/^audio_\d+\.m4a$/),
      'audio/mp4',
      3,
      { durationMs: 2000 },
    );
    // The note's file is gone once it is sent.
    await expect(appFiles.exists(new FakeAudioRecorder().stopPath!)).resolves.toBe(false);
    expect(screen.getByTestId('composer-field')).toBeTruthy();
  });

  it('a refused microphone shows the orange notice', async () => {
    // Set before the bar is rendered, so that the engine works with the recorder that refuses.
    fakeRecording.next = new FakeAudioRecorder();
    fakeRecording.next!.permission = false;
    bar();
    fireEvent(mic(), 'holdDown', at(300, 800));
    await flush();
    expect(SnackMessages.current.value).toMatchObject({
      text: 'Activá el permiso de micrófono para grabar',
      tone: 'warning',
    });
    expect(screen.queryByTestId('voice-recording-row')).toBeNull();
  });
});
