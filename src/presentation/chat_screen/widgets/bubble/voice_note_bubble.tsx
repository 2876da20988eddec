/*
 * Draws a voice note as a chat bubble and turns touches on it into calls on a
 * VoiceNoteBubbleState. The state object follows the shared player, and the component reads it
 * through useSyncExternalStore, so playing, position, length and speed come from one snapshot
 * while name, colours, status and quote come from the view. Taps on the play button, the speed
 * pill and the waveform go back to the state object, which talks to the coordinator and then
 * publishes a new snapshot. The services arrive through a context whose default is the app's own
 * set, and they also fetch the audio ahead of a tap.
 */
import { createContext, memo, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, type GestureResponderEvent, Pressable, StyleSheet, View } from 'react-native';

import { argbToCss, MessageBubbleLayout, TAIL_GUTTER } from '@/core/chat/message_bubble_layout';
import type { MessageBubbleView } from '@/core/chat/message_bubble_view';
import { barFilled, formatVoiceTime, noteProgress, noteTimeLabelMs } from '@/core/chat/voice_note_rules';
import { debugLog } from '@/platform/app/debug_log';
import { SnackMessages } from '@/services/app/snack_messages';
import { AudioPlaybackCoordinator, voiceNoteSpeedLabel } from '@/services/media/audio_playback_coordinator';
import { MediaCacheService } from '@/services/media/media_cache_service';
import { MediaDownloadPolicy } from '@/services/media/media_download_policy';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { SvgIcon } from '@/widgets/svg_icon';
import { useBubbleMaxWidth } from '@/widgets/window_size';

import { AVATAR_COLUMN, BubbleAvatar } from './bubble_avatar';
import { BubblePressTarget } from './bubble_press_target';
import type { MessageBubbleProps } from './bubble_props';
import { BubbleQuotedReply } from './bubble_quoted_reply';
import { BubbleReactionAnchor } from './bubble_reactions';
import { MessageBubbleTail } from './bubble_tail';
import { SenderNameLabel } from './sender_name_label';
import { StatusTickSwitch } from './status_tick';
import { type VoiceBubbleEnv, VoiceNoteBubbleState } from './voice_note_bubble_state';

const GREEN = '#25D366';
const MUTED = '#8696A0';
const UNFILLED = 'rgba(255, 255, 255, 0.38)';

/**
 * Extends the state object's environment, so the value from the context can be handed straight to
 * the VoiceNoteBubbleState constructor.
 */
export interface VoiceBubbleServices extends VoiceBubbleEnv {
  /** Downloads the note into the cache ahead of a tap, under the pictures setting. */
  warmAudio(url: string): void;
}

export const appVoiceBubbleServices: VoiceBubbleServices = {
  // A getter, so the singleton is looked up at each read and not when this module loads.
  get coordinator() {
    return AudioPlaybackCoordinator.instance;
  },
  now: () => performance.now(),
  log: (line) => debugLog.log(line),
  showError: (text) => SnackMessages.show(text, { durationMs: 4000, tone: 'error' }),
  warmAudio(url) {
    // When the picture policy says no, nothing is fetched ahead; the note can still be started by
    // a tap.
    if (!MediaDownloadPolicy.shouldAutoDownloadImage()) return;
    const cache = MediaCacheService.instance;
    if (cache.hasDurableDisk(url)) return;
    // Fetching ahead is optional, so a failure is swallowed here and causes no unhandled
    // rejection. A start that fails after a tap is reported separately, by togglePlay.
    void cache.ensureDownloaded(url).catch(() => undefined);
  },
};

/**
 * A bubble rendered without a provider uses the real app services; a provider can replace them for
 * a subtree.
 */
export const VoiceBubbleServicesContext = createContext<VoiceBubbleServices>(appVoiceBubbleServices);

/**
 * The message map is untyped, so a missing value, a string, NaN or Infinity gives null. Zero and
 * negative numbers pass through here, and the state constructor ignores them as a seed.
 */
function durationOf(map: Readonly<Record<string, unknown>>): number | null {
  const d = map.durationMs;
  return typeof d === 'number' && Number.isFinite(d) ? d : null;
}

