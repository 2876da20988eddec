/*
 * Shows a bottom sheet with two round options and reports the outcome through one callback.
 * Pressing an option passes 'gallery' or 'files' to onDone, while closing the sheet passes null.
 * The sheet is rendered with visible always on and keeps no state of its own, so the parent makes
 * it appear and go away by mounting and unmounting it, normally in response to onDone.
 */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { SvgIcon } from '@/widgets/svg_icon';

import type { AttachChoice } from '../chat_screen_send_deps';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Drawn under the two options unless the caller passes showHint as false.
 */
export const ATTACH_HINT = 'Comprobantes del banco: compartí hacia Zentory, o adjuntá el PDF acá.';

/** Colour at alpha 25 of 255. */
const faint = (hex: string) => `${hex}19`;

/**
 * One round icon with its label below; the label doubles as the accessibility label, so screen
 * readers announce the same word that is drawn.
 */
function AttachOption(props: {
  icon: IconName;
  label: string;
  /**
   * Must be a six-digit hex colour, because faint appends two alpha digits: #1565C0 becomes
   * #1565C019 behind the icon, while the icon itself keeps the full colour.
   */
  colour: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.option}
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      <View style={[styles.circle, { backgroundColor: faint(props.colour) }]}>
        <SvgIcon icon={props.icon} size={28} color={props.colour} />
      </View>
      <AppText style={styles.label}>{props.label}</AppText>
    </Pressable>
  );
}

/**
 * The paper clip's sheet: the gallery album and files; it closes before either runs. The
 * bank-receipts hint belongs to conversations, not to announcement channels.
 */
export function AttachmentPickerSheet({
  onDone,
  showHint = true,
}: {
  /**
   * Null means the sheet was closed without a choice, so callers must handle it before starting a
   * picker.
   */
  onDone: (choice: AttachChoice | null) => void;
  showHint?: boolean;
}) {
  return (
    <BottomSheet
      visible
      onClose={() => onDone(null)}
      surfaceColor="transparent"
      handle={false}
      testID="attach-sheet"
    >
      <View style={styles.card}>
        <View style={styles.grab} />
        <View style={styles.row}>
          <AttachOption
            icon="photo-library"
            label="Galería"
            colour="#9C27B0"
            onPress={() => onDone('gallery')}
            testID="attach-gallery"
          />
          <AttachOption
            icon="folder-open"
            label="Archivos"
            colour="#1565C0"
            onPress={() => onDone('files')}
            testID="attach-files"
          />
        </View>
        {showHint && <AppText style={styles.hint}>{ATTACH_HINT}</AppText>}
      </View>
    </BottomSheet>
  );
}

/**
 * The sheet's own surface is transparent and its handle is off, so card and grab draw both here;
 * without card's background the options would float over the chat.
 */
const styles = StyleSheet.create({
  card: { margin: 12, borderRadius: 16, backgroundColor: '#1F2C34', paddingTop: 8, paddingBottom: 16 },
  grab: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(158, 158, 158, 0.314)',
    marginBottom: 16,
  },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginHorizontal: 16 },
  option: { alignItems: 'center' },
  circle: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 8, color: '#FFFFFF', fontSize: 12, fontFamily: 'DMSans_400Regular' },
  hint: {
    marginTop: 8,
    marginBottom: 8,
    marginHorizontal: 20,
    textAlign: 'center',
    fontSize: 12,
    lineHeight: 12 * 1.3,
    color: '#AEBAC1',
    fontFamily: 'DMSans_400Regular',
  },
});
