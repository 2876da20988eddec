/*
 * Runs `MediaGalleryPermission.ensureCamera` against the dialogs of a small host component, with a
 * fake in place of the platform's camera permission. The tests press the dialog buttons, then
 * check the promise kept in `result` and the counters of the fake.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { fakeCameraPermission } from '@/platform/media/camera_permission.fake';
import { MediaGalleryPermission } from '@/services/media/media_gallery_permission';

import { usePermissionDialogs } from './permission_dialog';

let result: Promise<boolean> | null = null;

function Screen() {
  const { context, element } = usePermissionDialogs();
  // `context` keeps its identity across renders, so opening a dialog does not start a second
  // request.
  useEffect(() => {
    result = MediaGalleryPermission.ensureCamera(context);
  }, [context]);
  return <>{element}</>;
}

beforeEach(() => {
  fakeCameraPermission.reset();
  result = null;
});

describe('camera permission dialogs', () => {
  it('explains first, then offers the settings after a refusal for good', async () => {
    fakeCameraPermission.answer = 'permanentlyDenied';
    render(<Screen />);
    expect(
      await screen.findByText('Zentory usa la cámara para sacar fotos y enviarlas en el chat.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Continuar'));
    expect(
      await screen.findByText('Zentory necesita la cámara para sacar fotos. Activá el permiso en Ajustes.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Abrir Ajustes'));
    // Going to the settings still answers false: the tap grants nothing by itself.
    await expect(result).resolves.toBe(false);
    expect(fakeCameraPermission.settingsOpened).toBe(1);
  });

  it('closing the screen during the rationale answers false without asking', async () => {
    const view = render(<Screen />);
    await screen.findByText('Ahora no');
    // Unmounting runs the hook's cleanup, which settles the open rationale as false.
    await act(async () => view.unmount());
    await expect(result).resolves.toBe(false);
    expect(fakeCameraPermission.requests).toBe(0);
  });
});
