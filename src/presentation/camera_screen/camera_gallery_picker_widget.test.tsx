/*
 * Drives the camera page through its real host and state, with fakes for the camera, the
 * permission and the app lifecycle. Each test opens the page, presses its controls and then looks
 * at the screen, the fake camera's records or the result the page closed with. Time is faked, so
 * nothing asynchronous moves on until a flush advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { CameraRouteResult, GalleryFile } from '@/core/media/picked_media';
import { fakeLifecycle } from '@/platform/app/app_lifecycle.fake';
import { fakeCamera } from '@/platform/media/camera.fake';
import { fakeCameraPermission } from '@/platform/media/camera_permission.fake';
import { AppText } from '@/widgets/app_text';
import { FullscreenHost } from '@/widgets/fullscreen_host';

import { openCameraScreen } from './camera_gallery_picker_widget';

const FILE: GalleryFile = {
  path: '/g/a.jpg',
  name: 'a.jpg',
  mimeType: 'image/jpeg',
  size: 3,
  readBytes: async () => new Uint8Array([1]),
};

/**
 * Made anew before each test, so call counts start at zero; by default it answers an empty list,
 * which stands for a cancelled pick.
 */
let gallery: jest.Mock<Promise<GalleryFile[]>, []>;

/**
 * Advances the fake clock and lets promises settle, all inside act so React applies the updates.
 * Tests that wait for the page to close pass 600 ms instead of the default 50.
 */
async function flush(ms = 50) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Opens the camera page over a shell; `result` holds what it closes with. */
async function open() {
  render(
    <FullscreenHost>
      <AppText>chat</AppText>
    </FullscreenHost>,
  );
  // Starts as "open" because null is a real answer: it tells a page that is still up from one
  // closed with nothing.
  const out: { result: CameraRouteResult | null | 'open' } = { result: 'open' };
  act(() => {
    // Not awaited, since the promise settles only when the page closes, and the test has to press
    // buttons before that.
    void openCameraScreen(gallery).then((r) => (out.result = r));
  });
  await flush();
  return out;
}

