import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import {
  type GestureResponderEvent,
  Modal as NativeModal,
  type ModalProps,
  Platform,
  Pressable,
  type PressableProps,
} from 'react-native';

import { backButton } from '@/platform/ui/back_button';

import { LayerContext, markModalShown, nextLayerOrder } from './layer_order';

// A tap this soon after a modal or a page showed is the second tap of a double tap on what opened
// it (it came up under the finger): a backdrop does not close on it, a page's controls do not take it.
export const OPENING_TAP_GUARD_MS = 300;

const ShownAtContext = createContext<() => number>(() => 0);

/**
 * The app's modal layer: what was shown last lies on top and takes the taps.
 *
 * On Android each modal is its own window, stacked in the order they were shown. React Native for
 * web instead appends a modal's layer to the page when the component first renders, so a dialog
 * that has been mounted (hidden) since its screen opened came out beneath a sheet shown later.
 * Here a modal's layer moves to the end of the page each time it is shown, and while shown the
 * browser's back asks it to close (as Escape and the Android back key do) instead of changing the
 * address beneath it.
 */
export const Modal = forwardRef<unknown, ModalProps>(function Modal(props, forwardedRef) {
  const node = useRef<unknown>(null);
  const shown = props.visible !== false;
  const wasShown = useRef(false);
  // Each showing takes a layer above everything shown before it.
  const layer = useRef(0);
  const layerShown = useRef(false);
  const shownAt = useRef(0);
  if (shown && !layerShown.current) {
    layer.current = nextLayerOrder();
    shownAt.current = Date.now();
  }
  layerShown.current = shown;
  const readShownAt = useCallback(() => shownAt.current, []);

  const setRef = useCallback(
    (value: unknown) => {
      node.current = value;
      if (typeof forwardedRef === 'function') forwardedRef(value);
      else if (forwardedRef) forwardedRef.current = value;
    },
    [forwardedRef],
  );

  useLayoutEffect(() => {
    if (shown && !wasShown.current) raiseLayer(node.current);
    wasShown.current = shown;
  }, [shown]);

  const requestClose = useRef(props.onRequestClose);
  requestClose.current = props.onRequestClose;
  useEffect(() => {
    if (Platform.OS !== 'web' || !shown) return;
    const unmark = markModalShown();
    const release = backButton.holdHistory();
    const off = backButton.subscribe(() => {
      requestClose.current?.(undefined as never);
      return true;
    });
    return () => {
      off();
      release();
      unmark();
    };
  }, [shown]);

  return (
    <LayerContext.Provider value={layer.current}>
      <ShownAtContext.Provider value={readShownAt}>
        {/* eslint-disable-next-line @typescript-eslint/no-explicit-any */}
        <NativeModal {...props} ref={setRef as any} />
      </ShownAtContext.Provider>
    </LayerContext.Provider>
  );
});

/** A modal's backdrop: a tap on it closes the modal, except in the moment the modal opens. */
export function ModalBackdrop({ onPress, ...rest }: PressableProps) {
  const shownAt = useContext(ShownAtContext);
  const press = (e: GestureResponderEvent) => {
    if (Date.now() - shownAt() < OPENING_TAP_GUARD_MS) return;
    onPress?.(e);
  };
  return <Pressable {...rest} onPress={press} />;
}

/** Moves the page-level layer holding `element` after every other layer. */
export function raiseLayer(element: unknown): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  if (!(element instanceof HTMLElement)) return;
  let layer: HTMLElement | null = element;
  while (layer && layer.parentElement !== document.body) layer = layer.parentElement;
  if (!layer || layer === document.body.lastElementChild) return;
  document.body.appendChild(layer);
}
