/*
 * Draws the recording field, the locked bar, the preview bar and the microphone for a voice
 * recorder engine. The three rows subscribe to the engine's full snapshot themselves, while the
 * microphone is handed the smaller bar snapshot by its parent. Gestures and button presses go
 * straight to the engine, whose next snapshot changes what is drawn, so no recording state is kept
 * here. The pulse is a shared animation value, created by a hook and passed to the parts that
 * swell.
 */
import { memo, type ReactNode, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { formatVoiceTime } from '@/core/chat/voice_note_rules';
import { HoldPressArea } from '@/platform/ui/hold_press';
import type { HoldPointer } from '@/platform/ui/hold_press.types';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { SvgIcon } from '@/widgets/svg_icon';

import { useVoiceSnapshot } from './use_voice_recorder';
import type { VoiceBarSnapshot, VoiceRecorderEngine } from './voice_recorder_engine';

const GREEN = '#25D366';
const RED = '#F44336';
const GREY = '#9E9E9E';
const MUTED = '#8696A0';
const WAVE = '#00A884';
const CANCEL_WAVE = 'rgba(244, 67, 54, 0.706)';
/**
 * Largest scale of the pulse: a 10 px dot grows to 11.6 px.
 */
const PULSE_TOP = 1.16;

/** The 700 ms pulse, back and forth while recording; at rest it stays at its end value. */
export function usePulse(running: boolean): SharedValue<number> {
  const scale = useSharedValue(1);
  useEffect(() => {
    // Ends the repetition from an earlier run, which would otherwise go on without end.
    cancelAnimation(scale);
    if (running) {
      // -1 repeats for ever and true reverses each pass, so a full swing takes 1400 ms.
      scale.value = withRepeat(
        withTiming(PULSE_TOP, { duration: 700, easing: Easing.inOut(Easing.ease) }),
        -1,
        true,
      );
    } else {
      scale.value = PULSE_TOP;
    }
  }, [running, scale]);
  return scale;
}

/**
 * Reads the shared value inside an animated style, so the scale moves without rendering the
 * children again.
 */
function Pulsing({ pulse, children }: { pulse: SharedValue<number>; children: ReactNode }) {
  const style = useAnimatedStyle(() => ({ transform: [{ scale: pulse.value }] }));
  return <Animated.View style={style}>{children}</Animated.View>;
}

interface PointerHandlers {
  onDown(p: HoldPointer): void;
  onMove(p: HoldPointer): void;
  onUp(p: HoldPointer): void;
  onCancel(p: HoldPointer): void;
}

/**
 * Passes each gesture to the engine unchanged. The arrow functions call the methods on the engine,
 * so the handlers can be spread as props without losing it.
 */
export function pointerHandlers(engine: VoiceRecorderEngine): PointerHandlers {
  return {
    onDown: (p) => engine.onPointerDown(p),
    onMove: (p) => engine.onPointerMove(p),
    onUp: (p) => engine.onPointerUp(p),
    onCancel: (p) => engine.onPointerCancel(p),
  };
}

/**
 * The microphone: 42 px idle, 56 px in its recording form while a finger holds it (120 ms).
 * Only the idle form starts a recording; both forms follow the finger.
 */
export function VoiceMicButton({
  engine,
  snap,
  recording = false,
  pulse,
}: {
  engine: VoiceRecorderEngine;
  snap: VoiceBarSnapshot;
  recording?: boolean;
  pulse?: SharedValue<number>;
}) {
  // The recording form shrinks back as soon as the finger is gone, even if the row is still shown.
  const big = recording && snap.pointerDown;
  // Starts at the size that fits the first render, so a newly mounted button does not animate from
  // a wrong one.
  const size = useSharedValue(big ? 56 : 42);
  useEffect(() => {
    size.value = withTiming(big ? 56 : 42, { duration: 120 });
  }, [big, size]);
  // The radius follows the size at half its value, 28 for 56 px, so the button stays round during
  // the change.
  const sized = useAnimatedStyle(() => ({
    width: size.value,
    height: size.value,
    borderRadius: size.value / 2,
  }));
  // An armed cancel overrides the other colours: the button turns grey and shows the bin, as a
  // sign that releasing discards the note.
  const colour = snap.cancelArmed ? GREY : recording ? RED : GREEN;
  // The recording form puts an empty onDown after the spread, so it replaces the engine's handler;
  // move, up and cancel remain connected.
  const handlers = pointerHandlers(engine);
  const icon = (
    <SvgIcon icon={snap.cancelArmed ? 'delete' : 'mic'} size={recording ? 26 : 22} color="#FFFFFF" />
  );
  return (
    <HoldPressArea
      {...handlers}
      onDown={recording ? () => undefined : handlers.onDown}
      testID={recording ? 'voice-mic-recording' : 'composer-mic'}
      accessibilityLabel="Nota de voz"
    >
      <Animated.View
        style={[
          styles.mic,
          sized,
          { backgroundColor: colour },
          recording && { boxShadow: `0 0 16px 2px ${colour}5A` },
        ]}
      >
        {recording && pulse ? <Pulsing pulse={pulse}>{icon}</Pulsing> : icon}
      </Animated.View>
    </HoldPressArea>
  );
}

/** 32 bars, oldest first, each level × 24 + 4 px high. */
export const LiveWaveform = memo(function LiveWaveform({
  levels,
  colour,
}: {
  /**
   * A level of 1 gives 28 px, the full height of the row, and the resting level of 0.1 gives 6.4
   * px. The engine copies the array for each new snapshot, so memo redraws on a new snapshot and
   * skips a parent render that brings the same array.
   */
  levels: readonly number[];
  colour: string;
}) {
  // The index serves as key because bars are places in a row: new levels change their heights, not
  // their order.
  return (
    <View style={styles.wave} testID="voice-live-waveform">
      {levels.map((level, i) => (
        <View key={i} style={styles.barSlot}>
          <View style={[styles.bar, { height: level * 24 + 4, backgroundColor: colour }]} />
        </View>
      ))}
    </View>
  );
});

/** The recording field; the microphone beside it is the composer's own, in its recording form. */
export function RecordingField({
  engine,
  pulse,
}: {
  engine: VoiceRecorderEngine;
  pulse: SharedValue<number>;
}) {
  // Subscribing here keeps the frequent clock and level updates inside this row. A parent that
  // reads just the bar snapshot is spared them.
  const snap = useVoiceSnapshot(engine);
  // Dot and time turn grey while the cancel is armed, and the hint replaces the lock icon. The
  // engine never arms cancel and lock together, so one hint at most applies.
  const tone = snap.cancelArmed ? GREY : RED;
  return (
    <View style={[styles.field, styles.fieldRecording]} testID="voice-recording-row">
      <Pulsing pulse={pulse}>
        <View style={[styles.dot10, { backgroundColor: tone }]} />
      </Pulsing>
      <View style={{ width: 8 }} />
      <AppText style={[styles.elapsed, { color: tone }]} testID="voice-elapsed">
        {formatVoiceTime(snap.elapsedMs)}
      </AppText>
      <View style={{ width: 10 }} />
      <LiveWaveform levels={snap.levels} colour={snap.cancelArmed ? CANCEL_WAVE : WAVE} />
      <View style={{ width: 6 }} />
      {snap.cancelArmed ? (
        <AppText style={[styles.hint, { color: RED }]}>Soltá p/ cancelar</AppText>
      ) : snap.lockArmed ? (
        <AppText style={[styles.hint, { color: GREEN }]}>Soltá p/ bloquear</AppText>
      ) : (
        <SvgIcon icon="lock-outline" size={16} color={MUTED} />
      )}
    </View>
  );
}

/**
 * Shared by the locked and the preview bar, which differ in what a press discards: the running
 * recording or the finished note.
 */
function DeleteButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      style={styles.delete}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Eliminar"
      testID={testID}
    >
      <SvgIcon icon="delete" size={22} color={RED} />
    </Pressable>
  );
}

