/*
 * Draws the text field with its buttons and, beside it, the send or microphone button, and makes
 * room for the voice recorder's rows. The recorder's `phase` decides what is visible: `recording`
 * replaces the field alone, `locked` and `preview` replace the whole row. The text belongs to
 * `controller`: it comes in through a subscription and leaves through `onChangeText`, so the
 * caller has to write it back. The bar itself keeps just the focus state that drives the border.
 */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  type ComponentProps,
  type Ref,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  type TextInput,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { ValueNotifier } from '@/core/shared/observable';
import { growingFieldProps } from '@/platform/ui/growing_field';
import { AppColors } from '@/theme/colors';
import { AppTextInput } from '@/widgets/app_text_input';
import { enterSendsKeyPress } from '@/widgets/enter_sends';
import { SvgIcon } from '@/widgets/svg_icon';
import { useIsDesktop } from '@/widgets/window_size';

import { useVoiceRecorder } from './voice/use_voice_recorder';
import type { SendAudio } from './voice/voice_recorder_engine';
import { LockedBar, PreviewBar, RecordingField, usePulse, VoiceMicButton } from './voice/voice_recorder_rows';

export const BAR_COLOUR = '#1C272D';
export const FIELD_COLOUR = '#151E24';
const ICON_COLOUR = '#8696A0';
const GREEN = '#25D366';
const FOCUS_BORDER = 'rgba(37, 211, 102, 0.55)';
/**
 * Same red, green and blue as the focused colour with alpha 0, so the animation only fades the
 * green. The keyword `transparent` is a transparent black and would darken the colour on the way.
 */
const BLUR_BORDER = 'rgba(37, 211, 102, 0)';
const BORDER_WIDTH = 1.2;
export const FIELD_MIN_HEIGHT = 42;
export const FIELD_MAX_HEIGHT = 120;
/**
 * Font size 16 times 1.35, which is 21.6 px; the `input` style uses the same value, so the height
 * limit counts real lines.
 */
export const TEXT_LINE_HEIGHT = 16 * 1.35;
/**
 * Five lines take 108 px and 128 px with the insets. The box leaves 120 − 2 × 1.2 = 117.6 px
 * inside its border, so with these numbers the box sets the limit and not the line count.
 */
export const MAX_LINES = 5;
/**
 * Spread into the `input` style and counted in the maximum height, so a changed inset reaches
 * both.
 */
const TEXT_INSETS = { paddingLeft: 2, paddingTop: 10, paddingRight: 4, paddingBottom: 10 };
/** Five lines and their insets, never past what the box leaves inside its border; beyond, the field scrolls. */
export const TEXT_MAX_HEIGHT = Math.min(
  MAX_LINES * TEXT_LINE_HEIGHT + TEXT_INSETS.paddingTop + TEXT_INSETS.paddingBottom,
  FIELD_MAX_HEIGHT - 2 * BORDER_WIDTH,
);

/**
 * Taken from a type-only import: icon names are checked against the MaterialIcons set while
 * `SvgIcon` does the drawing.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface ChatInputBarProps {
  /** The composer text; created, read and cleared by the screen. */
  controller: ValueNotifier<string>;
  /**
   * Must store the text in `controller`; the field is bound to that value and would otherwise fall
   * back to the old text.
   */
  onChangeText: (text: string) => void;
  /** Where the caret or selected range is, so an emoji goes in there. */
  onSelectionChange?: (selection: { start: number; end: number }) => void;
  /** The screen's handle on the field (focus and blur are the screen's). */
  inputRef?: Ref<TextInput>;
  /**
   * Passed in apart from the text itself. It swaps camera and microphone for the send button and
   * is also given to the recorder.
   */
  hasText: boolean;
  emojiOpen: boolean;
  onEmojiToggle: () => void;
  onSend: () => void;
  onAttach: () => void;
  onCamera: () => void;
  /** Receives a finished voice note; the bar does not wait for it. */
  onSendAudio?: SendAudio;
  /**
   * Leaving it out removes the tools button.
   */
  onTools?: () => void;
  testID?: string;
}