beforeEach(() => {
  jest.useFakeTimers();
  fakeCamera.reset();
  fakeCameraPermission.reset();
  fakeCameraPermission.current = 'granted';
  // Puts the lifecycle back to the foreground in case a test ended in another state.
  fakeLifecycle.emit('resumed');
  gallery = jest.fn(async () => []);
});
describe('camera page', () => {
  // The full-screen stack outlives a render: the page a test left open is closed here, before
  // the render is cleaned up.
  afterEach(async () => {
    // The order matters: closing the preview brings back the camera view, whose own close button
    // is then found in the second pass.
    for (const id of ['camera-preview-close', 'camera-close']) {
      const button = screen.queryByTestId(id);
      if (button) fireEvent.press(button);
    }
    await flush(600);
    jest.useRealTimers();
  });

  test('the live back camera with its flash; one camera leaves the lens switch inert', async () => {
    await open();
    expect(screen.getByTestId('camera-live-back')).toBeTruthy();
    fireEvent.press(screen.getByTestId('camera-flash'));
    await flush();
    expect(fakeCamera.torchCalls).toEqual([true]);
    expect(screen.getByText('MaterialIcons:flash-on')).toBeTruthy();
    fireEvent.press(screen.getByTestId('camera-switch'));
    await flush();
    // Still the one camera from opening the page; the press on the switch started nothing.
    expect(fakeCamera.opened).toHaveLength(1);
  });

  test('where unoffered controls are left out (the browser), one camera without torch shows neither', async () => {
    // Both flags are needed to lose the flash button: where unoffered controls are kept, it shows
    // for any ready camera, torch or not.
    fakeCamera.hidesUnofferedControls = true;
    fakeCamera.torchOffered = false;
    await open();
    expect(screen.getByTestId('camera-live-back')).toBeTruthy();
    expect([screen.queryByTestId('camera-flash'), screen.queryByTestId('camera-switch')]).toEqual([
      null,
      null,
    ]);
  });

  test('two cameras: the switch starts the front one and drops the back one', async () => {
    fakeCamera.cameras = [
      { id: 'b', facing: 'back' },
      { id: 'f', facing: 'front' },
    ];
    await open();
    fireEvent.press(screen.getByTestId('camera-switch'));
    await flush();
    // The list holds just the front camera, so the back one was released and not left running
    // beside it.
    expect(fakeCamera.live.map((c) => c.description.facing)).toEqual(['front']);
    expect(screen.getByTestId('camera-live-front')).toBeTruthy();
  });

  test('a denied permission shows "Cámara no disponible" and the shutter opens the gallery', async () => {
    fakeCameraPermission.current = 'restricted';
    fakeCameraPermission.answer = 'restricted';
    const out = await open();
    // The refusal's dialog first; closing it leaves the unavailable view.
    fireEvent.press(screen.getByText('Cerrar'));
    await flush();
    expect(screen.getByText('Cámara no disponible')).toBeTruthy();
    // The flash button needs a ready camera, and here none has started.
    expect(screen.queryByTestId('camera-flash')).toBeNull();
    // Answers one call with a file, in place of the empty default.
    gallery.mockResolvedValueOnce([FILE]);
    fireEvent.press(screen.getByTestId('camera-shutter'));
    await flush(600);
    expect(gallery).toHaveBeenCalledTimes(1);
    expect(out.result).toEqual({ kind: 'gallery', files: [FILE] });
  });

  test('a cancelled gallery returns to a live camera', async () => {
    await open();
    fireEvent.press(screen.getByTestId('camera-gallery'));
    await flush();
    // Two starts but one live camera: the first was released for the gallery and a second started
    // after the empty answer.
    expect(fakeCamera.opened).toHaveLength(2);
    expect(fakeCamera.live).toHaveLength(1);
    expect(screen.getByTestId('camera-live-back')).toBeTruthy();
  });

  test('a photo shows in the preview; its caption is sent trimmed, a blank one not at all', async () => {
    const out = await open();
    fireEvent.press(screen.getByTestId('camera-shutter'));
    await flush();
    expect(screen.getByText('Vista previa')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('camera-caption'), '  hola  ');
    // Closing the preview drops the caption; the next photo starts empty.
    fireEvent.press(screen.getByTestId('camera-preview-close'));
    fireEvent.press(screen.getByTestId('camera-shutter'));
    await flush();
    // Checked before typing again; otherwise a caption kept from the dropped photo would go
    // unnoticed.
    expect(screen.getByTestId('camera-caption').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('camera-caption'), '  hola  ');
    fireEvent.press(screen.getByTestId('camera-send'));
    await flush(600);
    expect(out.result).toMatchObject({
      kind: 'photo',
      mimeType: 'image/jpeg',
      caption: 'hola',
      bytes: fakeCamera.photo,
      fileSize: fakeCamera.photo.length,
    });
    expect((out.result as { fileName: string }).fileName).toMatch(/^photo_\d+\.webp$/);
  });

  test('a failed capture keeps the camera view and says so', async () => {
    fakeCamera.failCapture = true;
    await open();
    fireEvent.press(screen.getByTestId('camera-shutter'));
    await flush();
    // No preview title means the failed capture did not switch the page to the photo view.
    expect(screen.queryByText('Vista previa')).toBeNull();
    expect(screen.getByTestId('camera-live-back')).toBeTruthy();
    expect(screen.getByText('No se pudo tomar la foto. Probá de nuevo.')).toBeTruthy();
  });

  test('going to the background and back restarts the camera, unless the preview shows', async () => {
    await open();
    act(() => fakeLifecycle.emit('inactive'));
    // Checked without a flush: the camera must be let go as soon as the app turns inactive.
    expect(fakeCamera.live).toHaveLength(0);
    expect(screen.getByTestId('camera-spinner')).toBeTruthy();
    act(() => fakeLifecycle.emit('resumed'));
    await flush();
    expect(fakeCamera.live).toHaveLength(1);
    // With the permission already granted, neither the opening nor the restart asks for it.
    expect(fakeCameraPermission.requests).toBe(0);
    fireEvent.press(screen.getByTestId('camera-shutter'));
    await flush();
    act(() => fakeLifecycle.emit('inactive'));
    act(() => fakeLifecycle.emit('resumed'));
    await flush();
    expect(screen.getByText('Vista previa')).toBeTruthy();
    // One start at opening and one after the first return. The second trip to the background, with
    // the preview up, adds none.
    expect(fakeCamera.opened).toHaveLength(2);
    expect(fakeCamera.live).toHaveLength(1);
  });

  test('closing answers nothing and releases the camera', async () => {
    const out = await open();
    fireEvent.press(screen.getByTestId('camera-close'));
    await flush(600);
    // Null, not "open": the page did close, and it closed with no result.
    expect(out.result).toBeNull();
    expect(fakeCamera.live).toHaveLength(0);
  });
});