/**
 * The hands-free form: no finger is needed, so deleting, pausing and sending each get a button.
 * The pause button picks its action, icon, label and test id from the same paused flag, so they
 * change together once the recorder has really paused or resumed.
 */
export function LockedBar({
  engine,
  sendButton,
}: {
  engine: VoiceRecorderEngine;
  /**
   * Supplied by the parent, which decides how the button looks; this bar gives it the action and
   * whether to show a loading state. Here loading is always false, since the bar leaves the locked
   * phase as soon as the recorder has stopped.
   */
  sendButton: (onPress: () => void, loading: boolean) => ReactNode;
}) {
  const snap = useVoiceSnapshot(engine);
  // Grey while paused, matching the clock, which stands still then.
  const tone = snap.paused ? GREY : RED;
  return (
    <View style={[styles.row, styles.centred]} testID="voice-locked-bar">
      <DeleteButton onPress={() => void engine.cancelRecording()} testID="voice-locked-delete" />
      <View style={{ width: 6 }} />
      <View style={[styles.field, styles.fieldRecording]}>
        <View style={[styles.dot8, { backgroundColor: tone }]} />
        <View style={{ width: 8 }} />
        <AppText style={[styles.elapsed, { color: tone }]} testID="voice-elapsed">
          {formatVoiceTime(snap.elapsedMs)}
        </AppText>
        <View style={{ width: 10 }} />
        <LiveWaveform levels={snap.levels} colour={WAVE} />
        <Pressable
          onPress={() => void (snap.paused ? engine.resume() : engine.pause())}
          accessibilityRole="button"
          accessibilityLabel={snap.paused ? 'Reanudar' : 'Pausar'}
          testID={snap.paused ? 'voice-resume' : 'voice-pause'}
        >
          <SvgIcon icon={snap.paused ? 'play-arrow' : 'pause'} size={26} color={GREEN} />
        </Pressable>
      </View>
      <View style={{ width: 6 }} />
      {sendButton(() => void engine.stopAndSendLocked(), false)}
    </View>
  );
}

