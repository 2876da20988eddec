/*
 * Checks which dialogs the camera permission flow shows, in what order, and how often it really
 * asks the system. A fake permission supplies the current status and the answer to a request,
 * while a fake screen records each dialog as text. Both are compared with the returned boolean.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { fakeCameraPermission } from '@/platform/media/camera_permission.fake';

import {
  CAMERA_PERMISSION_TEXTS,
  MediaGalleryPermission,
  type PermissionDialogContext,
} from './media_gallery_permission';

/**
 * By default the user continues and the screen stays open.
 */
function context(opts: { proceed?: boolean; leaveDuringRationale?: boolean } = {}) {
  let mounted = true;
  const shown: string[] = [];
  const ctx: PermissionDialogContext = {
    mounted: () => mounted,
    async showCameraRationale() {
      shown.push('rationale');
      // Closes the screen while the dialog is up, yet still answers "continue", so only the
      // mounted check can stop the request.
      if (opts.leaveDuringRationale) mounted = false;
      return opts.proceed ?? true;
    },
    async showDeniedDialog(message, settings) {
      shown.push(`denied ${settings ? 'settings' : 'plain'}: ${message}`);
    },
  };
  return { ctx, shown };
}

// The fake is one shared object, so a status or answer set by one test would leak into the next.
beforeEach(() => fakeCameraPermission.reset());

describe('MediaGalleryPermission.ensureCamera', () => {
  it('already granted: no dialog, true', async () => {
    fakeCameraPermission.current = 'granted';
    const { ctx, shown } = context();
    expect(await MediaGalleryPermission.ensureCamera(ctx)).toBe(true);
    expect(shown).toEqual([]);
  });

  it.each([
    ['"Ahora no" asks nothing', { proceed: false }, 'granted', false, 0, ['rationale']],
    ['continue and grant', {}, 'granted', true, 1, ['rationale']],
    [
      'refused in the prompt',
      {},
      'denied',
      false,
      1,
      ['rationale', `denied plain: ${CAMERA_PERMISSION_TEXTS.denied}`],
    ],
    [
      'refused for good',
      {},
      'permanentlyDenied',
      false,
      1,
      ['rationale', `denied settings: ${CAMERA_PERMISSION_TEXTS.permanentlyDenied}`],
    ],
    [
      'screen closed during the rationale',
      { leaveDuringRationale: true },
      'granted',
      false,
      0,
      ['rationale'],
    ],
  ] as const)('first use, %s', async (_label, opts, answer, result, requests, dialogs) => {
    // Only the answer is set; the expected rationale relies on the status that reset() leaves.
    fakeCameraPermission.answer = answer;
    const { ctx, shown } = context(opts);
    expect(await MediaGalleryPermission.ensureCamera(ctx)).toBe(result);
    expect(fakeCameraPermission.requests).toBe(requests);
    expect(shown).toEqual(dialogs);
  });

  it('refused for good before: straight to the request, settings offered where they exist', async () => {
    fakeCameraPermission.current = 'permanentlyDenied';
    fakeCameraPermission.answer = 'permanentlyDenied';
    // Without a settings screen the permanent text stays, but the dialog is the plain one.
    fakeCameraPermission.canOpenSettings = false;
    const { ctx, shown } = context();
    expect(await MediaGalleryPermission.ensureCamera(ctx)).toBe(false);
    expect(shown).toEqual([`denied plain: ${CAMERA_PERMISSION_TEXTS.permanentlyDenied}`]);
  });
});
