/*
 * Shows the picked photos and videos as a strip of tiles to be reviewed before they are sent as
 * one album. The sheet copies the given items into its own state, where tiles can be removed, and
 * holds the caption beside them. Every way out goes through onDone: sending passes the remaining
 * items and the caption, while closing, cancelling or removing the last tile passes null. Each
 * tile picks its own picture source from what its item carries.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { composeSendLabel, composeTitle } from '@/core/chat/chat_send_rules';
import {
  displayBytes,
  isVideoItem,
  type MediaAlbumSendResult,
  type PickedMediaItem,
} from '@/core/media/picked_media';
import { bytesToBase64 } from '@/core/shared/base64';
import { ImageView } from '@/platform/media/image_view';
import { haptics } from '@/platform/ui/haptics';
import { KeyboardAvoiding } from '@/platform/ui/keyboard_avoiding';
import { AppText } from '@/widgets/app_text';
import { AppTextInput } from '@/widgets/app_text_input';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { SvgIcon } from '@/widgets/svg_icon';

const GREEN = '#25D366';
const TILE = 96;
/**
 * Twice the tile size, so a full-size photo is not decoded at its full width for a 96-point tile.
 */
const PATH_DECODE_WIDTH = 192;

/**
 * A type that is not an image is labelled as JPEG; for example, video/mp4 becomes image/jpeg,
 * while image/png stays as it is.
 */
function dataUri(bytes: Uint8Array, mime: string): string {
  return `data:${mime.startsWith('image/') ? mime : 'image/jpeg'};base64,${bytesToBase64(bytes)}`;
}

function Placeholder({ icon }: { icon: 'image' | 'videocam' }) {
  return (
    <View style={[styles.fill, styles.placeholder]}>
      <SvgIcon icon={icon} size={28} color="#8696A0" />
    </View>
  );
}

/** A compose tile's picture: its display bytes, else its file at a small decode width, else a placeholder. */
function ComposeImageThumb({ item, keyName }: { item: PickedMediaItem; keyName: string }) {
  // Set once the file at the item's path fails to load, and not reset while the tile is mounted,
  // so the tile settles on the placeholder instead of trying the path again.
  const [failed, setFailed] = useState(false);
  const shown = displayBytes(item);
  // Videos are settled here, before the other sources, so a video's path is not handed to the
  // image view. An empty thumbnail counts as none and gives the camera placeholder.
  if (isVideoItem(item)) {
    return item.thumbBytes && item.thumbBytes.length > 0 ? (
      <ImageView
        uri={dataUri(item.thumbBytes, 'image/jpeg')}
        recyclingKey={`compose_${keyName}`}
        width={TILE}
        height={TILE}
        fit="cover"
      />
    ) : (
      <Placeholder icon="videocam" />
    );
  }
  if (shown) {
    // Compares by reference to learn which bytes were chosen: the thumbnail is labelled JPEG
    // whatever the item's own type, and other bytes keep the type of the item.
    const mime = shown === item.thumbBytes ? 'image/jpeg' : item.mimeType;
    return (
      <ImageView
        uri={dataUri(shown, mime)}
        recyclingKey={`compose_${keyName}`}
        width={TILE}
        height={TILE}
        fit="cover"
      />
    );
  }
  // Reached only by an image without display bytes. A load error sets the flag, and the next
  // render falls through to the placeholder.
  if (item.path && !failed) {
    return (
      <ImageView
        path={item.path}
        recyclingKey={`compose_${keyName}`}
        width={TILE}
        height={TILE}
        fit="cover"
        decodeWidth={PATH_DECODE_WIDTH}
        onError={() => setFailed(true)}
      />
    );
  }
  return <Placeholder icon="image" />;
}

/**
 * The review step of a gallery send: tiles in order with their position and a remove button, one
 * caption and the send button. Removing the last tile closes it with nothing.
 */