/**
 * The ripple radius of 18 is half the button's width of 36, so the circle spans the button from
 * side to side.
 */
function IconButton({
  icon,
  size,
  onPress,
  label,
  testID,
}: {
  icon: IconName;
  size: number;
  onPress?: () => void;
  label: string;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.iconButton}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ radius: 18, borderless: true }}
      testID={testID}
    >
      <SvgIcon icon={icon} size={size} color={ICON_COLOUR} />
    </Pressable>
  );
}

/**
 * Serves both the composer and the recorder's rows, which is why the test id can be set.
 */
export function SendButton({
  onPress,
  loading = false,
  testID = 'composer-send',
}: {
  onPress?: () => void;
  /**
   * While true, the press handler is dropped and the button disabled, so a second tap cannot send
   * again; a spinner of the icon's size takes its place.
   */
  loading?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      style={styles.round}
      onPress={loading ? undefined : onPress}
      disabled={loading}
      accessibilityRole="button"
      accessibilityLabel="Enviar"
      testID={testID}
    >
      {loading ? (
        <ActivityIndicator color="#FFFFFF" size={20} />
      ) : (
        <SvgIcon icon="send" size={20} color="#FFFFFF" />
      )}
    </Pressable>
  );
}

/** The bar at the bottom of a conversation; it owns no conversation data. */
export function ChatInputBarWidget(props: ChatInputBarProps) {
  const { controller, hasText, emojiOpen, onTools } = props;
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Only the bottom inset: the bar sits at the bottom edge. No provider (tests) means no inset.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // A wide window has a hardware keyboard: Enter sends there, Shift+Enter breaks the line.
  const desktop = useIsDesktop();
  const [focused, setFocused] = useState(false);
  // Progress of the border colour from 0 (blurred) to 1 (focused), kept in a ref so that it
  // survives renders.
  const border = useRef(new Animated.Value(0)).current;
  // The focus state last animated to. It starts equal to `focused`, so the effect's first run
  // returns early instead of animating from 0 to 0.
  const shownFocus = useRef(false);
  useEffect(() => {
    if (shownFocus.current === focused) return;
    shownFocus.current = focused;
    // Colours cannot run on the native driver, so this animation stays in JavaScript.
    const run = Animated.timing(border, {
      toValue: focused ? 1 : 0,
      duration: 160,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    run.start();
    // Stops the run where it is when the focus changes midway; the next one starts from that
    // shade, without a jump.
    return () => run.stop();
  }, [border, focused]);
  // The alpha follows the progress: at 0.5 the border is green with an alpha of 0.275.
  const borderColor = border.interpolate({ inputRange: [0, 1], outputRange: [BLUR_BORDER, FOCUS_BORDER] });
  const voice = useVoiceRecorder({ hasText, onSendAudio: props.onSendAudio });
  const phase = voice.bar.phase;
  // One pulse feeds both the recording field and the microphone button, so the two stay in step.
  const pulse = usePulse(voice.bar.pulsing);
  // A render function for the locked and preview rows: they supply the action and the loading
  // state, the bar supplies the look. Its own test id keeps it apart from the composer's send
  // button.
  const sendButton = (onPress: () => void, loading: boolean) => (
    <SendButton onPress={onPress} loading={loading} testID="voice-send" />
  );

  // The send button needs both text and an idle recorder, so text arriving during a recording does
  // not take the microphone away. `growingFieldProps` is spread first, so the props written after
  // it win, while its style comes last in the array and wins over `styles.input`. The bottom inset
  // adds to the base padding: an inset of 34 gives 40.
  return (
    <View
      style={[styles.frame, { paddingBottom: 6 + bottomInset }]}
      testID={props.testID ?? 'chat-input-bar'}
    >
      {phase === 'locked' && <LockedBar engine={voice.engine} sendButton={sendButton} />}
      {phase === 'preview' && <PreviewBar engine={voice.engine} sendButton={sendButton} />}
      <View style={[styles.row, (phase === 'locked' || phase === 'preview') && styles.hidden]}>
        {phase === 'recording' && <RecordingField engine={voice.engine} pulse={pulse} />}
        <Animated.View
          style={[styles.field, { borderColor }, phase === 'recording' && styles.hidden]}
          testID="composer-field"
        >
          <IconButton
            icon={emojiOpen ? 'keyboard' : 'insert-emoticon'}
            size={24}
            onPress={props.onEmojiToggle}
            label={emojiOpen ? 'Teclado' : 'Emojis'}
            testID="composer-emoji"
          />
          {onTools && (
            <IconButton
              icon="build"
              size={22}
              onPress={onTools}
              label="Herramientas"
              testID="composer-tools"
            />
          )}
          <AppTextInput
            ref={props.inputRef}
            {...growingFieldProps}
            style={[styles.input, growingFieldProps.style]}
            value={text}
            onChangeText={props.onChangeText}
            onSelectionChange={
              props.onSelectionChange ? (e) => props.onSelectionChange!(e.nativeEvent.selection) : undefined
            }
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            placeholder="Mensaje"
            placeholderTextColor={ICON_COLOUR}
            multiline
            // A phone's action key only breaks the line: the send button alone sends there.
            submitBehavior="newline"
            onKeyPress={desktop ? enterSendsKeyPress(props.onSend) : undefined}
            autoCapitalize="sentences"
            autoCorrect
            autoFocus={false}
            cursorColor={GREEN}
            selectionColor={GREEN}
            allowFontScaling={false}
            testID="composer-input"
          />
          <IconButton
            icon="attach-file"
            size={22}
            onPress={props.onAttach}
            label="Adjuntar"
            testID="composer-attach"
          />
          {!hasText && (
            <IconButton
              icon="photo-camera"
              size={22}
              onPress={props.onCamera}
              label="Cámara"
              testID="composer-camera"
            />
          )}
          <View style={styles.tail} />
        </Animated.View>
        <View style={styles.gap} />
        {hasText && phase === 'idle' ? (
          <SendButton onPress={props.onSend} />
        ) : (
          // One element in both forms, so the finger that went down on it stays followed.
          <VoiceMicButton
            engine={voice.engine}
            snap={voice.bar}
            recording={phase === 'recording'}
            pulse={pulse}
          />
        )}
      </View>
    </View>
  );
}

/**
 * `flex-end` in the row and the field keeps the buttons at the bottom edge while the text grows
 * upwards. The radius of 21 is half the minimum height of 42, which gives a one-line field round
 * ends, and `overflow: 'hidden'` clips its content to them.
 */
const styles = StyleSheet.create({
  frame: { backgroundColor: BAR_COLOUR, paddingLeft: 6, paddingTop: 4, paddingRight: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  // The composer stays mounted under the recorder so the field keeps its state.
  hidden: { display: 'none' },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    minHeight: FIELD_MIN_HEIGHT,
    maxHeight: FIELD_MAX_HEIGHT,
    borderRadius: 21,
    borderWidth: BORDER_WIDTH,
    backgroundColor: FIELD_COLOUR,
    overflow: 'hidden',
  },
  input: {
    flex: 1,
    ...TEXT_INSETS,
    maxHeight: TEXT_MAX_HEIGHT,
    fontFamily: 'DMSans_400Regular',
    fontSize: 16,
    lineHeight: TEXT_LINE_HEIGHT,
    color: AppColors.onSurface,
    textAlignVertical: 'top',
  },
  iconButton: { width: 36, height: 42, alignItems: 'center', justifyContent: 'center' },
  tail: { width: 2 },
  gap: { width: 5 },
  round: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
