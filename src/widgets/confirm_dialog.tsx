import { useEffect, useMemo, useRef, useState } from 'react';

import { AppColors } from '@/theme/colors';
import { DialogFrame } from '@/widgets/dialog_frame';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  /** The filled button's colour; its text is white. */
  confirmColor: string;
  cancelLabel?: string;
}

/** true for the filled button, false for "Cancelar", null when closed otherwise. */
export type ConfirmAnswer = boolean | null;

interface Shown extends ConfirmRequest {
  close(answer: ConfirmAnswer): void;
}

/**
 * A small question with "Cancelar" and one filled button. Render `element`; `ask` resolves with
 * the answer. Leaving the screen closes an open question with no answer.
 */
export function useConfirmDialog(testID = 'confirm-dialog'): {
  ask: (request: ConfirmRequest) => Promise<ConfirmAnswer>;
  element: React.ReactNode;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const mounted = useRef(true);
  const open = useRef<Shown | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      open.current?.close(null);
    };
  }, []);

  const ask = useMemo(
    () => (request: ConfirmRequest) =>
      new Promise<ConfirmAnswer>((resolve) => {
        open.current?.close(null);
        const s: Shown = {
          ...request,
          close: (answer) => {
            if (open.current !== s) return;
            open.current = null;
            if (mounted.current) setShown(null);
            resolve(answer);
          },
        };
        open.current = s;
        setShown(s);
      }),
    [],
  );

  const element = (
    <DialogFrame
      visible={shown !== null}
      title={shown?.title ?? ''}
      message={shown?.message ?? ''}
      onDismiss={() => shown?.close(null)}
      testID={testID}
      actions={[
        {
          label: shown?.cancelLabel ?? 'Cancelar',
          onPress: () => shown?.close(false),
          testID: `${testID}-cancel`,
        },
        {
          label: shown?.confirmLabel ?? '',
          fill: shown?.confirmColor ?? AppColors.primary,
          onPress: () => shown?.close(true),
          testID: `${testID}-confirm`,
        },
      ]}
    />
  );

  return { ask, element };
}
