/*
 * Turns a dialog into a promise: `ask` stores a question in state, `element` draws it, and the
 * button tapped settles the promise through `close`. The ref `open` holds the same question for
 * code that runs outside a render, such as the cleanup on unmount.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

import {
  CAMERA_PERMISSION_TEXTS as T,
  type PermissionDialogContext,
} from '@/services/media/media_gallery_permission';
import { MediaGalleryPermission } from '@/services/media/media_gallery_permission';
import { AppColors } from '@/theme/colors';
import { DialogFrame } from '@/widgets/dialog_frame';

interface Shown {
  message: string;
  actions: { label: string; highlighted: boolean; value: boolean }[];
  settings: boolean;
  close(value: boolean): void;
}

/**
 * The camera permission dialogs of one screen: render `element` and pass `context` to
 * `MediaGalleryPermission.ensureCamera`. Leaving the screen closes an open dialog as "no".
 */
export function usePermissionDialogs(): { context: PermissionDialogContext; element: React.ReactNode } {
  const [shown, setShown] = useState<Shown | null>(null);
  const mounted = useRef(true);
  // The cleanup below is created on the first render, where `shown` is still null; through this
  // ref it finds the question open at that time.
  const open = useRef<Shown | null>(null);

  useEffect(() => {
    // Set again here because React may run an effect anew after its cleanup, as Strict Mode does
    // in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      open.current?.close(false);
    };
  }, []);

  const context = useMemo<PermissionDialogContext>(() => {
    const ask = (message: string, actions: Shown['actions'], settings: boolean) =>
      new Promise<boolean>((resolve) => {
        const s: Shown = {
          message,
          actions,
          settings,
          close: (value) => {
            // The first answer wins: a second tap, or a dismissal after a tap, finds `open`
            // changed and does nothing.
            if (open.current !== s) return;
            open.current = null;
            // On leaving the screen no state is set any more, but the promise still resolves, so
            // the caller is not left waiting.
            if (mounted.current) setShown(null);
            resolve(value);
          },
        };
        open.current = s;
        setShown(s);
      });
    return {
      mounted: () => mounted.current,
      showCameraRationale: () =>
        ask(
          T.rationale,
          [
            { label: T.notNow, highlighted: false, value: false },
            { label: T.proceed, highlighted: true, value: true },
          ],
          false,
        ),
      showDeniedDialog: async (message, settings) => {
        const actions: Shown['actions'] = [{ label: T.close, highlighted: false, value: false }];
        if (settings) actions.push({ label: T.openSettings, highlighted: true, value: true });
        // True can only come from the settings button, which exists only when `settings` is true.
        // A failure to open the settings is swallowed.
        if (await ask(message, actions, settings))
          await MediaGalleryPermission.openSettings().catch(() => undefined);
      },
    };
  }, []);

  const element = (
    <DialogFrame
      visible={shown !== null}
      title={T.title}
      message={shown?.message ?? ''}
      onDismiss={() => shown?.close(false)}
      testID="permission-dialog"
      actions={(shown?.actions ?? []).map((a) => ({
        label: a.label,
        fill: a.highlighted ? AppColors.primary : null,
        onPress: () => shown?.close(a.value),
      }))}
    />
  );

  return { context, element };
}
