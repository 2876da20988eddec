import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  Easing,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { Modal, ModalBackdrop } from '@/widgets/overlay_modal';

/** Heights of a resizable sheet, as fractions of the window height. */
export interface BottomSheetExtent {
  initial: number;
  min: number;
  max: number;
}

export interface BottomSheetProps {
  visible: boolean;
  /** Called once the sheet has slid away after a backdrop tap, a drag down or the back action. */
  onClose: () => void;
  /** Shown above the body; dragging it (or the handle) moves the sheet. */
  header?: ReactNode;
  children?: ReactNode;
  /** A resizable sheet; without it the sheet is as tall as its content. */
  extent?: BottomSheetExtent;
  surfaceColor?: string;
  backdropColor?: string;
  handle?: boolean;
  testID?: string;
}

const SheetDragContext = createContext<{ makePan: (id: string) => ReturnType<typeof Gesture.Pan> } | null>(
  null,
);

/** Makes its content a second place to drag the sheet from (besides the handle and header). */
export function BottomSheetDragArea({ children, testID }: { children: ReactNode; testID: string }) {
  const drag = useContext(SheetDragContext);
  // Made afresh with each build, as the handle's own is, so it reads the sheet's current limits.
  const gesture = drag?.makePan(`${testID}-pan`);
  if (!gesture) return <>{children}</>;
  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.dragArea} testID={testID}>
        {children}
      </View>
    </GestureDetector>
  );
}

const OPEN_MS = 240;
const CLOSE_MS = 200;
// A drag down past this share of the sheet, or a fling faster than this, closes it.
const CLOSE_SHARE = 0.25;
const CLOSE_FLING = 900;
const SPRING = { damping: 22, stiffness: 260, mass: 0.8 };

/**
 * A modal sheet from the bottom edge: backdrop tap, back action and a drag down close it; with an
 * `extent` the drag also resizes it between its limits. Works the same on web (pointer drags).
 */
export function BottomSheet({
  visible,
  onClose,
  header,
  children,
  extent,
  surfaceColor = '#1F2C34',
  backdropColor = 'rgba(0, 0, 0, 0.5)',
  handle = true,
  testID = 'bottom-sheet',
}: BottomSheetProps) {
  const { height: windowHeight } = useWindowDimensions();
  const [mounted, setMounted] = useState(visible);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Distance slid down from the resting place; the window height hides the sheet entirely.
  const offset = useSharedValue(windowHeight);
  const height = useSharedValue(extent ? extent.initial * windowHeight : 0);
  const dragStart = useSharedValue(0);
  const sheetHeight = useSharedValue(windowHeight);
  const closing = useRef(false);

  const finish = useCallback((byUser: boolean) => {
    closing.current = false;
    setMounted(false);
    if (byUser) onCloseRef.current();
  }, []);

  const slideAway = useCallback(
    (byUser: boolean) => {
      if (closing.current) return;
      closing.current = true;
      offset.value = withTiming(
        windowHeight,
        { duration: CLOSE_MS, easing: Easing.in(Easing.cubic) },
        (done) => {
          if (done) scheduleOnRN(finish, byUser);
        },
      );
    },
    [finish, offset, windowHeight],
  );

  useEffect(() => {
    if (visible) {
      closing.current = false;
      setMounted(true);
      if (extent) height.value = extent.initial * windowHeight;
      offset.value = windowHeight;
      offset.value = withTiming(0, { duration: OPEN_MS, easing: Easing.out(Easing.cubic) });
    } else if (mounted) {
      slideAway(false);
    }
    // Opening and closing follow `visible` only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  const dismiss = useCallback(() => slideAway(true), [slideAway]);
  const minHeight = extent ? extent.min * windowHeight : 0;
  const maxHeight = extent ? extent.max * windowHeight : 0;
  const resizable = extent !== undefined;

  const makePan = (id: string) =>
    Gesture.Pan()
      .withTestId(id)
      .activeOffsetY([-6, 6])
      .onStart(() => {
        // A drag during the opening slide takes the sheet from where it is.
        cancelAnimation(offset);
        dragStart.value = resizable ? height.value - offset.value : offset.value;
      })
      .onUpdate((e) => {
        if (resizable) {
          const next = dragStart.value - e.translationY;
          if (next >= minHeight) {
            height.value = Math.min(maxHeight, next);
            offset.value = 0;
          } else {
            height.value = minHeight;
            offset.value = minHeight - next;
          }
        } else {
          offset.value = Math.max(0, dragStart.value + e.translationY);
        }
      })
      .onEnd((e) => {
        const base = resizable ? minHeight : sheetHeight.value;
        if (offset.value > base * CLOSE_SHARE || (offset.value > 0 && e.velocityY > CLOSE_FLING)) {
          scheduleOnRN(dismiss);
          return;
        }
        offset.value = withSpring(0, SPRING);
      });
  const pan = makePan(`${testID}-pan`);
  const makePanRef = useRef(makePan);
  makePanRef.current = makePan;
  const dragArea = useMemo(() => ({ makePan: (id: string) => makePanRef.current(id) }), []);

  const backdropStyle = useAnimatedStyle(() => ({
    opacity: interpolate(offset.value, [0, windowHeight], [1, 0], 'clamp'),
  }));
  const sheetStyle = useAnimatedStyle(() => {
    const style: ViewStyle = { transform: [{ translateY: offset.value }] };
    if (resizable) style.height = height.value;
    return style;
  });

  if (!mounted) return null;
  return (
    <Modal transparent visible animationType="none" statusBarTranslucent onRequestClose={dismiss}>
      <GestureHandlerRootView style={styles.fill}>
        <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: backdropColor }, backdropStyle]}>
          <ModalBackdrop
            style={styles.fill}
            onPress={dismiss}
            accessibilityRole="button"
            accessibilityLabel="Cerrar"
            testID={`${testID}-backdrop`}
          />
        </Animated.View>
        <Animated.View
          style={[styles.sheet, { backgroundColor: surfaceColor, maxHeight: windowHeight }, sheetStyle]}
          onLayout={(e) => {
            sheetHeight.value = e.nativeEvent.layout.height;
          }}
          testID={testID}
        >
          <GestureDetector gesture={pan}>
            <View testID={`${testID}-drag-area`} style={styles.dragArea}>
              {handle && <View style={styles.handle} />}
              {header}
            </View>
          </GestureDetector>
          <SheetDragContext.Provider value={dragArea}>
            <View style={resizable ? styles.body : undefined}>{children}</View>
          </SheetDragContext.Provider>
        </Animated.View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  // The web drag must not scroll the page behind the sheet.
  dragArea: { touchAction: 'none' } as unknown as ViewStyle,
  handle: {
    alignSelf: 'center',
    marginTop: 10,
    marginBottom: 16,
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(158, 158, 158, 0.314)',
  },
  body: { flex: 1 },
});