/**
 * Plays, deletes or sends the finished note. The play button follows previewPlaying, which the
 * engine takes from the player's status, so it returns to the play icon when the note has run to
 * its end and been rewound.
 */
export function PreviewBar({
  engine,
  sendButton,
}: {
  engine: VoiceRecorderEngine;
  sendButton: (onPress: () => void, loading: boolean) => ReactNode;
}) {
  // The levels are the ready-made shape that the engine fills in on entering the preview, so the
  // bars stand still here.
  const snap = useVoiceSnapshot(engine);
  return (
    <View style={[styles.row, styles.centred]} testID="voice-preview-bar">
      <DeleteButton onPress={() => void engine.deletePreview()} testID="voice-preview-delete" />
      <View style={{ width: 6 }} />
      <View style={[styles.field, styles.fieldPreview]}>
        <Pressable
          style={styles.play}
          onPress={() => void engine.togglePreviewPlay()}
          accessibilityRole="button"
          accessibilityLabel={snap.previewPlaying ? 'Pausar' : 'Reproducir'}
          testID={snap.previewPlaying ? 'voice-preview-pause' : 'voice-preview-play'}
        >
          <SvgIcon icon={snap.previewPlaying ? 'pause' : 'play-arrow'} size={20} color="#FFFFFF" />
        </Pressable>
        <View style={{ width: 8 }} />
        <LiveWaveform levels={snap.levels} colour={WAVE} />
        <View style={{ width: 8 }} />
        <AppText style={styles.previewTime} testID="voice-preview-duration">
          {formatVoiceTime(snap.previewDurationMs)}
        </AppText>
      </View>
      <View style={{ width: 6 }} />
      {sendButton(() => void engine.sendPreview(), snap.sendingPreview)}
    </View>
  );
}

/**
 * The field's radius of 26 is half its height, which gives round ends. Each bar slot takes an
 * equal share of the width, and its 0.7 px of padding on both sides leaves 1.4 px between
 * neighbouring bars at any screen width.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  centred: { alignItems: 'center' },
  field: {
    flex: 1,
    height: 52,
    borderRadius: 26,
    backgroundColor: '#151E24',
    flexDirection: 'row',
    alignItems: 'center',
  },
  fieldRecording: { paddingHorizontal: 12 },
  fieldPreview: { paddingHorizontal: 10 },
  dot10: { width: 10, height: 10, borderRadius: 5 },
  dot8: { width: 8, height: 8, borderRadius: 4 },
  elapsed: { ...dmSans(700), fontSize: 15 },
  hint: { ...dmSans(600), fontSize: 11 },
  previewTime: { ...dmSans(600), fontSize: 13, color: MUTED },
  wave: { flex: 1, height: 28, flexDirection: 'row', alignItems: 'center' },
  barSlot: { flex: 1, paddingHorizontal: 0.7, alignItems: 'stretch', justifyContent: 'center' },
  bar: { borderRadius: 2 },
  mic: { alignItems: 'center', justifyContent: 'center' },
  delete: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: 'rgba(244, 67, 54, 0.11)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
