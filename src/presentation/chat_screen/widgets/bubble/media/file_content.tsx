/*
 * Draws a document row from two sources: the message map and view give the name, size and send
 * status, and a FileContentEngine kept for the row's lifetime holds what is known about the cache
 * and running transfers. Each render packs the message fields into one memoized inputs object,
 * passes it to the engine in an effect and reads the engine's snapshot through
 * useSyncExternalStore. Inputs and snapshot are merged into signals, and from those one trailing
 * value picks the ring, mark, arrow or gap. A tap goes to the engine's open unless the current
 * phase says to ignore it.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { MessageBubbleView } from '@/core/chat/message_bubble_view';
import {
  bytesOf,
  fileDisplayName,
  fileSizeNumber,
  fileSizeText,
  fileTapIgnored,
  fileTrailing,
} from '@/core/media/media_message_state';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { SvgIcon } from '@/widgets/svg_icon';

import type { BubbleMessageMap } from '../../../bubble_message_map';
import type { BubbleActionArgs } from '../bubble_press_target';
import { FileContentEngine, type FileContentInputs } from './file_content_engine';
import { useMediaBubbleServices } from './media_bubble_services';
import { useOffline, useUploadProgress, WAITING_NETWORK_TEXT, WaMediaProgressRing } from './media_indicators';
import { useMediaLongPress } from './media_long_press';

const GREEN = '#25D366';
const PDF_RED = '#E53935';
const GREY = '#8696A0';

/** A "pdf" or "file" message: tile, name and size, and a ring, a failure mark or the download arrow. */
export function FileBubbleContent({
  map,
  view,
  actions,
}: {
  map: BubbleMessageMap;
  view: MessageBubbleView;
  actions?: BubbleActionArgs | null;
}) {
  const services = useMediaBubbleServices();
  const longPress = useMediaLongPress(actions);
  const pdf = view.msgType === 'pdf';
  // A value that is not a string counts as no URL, and blanks are trimmed, so "  " becomes "" and
  // the engine's checks for an empty URL catch it.
  const url = typeof map.mediaUrl === 'string' ? map.mediaUrl.trim() : '';
  // A missing or empty name falls back by type, such as `documento.pdf` for a pdf and `archivo`
  // for a file.
  const name = fileDisplayName(map.fileName, view.msgType);
  const fileSize = fileSizeNumber(map.fileSize);
  // Compared by reference in the memo below and again in the engine's update, so a new array with
  // equal contents counts as a change.
  const localBytes = bytesOf(map);
  // One inputs object per row content: a re-render alone must not reach the engine.
  const inputs = useMemo<FileContentInputs>(
    () => ({ id: view.id, url, name, fileSize, localBytes, own: view.own, status: view.status }),
    [view.id, url, name, fileSize, localBytes, view.own, view.status],
  );
  // The initializer keeps one engine across renders, along with the services it was first given;
  // later inputs arrive through update. Construction subscribes to nothing, so an engine from a
  // discarded render leaves nothing to release.
  const [engine] = useState(() => new FileContentEngine(services, inputs));
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  // Must stay above the update effect: effects run in the order written, and the engine drops
  // state changes until mount has marked it shown. On the first pass update then gets the values
  // the constructor already had and does nothing.
  useEffect(() => {
    engine.mount();
    return () => engine.unmount();
  }, [engine]);
  useEffect(() => engine.update(inputs), [engine, inputs]);
  // Looked up by message id, because a message that is still being sent may have no URL yet.
  const upload = useUploadProgress(services.uploadProgress, view.id);
  const offline = useOffline(services);

  // Uses this render's inputs instead of the engine's own copy, which the effect above replaces
  // only after the commit.
  const signals = engine.signals(inputs);
  // Until the first cache lookup has answered, the download arrow is held back, so a stored
  // document does not flash an offer on its first paint.
  const trailing = fileTrailing(signals, state.cacheAnswered);
  const size = fileSizeText(map.fileSize);
  // The promise can be dropped because open turns a failing opener into a text and shows it
  // itself.
  const onTap = () => {
    if (!fileTapIgnored(signals.phase)) void engine.open();
  };
  const tint = pdf ? PDF_RED : GREEN;
  return (
    <Pressable {...longPress} style={styles.row} onPress={onTap} testID={`file_${view.id}`}>
      <View
        style={[
          styles.tile,
          { backgroundColor: pdf ? 'rgba(229, 57, 53, 0.118)' : 'rgba(37, 211, 102, 0.118)' },
        ]}
      >
        <SvgIcon icon={pdf ? 'picture-as-pdf' : 'insert-drive-file'} size={26} color={tint} />
      </View>
      <View style={styles.texts}>
        <AppText style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {inputs.name}
        </AppText>
        {size !== '' && <AppText style={styles.size}>{size}</AppText>}
      </View>
      <View style={styles.trailing}>
        {trailing === 'upload' && offline && (
          <View
            style={styles.waiting}
            accessible
            accessibilityLabel={WAITING_NETWORK_TEXT}
            testID="file-waiting"
          >
            <SvgIcon icon="cloud-off" size={18} color={GREY} />
          </View>
        )}
        {trailing === 'upload' && !offline && (
          <WaMediaProgressRing
            testID="file-ring"
            progress={upload}
            diameter={28}
            color={GREEN}
            label="Subiendo archivo"
            showPercent
          />
        )}
        {trailing === 'download' && (
          <WaMediaProgressRing
            testID="file-ring"
            progress={state.progress}
            diameter={28}
            color={GREEN}
            label="Descargando archivo"
            showPercent
          />
        )}
        {trailing === 'failed' && (
          <View testID="file-failed">
            <SvgIcon icon="error-outline" size={22} color="#FF5252" />
          </View>
        )}
        {trailing === 'offer' && (
          <View
            style={styles.offer}
            accessibilityRole="button"
            accessibilityLabel="Descargar archivo"
            testID="file-download"
          >
            <SvgIcon icon="arrow-downward" size={16} color={GREY} />
          </View>
        )}
        {trailing === 'none' && <View style={styles.gap} />}
      </View>
    </Pressable>
  );
}

/**
 * The waiting and offer boxes match the diameter of 28 given to the rings, and the offer's radius
 * of 14 is half of that, which makes it a circle. With nothing to show, the gap takes only 4 and
 * leaves the width to the name.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, minWidth: 220 },
  tile: { width: 44, height: 44, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  texts: { flexShrink: 1, flexGrow: 1, marginLeft: 10 },
  name: { ...dmSans(500), fontSize: 14, color: '#E9EDEF' },
  size: { ...dmSans(400), fontSize: 12, color: GREY, marginTop: 2 },
  trailing: { marginLeft: 8 },
  offer: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 1.6,
    borderColor: GREY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { width: 4 },
  waiting: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
});