export function AlbumComposeSheet({
  items: initial,
  onDone,
}: {
  /**
   * Read only for the first render; a later change of this prop does not reach the tiles.
   */
  items: readonly PickedMediaItem[];
  /**
   * Null means nothing is to be sent. The sheet does not hide itself, so the parent has to take it
   * down when this is called.
   */
  onDone: (result: MediaAlbumSendResult | null) => void;
}) {
  // Keys survive removals, so a tile keeps its decoded picture when those before it go.
  const [items, setItems] = useState(() => initial.map((item, i) => ({ item, key: String(i) })));
  const [caption, setCaption] = useState('');
  // A ref changes at once, without waiting for a render, so a second quick tap on send is stopped.
  // It is not set back, so one mounted sheet sends at most once.
  const sending = useRef(false);

  // Removes by key, not by position. With keys 0, 1 and 2, removing 1 leaves 0 and 2, whose badges
  // then read 1 and 2 while their keys, and so their pictures, stay the same.
  const remove = (key: string) => {
    const left = items.filter((e) => e.key !== key);
    setItems(left);
    if (left.length === 0) onDone(null);
  };
  // The flag is set before onDone runs, so a repeated call finds it already raised. The keys are
  // stripped from the result, the items keep the order shown, and a caption of spaces only goes
  // out as an empty string.
  const send = () => {
    if (sending.current || items.length === 0) return;
    haptics.light();
    sending.current = true;
    onDone({ kind: 'album', items: items.map((e) => e.item), caption: caption.trim() });
  };

  // Visible is fixed to true, so the sheet shows for as long as it is mounted. The overlay on a
  // video tile takes no pointer events, so its play icon does not catch touches meant for the
  // strip.
  return (
    <BottomSheet
      visible
      onClose={() => onDone(null)}
      surfaceColor="transparent"
      handle={false}
      testID="compose-sheet"
    >
      <KeyboardAvoiding>
        <View style={styles.card}>
          <View style={styles.grab} />
          <View style={styles.header}>
            <AppText style={styles.title} testID="compose-title">
              {composeTitle(items.map((e) => e.item.mimeType))}
            </AppText>
            <Pressable onPress={() => onDone(null)} accessibilityRole="button" testID="compose-cancel">
              <AppText style={styles.cancel}>Cancelar</AppText>
            </Pressable>
          </View>
          <ScrollView horizontal style={styles.strip} contentContainerStyle={styles.stripContent}>
            {items.map((e, i) => (
              <View key={e.key} style={styles.tile} testID={`compose-tile-${i}`}>
                <ComposeImageThumb item={e.item} keyName={e.key} />
                {isVideoItem(e.item) && (
                  <View style={[styles.fill, styles.centre]} pointerEvents="none">
                    <SvgIcon icon="play-circle-filled" size={32} color="#FFFFFF" />
                  </View>
                )}
                <View style={styles.badge}>
                  <AppText style={styles.badgeText}>{i + 1}</AppText>
                </View>
                <Pressable
                  style={styles.remove}
                  onPress={() => remove(e.key)}
                  accessibilityRole="button"
                  accessibilityLabel="Quitar"
                  hitSlop={6}
                  testID={`compose-remove-${i}`}
                >
                  <AppText style={styles.removeText}>×</AppText>
                </Pressable>
              </View>
            ))}
          </ScrollView>
          <View style={styles.footer}>
            <AppTextInput
              style={styles.caption}
              value={caption}
              onChangeText={setCaption}
              placeholder="Añadir un comentario…"
              placeholderTextColor="#8696A0"
              multiline
              numberOfLines={3}
              autoCapitalize="sentences"
              allowFontScaling={false}
              testID="compose-caption"
            />
            <Pressable style={styles.send} onPress={send} accessibilityRole="button" testID="compose-send">
              <SvgIcon icon="send" size={18} color="#FFFFFF" />
              <AppText style={styles.sendText}>{composeSendLabel(items.length)}</AppText>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoiding>
    </BottomSheet>
  );
}

/**
 * Some sizes depend on each other. The strip's 108 leaves 12 points around a 96-point tile, so the
 * two should change together. The tile clips its content to the rounded corners, and its picture
 * placeholder, badge and remove button are placed absolutely inside it. The caption starts at the
 * send button's height of 42 and grows to 90, while the footer aligns to the bottom so the button
 * stays level with the last line.
 */
const styles = StyleSheet.create({
  card: { margin: 12, borderRadius: 16, backgroundColor: '#1F2C34', paddingBottom: 12 },
  grab: {
    alignSelf: 'center',
    marginTop: 8,
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(158, 158, 158, 0.314)',
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  title: { flex: 1, color: '#FFFFFF', fontSize: 16, fontFamily: 'DMSans_600SemiBold' },
  cancel: { color: GREEN, fontSize: 14, fontFamily: 'DMSans_500Medium' },
  strip: { height: 108, flexGrow: 0 },
  stripContent: { paddingHorizontal: 12, gap: 8, alignItems: 'center' },
  tile: { width: TILE, height: TILE, borderRadius: 10, overflow: 'hidden', backgroundColor: '#111B21' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  placeholder: { backgroundColor: '#111B21', alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 4,
    left: 4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontFamily: 'DMSans_600SemiBold' },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { color: '#FFFFFF', fontSize: 15, lineHeight: 17 },
  footer: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 12, gap: 8, marginTop: 4 },
  caption: {
    flex: 1,
    minHeight: 42,
    maxHeight: 90,
    borderRadius: 21,
    backgroundColor: '#151E24',
    color: '#E9EDEF',
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 15,
    fontFamily: 'DMSans_400Regular',
  },
  send: {
    height: 42,
    borderRadius: 21,
    backgroundColor: GREEN,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  sendText: { color: '#FFFFFF', fontSize: 14, fontFamily: 'DMSans_600SemiBold' },
});