/** The 36 bars; a tap or a sideways drag seeks. */
const WaveformStrip = memo(function WaveformStrip({
  bars,
  progress,
  onSeek,
}: {
  /**
   * Bar heights as factors of 28 px: a value of 0.5 draws a bar 14 px high inside the 30 px strip.
   */
  bars: readonly number[];
  progress: number;
  /**
   * Both values are in pixels of the strip itself, so x / width is the fraction of the note that
   * was touched.
   */
  onSeek: (x: number, width: number) => void;
}) {
  // Held in a ref because only the touch handler needs it, so a layout change causes no redraw. It
  // is 0 until the first layout event.
  const width = useRef(0);
  // locationX is relative to the view that was touched. The bar slots have pointerEvents "none",
  // so the strip is that view and not a single narrow bar.
  const seek = (e: GestureResponderEvent) => onSeek(e.nativeEvent.locationX, width.current);
  // The strip claims the touch at its start and on a move, and refuses a request from another view
  // to take it over, so a sideways drag is not lost halfway. The grant seeks at the first contact,
  // and further moves seek again.
  return (
    <View
      style={styles.strip}
      onLayout={(e) => {
        width.current = e.nativeEvent.layout.width;
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={seek}
      onResponderMove={seek}
      testID="voice-strip"
    >
      {bars.map((h, i) => (
        <View key={i} style={styles.barSlot} pointerEvents="none">
          <View
            style={[
              styles.bar,
              { height: h * 28, backgroundColor: barFilled(i, progress) ? GREEN : UNFILLED },
            ]}
          />
        </View>
      ))}
    </View>
  );
});

/** A voice note: the microphone disc with its play button, the waveform, the time and the speed. */
export const VoiceNoteBubble = memo(function VoiceNoteBubble({
  view,
  props,
}: {
  view: MessageBubbleView;
  props: MessageBubbleProps;
}) {
  const env = useContext(VoiceBubbleServicesContext);
  const { message, isGroup, isFirstInRun } = props;
  // Used twice: as the first length of the state object, and on its own for the time label.
  const given = durationOf(message);
  // The initializer form matters, because the constructor subscribes to the shared player; a plain
  // argument would build and subscribe a new object on each render.
  const [state, setState] = useState(() => new VoiceNoteBubbleState(view.id, given, env));
  useEffect(() => {
    let current = state;
    if (current.id !== view.id || current.isDisposed) {
      current = new VoiceNoteBubbleState(view.id, given, env);
      setState(current);
    }
    return () => current.dispose();
    // A new id gets a new state; the given length only seeds it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, view.id, env]);
  // subscribe and getSnapshot are arrow fields, so they keep their identity and their "this"
  // between renders. The snapshot is cached until the next redraw, which React needs here: a new
  // object at each read would look like an endless change.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const maxWidth = useBubbleMaxWidth();

  // A value that is not a string counts as no URL.
  const mediaUrl = typeof message.mediaUrl === 'string' ? message.mediaUrl : '';
  const hasLocal = view.hasLocalSource;
  useEffect(() => {
    // A note with a local source needs no download, and a blank URL gives nothing to fetch.
    if (mediaUrl.trim() !== '' && !hasLocal) env.warmAudio(mediaUrl.trim());
  }, [env, mediaUrl, hasLocal, view.id]);

  const own = view.own;
  const colour = argbToCss(view.color);
  const radii = MessageBubbleLayout.borderRadius(isFirstInRun, own);
  const active = snap.active;
  // These are the same flags togglePlay tests to choose between pause and resume, so the icon and
  // the action agree.
  const busy = active && (snap.playing || snap.buffering);
  // The spinner covers the time between the tap and the moment the note becomes the active one.
  // After that, buffering shows the pause icon instead.
  const waiting = snap.loading && !active;
  // While an own note is still being sent, the button shows the spinner and has no press handler.
  const uploading = own && view.status === 'sending';
  // Either source is enough; with neither, the play button is drawn but gets no press handler.
  const playable = hasLocal || mediaUrl !== '';
  const progress = noteProgress(snap.positionMs, snap.durationMs);
  // The length in the snapshot can be replaced by the one the player reports, so the message's own
  // length is passed separately.
  const timeMs = noteTimeLabelMs({
    busy,
    positionMs: snap.positionMs,
    durationMs: snap.durationMs,
    givenDurationMs: given,
  });
  // The group flag is not consulted here; an empty senderName is what keeps the label away on the
  // first bubble of a run.
  const showName = !own && isFirstInRun && view.senderName !== '';
  // One of the two is enough, so a quote whose text is blank still appears when its sender is
  // known.
  const quoted = view.replyToText.trim() !== '' || view.replyToSenderName.trim() !== '';
  // Uploading is tested first, in step with the spinner that replaces the play icon.
  const label = uploading ? 'Subiendo audio' : busy ? 'Pausar audio' : 'Reproducir audio';

  // In a group, the avatar column is kept for the other side's notes even when the avatar is not
  // drawn, so later bubbles of a run stay aligned with the first. The name's seed is the sender id
  // and falls back to the name when the id is empty.
  return (
    <View
      style={[
        styles.row,
        { paddingTop: MessageBubbleLayout.rowPadding(isFirstInRun) },
        own ? styles.own : styles.other,
      ]}
      testID={`audio_${view.id}`}
    >
      {isGroup && !own && (
        <View style={styles.avatarColumn}>
          {isFirstInRun && (
            <BubbleAvatar
              senderId={view.senderId}
              senderName={view.senderName}
              avatarUrl={props.senderAvatarUrl}
              heroScope={view.id !== '' ? view.id : 'audio'}
            />
          )}
        </View>
      )}
      <View
        style={[own ? styles.ownGutter : styles.otherGutter, own ? { marginLeft: 48 } : { marginRight: 48 }]}
      >
        <BubbleReactionAnchor own={own} chips={view.chips} onReactionTap={props.onReactionTap}>
          <BubblePressTarget
            text=""
            onReply={props.onReply}
            onReact={props.onReact}
            currentReaction={view.myReactionEmoji}
          >
            {isFirstInRun && <MessageBubbleTail isMine={own} color={colour} />}
            <View
              style={[
                styles.box,
                {
                  maxWidth,
                  backgroundColor: colour,
                  borderTopLeftRadius: radii.topLeft,
                  borderTopRightRadius: radii.topRight,
                  borderBottomLeftRadius: radii.bottomLeft,
                  borderBottomRightRadius: radii.bottomRight,
                },
              ]}
              testID="voice-bubble"
            >
              {showName && (
                <SenderNameLabel
                  name={view.senderName}
                  seed={view.senderId !== '' ? view.senderId : view.senderName}
                />
              )}
              {quoted && (
                <BubbleQuotedReply
                  senderName={view.replyToSenderName}
                  text={view.replyToText}
                  own={own}
                  onTap={props.onJumpToReply}
                />
              )}
              <View style={styles.player}>
                <View style={[styles.disc, own ? styles.discOwn : styles.discOther]}>
                  <SvgIcon icon="mic" size={22} color={own ? GREEN : '#757575'} />
                  <Pressable
                    style={styles.play}
                    onPress={uploading || !playable ? undefined : () => void state.togglePlay()}
                    accessibilityRole="button"
                    accessibilityLabel={label}
                    testID="voice-play"
                  >
                    {uploading || waiting ? (
                      <ActivityIndicator color="#FFFFFF" size={16} testID="voice-spinner" />
                    ) : (
                      <SvgIcon icon={busy ? 'pause' : 'play-arrow'} size={18} color="#FFFFFF" />
                    )}
                  </Pressable>
                </View>
                <View style={{ width: 10 }} />
                <View style={styles.column}>
                  <WaveformStrip
                    bars={state.waveform}
                    progress={progress}
                    onSeek={(x, w) => void state.seekFromTap(x, w)}
                  />
                  <View style={{ height: 2 }} />
                  <View style={styles.info}>
                    <AppText style={styles.time} testID="voice-time">
                      {formatVoiceTime(timeMs)}
                    </AppText>
                    <View style={{ width: 8 }} />
                    <Pressable
                      style={styles.pill}
                      onPress={() => state.cycleSpeed()}
                      accessibilityRole="button"
                      testID="voice-speed"
                    >
                      <AppText style={styles.pillText}>{voiceNoteSpeedLabel(snap.speed)}</AppText>
                    </Pressable>
                    <View style={styles.flex} />
                    <AppText style={styles.time}>{view.timestamp}</AppText>
                    {own && (
                      <>
                        <View style={{ width: 3 }} />
                        <StatusTickSwitch status={view.status} onRetry={props.onRetry} />
                      </>
                    )}
                  </View>
                </View>
              </View>
            </View>
          </BubblePressTarget>
        </BubbleReactionAnchor>
      </View>
    </View>
  );
});

/**
 * The box is 280 px wide unless the maxWidth set inline is smaller. At full width, 264 px remain
 * inside the padding, and the 42 px disc and the 10 px spacer leave 212 px for the strip. With 36
 * bars, a slot is about 5.9 px wide and its bar about 4.5 px.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  own: { justifyContent: 'flex-end' },
  other: { justifyContent: 'flex-start' },
  avatarColumn: { width: AVATAR_COLUMN, marginRight: 8 },
  // The tail's 6 px on every bubble, so a run lines up with the framed bubbles.
  ownGutter: { marginRight: TAIL_GUTTER, flexShrink: 1 },
  otherGutter: { marginLeft: TAIL_GUTTER, flexShrink: 1 },
  box: {
    width: 280,
    paddingLeft: 6,
    paddingTop: 6,
    paddingRight: 10,
    paddingBottom: 8,
    boxShadow: '0px 1px 3px 0px rgba(0, 0, 0, 0.078)',
  },
  player: { flexDirection: 'row', alignItems: 'center' },
  disc: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  discOwn: { backgroundColor: 'rgba(37, 211, 102, 0.196)' },
  discOther: { backgroundColor: 'rgba(158, 158, 158, 0.196)' },
  play: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flex: 1 },
  strip: { height: 30, flexDirection: 'row', alignItems: 'center' },
  barSlot: { flex: 1, paddingHorizontal: 0.7, justifyContent: 'center' },
  bar: { borderRadius: 2 },
  info: { flexDirection: 'row', alignItems: 'center' },
  time: { ...dmSans(400), fontSize: 11, color: MUTED },
  pill: {
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  pillText: { ...dmSans(700), fontSize: 10, color: MUTED },
  flex: { flex: 1 },
});
