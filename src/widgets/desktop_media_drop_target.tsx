/*
 * Wraps a screen so that files can be dropped on it, when the platform check and the `enabled`
 * prop both allow it. Drag events pass through setDragging, which keeps the state, its ref mirror
 * and the pulse animation in step. Dropped files take a separate path: each is loaded and checked
 * in turn, and the survivors go to onFiles in a single call.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, useWindowDimensions, View } from 'react-native';

import { FileDropZone, isDesktopOs } from '@/platform/files/file_drop';
import type { PickedPlatformFile } from '@/platform/files/file_picker.types';
import { loadPickedPlatformFile, type PickedChatAttachment } from '@/services/chat/chat_attachment_pick';
import { AppColors } from '@/theme/colors';

/**
 * Length of one half of the pulse; fading up and back down takes 1.8 seconds.
 */
const PULSE_MS = 900;

/**
 * Files dragged onto a screen on the desktop: a pulsing highlight while a drag hovers, and the
 * dropped files that pass the attachment rules handed to `onFiles`. On a phone the child is
 * returned as it is.
 */
export function DesktopMediaDropTarget(props: {
  enabled: boolean;
  onFiles?: (files: PickedChatAttachment[]) => void;
  children: React.ReactNode;
}) {
  const { width } = useWindowDimensions();
  const active = isDesktopOs(width) && props.enabled;
  const [dragging, setDraggingState] = useState(false);
  const pulse = useRef(new Animated.Value(0)).current;
  const loop = useRef<Animated.CompositeAnimation | null>(null);

  // Mirrors the `dragging` state but can be read at once, without waiting for a render and without
  // making setDragging depend on the state.
  const draggingNow = useRef(false);

  const setDragging = useCallback(
    (value: boolean) => {
      // Just the start of a drag is refused while inactive. Ending one must still work, since the
      // effect below calls this with false after `active` has turned off.
      if (value && !active) return;
      // Repeated events with the same value stop here; otherwise each of them would restart the
      // pulse.
      if (draggingNow.current === value) return;
      draggingNow.current = value;
      setDraggingState(value);
      loop.current?.stop();
      loop.current = null;
      if (value) {
        loop.current = Animated.loop(
          Animated.sequence([
            Animated.timing(pulse, { toValue: 1, duration: PULSE_MS, useNativeDriver: false }),
            Animated.timing(pulse, { toValue: 0, duration: PULSE_MS, useNativeDriver: false }),
          ]),
        );
        loop.current.start();
      } else {
        // The animated value outlives the drag, so it goes back to 0 for the next highlight to
        // begin at opacity 0.35 and not wherever the last one stopped.
        pulse.setValue(0);
      }
    },
    [active, pulse],
  );

  // Without this, a target disabled in mid-drag would still count as dragging and show its
  // highlight as soon as it was enabled again.
  useEffect(() => {
    if (!active) setDragging(false);
  }, [active, setDragging]);

  // Reads the ref at unmount, so it stops whichever loop is running then; an endless loop would
  // otherwise go on after the component is gone.
  useEffect(() => () => loop.current?.stop(), []);

  const { onFiles } = props;
  const takeFiles = useCallback(
    async (files: PickedPlatformFile[]) => {
      const accepted: PickedChatAttachment[] = [];
      // Loading one file at a time keeps the accepted files in the order they were dropped. A file
      // whose load gives a falsy result is left out, and if none remain onFiles isn't called.
      for (const f of files) {
        const a = await loadPickedPlatformFile(f);
        if (a) accepted.push(a);
      }
      if (accepted.length > 0) onFiles?.(accepted);
    },
    [onFiles],
  );

  // Stays below all the hooks, which React needs to run in the same order on every render, active
  // or not.
  if (!active) return <>{props.children}</>;

  return (
    <FileDropZone active={active} onDragging={setDragging} onFiles={(f) => void takeFiles(f)}>
      {props.children}
      {dragging ? (
        <Animated.View
          pointerEvents="none"
          testID="drop-highlight"
          style={[
            styles.highlight,
            { opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0.8] }) },
          ]}
        >
          <View style={styles.inner} />
        </Animated.View>
      ) : null}
    </FileDropZone>
  );
}

const styles = StyleSheet.create({
  highlight: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 3,
    borderColor: AppColors.primary,
    borderRadius: 12,
    margin: 6,
  },
  inner: { flex: 1, backgroundColor: 'rgba(0,168,132,0.08)', borderRadius: 10 },
});
