/*
 * Presents one sheet at a time and hands its result back as a promise. A ref holds the sheet that
 * is open right now, while React state holds what is drawn, including a sheet that has just
 * closed. Closing by handle, dismissal or a newer sheet goes through one function that settles the
 * promise; unmounting settles it directly. The caller must render the returned element, or nothing
 * appears.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { KeyboardAvoiding } from '@/platform/ui/keyboard_avoiding';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { Modal, ModalBackdrop } from '@/widgets/overlay_modal';
import { SnackBarHost } from '@/widgets/snack_bar_host';
import { useIsDesktop } from '@/widgets/window_size';

const SURFACE = '#0B141A';

/** What a sheet's content gets: a way to close with a result and whether it is still shown. */
export interface SheetHandle {
  close(result?: unknown): void;
  isShown(): boolean;
}

interface Shown {
  id: number;
  content: ReactNode;
  /**
   * False after closing, while the content is kept: the bottom sheet still receives it with
   * visible off, and the desktop dialog draws nothing.
   */
  visible: boolean;
  resolve(result: unknown): void;
}

/**
 * Shows one sheet at a time: a bottom sheet on a phone, a centred dialog (at most 520 wide and
 * 88 % of the height) on a desktop-width window. `present` answers the sheet's result, or
 * undefined when it is dismissed.
 */
export function useSheetPresenter(): {
  present: (build: (handle: SheetHandle) => ReactNode) => Promise<unknown>;
  element: ReactNode;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  // Updated synchronously, unlike the state, so two calls in the same tick see each other's
  // effect.
  const current = useRef<Shown | null>(null);
  const nextId = useRef(1);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Answers whoever is still awaiting the open sheet, who would otherwise wait forever.
      current.current?.resolve(undefined);
    };
  }, []);

  const closeWith = useCallback((id: number, result: unknown) => {
    const s = current.current;
    // A late close from an older sheet is ignored. If sheet 2 has replaced sheet 1, close from
    // sheet 1 compares 1 with 2 and returns, leaving sheet 2 open.
    if (!s || s.id !== id) return;
    // Cleared before resolving, so a repeated close finds nothing to close and the first result
    // stands.
    current.current = null;
    if (mounted.current) setShown({ ...s, visible: false });
    s.resolve(result);
  }, []);

  const present = useCallback(
    (build: (handle: SheetHandle) => ReactNode) =>
      new Promise<unknown>((resolve) => {
        // A sheet that is still open is answered with undefined before the new one takes its
        // place.
        if (current.current) closeWith(current.current.id, undefined);
        const id = nextId.current++;
        const handle: SheetHandle = {
          close: (result) => closeWith(id, result),
          isShown: () => current.current?.id === id,
        };
        // The content is built once, before the ref points to this sheet. During build, isShown is
        // therefore false and close has no effect; the handle is meant for later callbacks.
        const s: Shown = { id, content: build(handle), visible: true, resolve };
        current.current = s;
        setShown(s);
      }),
    [closeWith],
  );

  const dismiss = useCallback(() => {
    if (current.current) closeWith(current.current.id, undefined);
  }, [closeWith]);

  const element = <SheetFrame shown={shown} onDismiss={dismiss} />;
  return { present, element };
}

function SheetFrame({ shown, onDismiss }: { shown: Shown | null; onDismiss: () => void }) {
  const desktop = useIsDesktop();
  const { height } = useWindowDimensions();
  if (!shown) return null;
  if (desktop) {
    if (!shown.visible) return null;
    return (
      <Modal transparent visible animationType="fade" onRequestClose={onDismiss}>
        <ModalBackdrop style={styles.scrim} onPress={onDismiss} testID="prize-sheet-scrim" />
        <View style={styles.center} pointerEvents="box-none">
          <View style={[styles.dialog, { maxHeight: height * 0.88 }]} testID="prize-sheet-dialog">
            <ScrollView keyboardShouldPersistTaps="handled">{shown.content}</ScrollView>
          </View>
        </View>
        <SnackBarHost />
      </Modal>
    );
  }
  // Keyed by the sheet's id, so a new sheet mounts afresh and does not inherit the field state of
  // the previous one.
  return (
    <BottomSheet
      key={shown.id}
      visible={shown.visible}
      onClose={onDismiss}
      surfaceColor={SURFACE}
      handle={false}
      testID="prize-sheet"
    >
      {/* The fields stay above the on-screen keyboard. */}
      <KeyboardAvoiding>
        <ScrollView keyboardShouldPersistTaps="handled" style={{ maxHeight: height * 0.92 }}>
          {shown.content}
        </ScrollView>
      </KeyboardAvoiding>
      <SnackBarHost />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 520, borderRadius: 16, backgroundColor: SURFACE, overflow: 'hidden' },
});
