/*
 * Provides the pieces that surround the community's message list: the bar shown in place of the
 * composer, the empty state, the fade between bottom bars, and two bottom sheets. None of them
 * holds state. The caller controls `visible` and the bar's `state`, and choices travel back
 * through callbacks. Both sheets build their rows from `SheetEntry`, so the rows look and react
 * alike.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, type ReactNode, useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { Easing, FadeIn, FadeOut } from 'react-native-reanimated';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';

export const COMMUNITY_READ_ONLY_TEXT = 'Solo los administradores pueden enviar mensajes';

const MUTED = '#8696A0';

/** In place of the composer for readers of the channel. */
export function CommunityReadOnlyBar() {
  // Reads the context directly because the library's `useSafeAreaInsets` hook throws when no
  // provider is above it; here the inset simply becomes 0. It is added to the base padding, so an
  // inset of 34 gives 14 + 34 = 48.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    <View style={[styles.readOnly, { paddingBottom: 14 + bottomInset }]} testID="chat-read-only">
      <MaterialIcons name="lock" size={14} color={MUTED} />
      <AppText style={styles.readOnlyText}>{COMMUNITY_READ_ONLY_TEXT}</AppText>
    </View>
  );
}

/**
 * Takes the full height its parent leaves free and centres its content there, so the parent must
 * have a height to share.
 */
export function CommunityEmptyView() {
  return (
    <View style={styles.empty} testID="community-empty">
      <MaterialIcons name="campaign" size={56} color={MUTED} />
      <AppText style={styles.emptyTitle}>Sin mensajes aún</AppText>
      <AppText style={styles.emptyText}>Los avisos aparecerán aquí</AppText>
    </View>
  );
}

/** The bottom bar's three states swap with a 180 ms cross-fade, each keyed by its state. */
export function BottomBarFade({ state, children }: { state: string; children: ReactNode }) {
  // A new `state` changes the key, so React removes the old view and mounts another, which is what
  // starts both animations. With an unchanged key the children would be swapped in place without a
  // fade. The state doubles as the test id.
  return (
    <Animated.View
      key={state}
      testID={state}
      entering={FadeIn.duration(180).easing(Easing.out(Easing.cubic))}
      exiting={FadeOut.duration(180).easing(Easing.in(Easing.cubic))}
    >
      {children}
    </Animated.View>
  );
}

/**
 * Taken from the icon component's own props, so a misspelt icon name fails at compile time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

function SheetEntry({
  icon,
  label,
  subtitle,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  /**
   * Left out when undefined; an empty string would still draw a second line.
   */
  subtitle?: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} style={styles.entry} testID={testID} accessibilityRole="button">
      <MaterialIcons name={icon} size={22} color="#E9EDEF" />
      <View style={styles.entryTexts}>
        <AppText style={styles.entryLabel}>{label}</AppText>
        {subtitle !== undefined && <AppText style={styles.entrySubtitle}>{subtitle}</AppText>}
      </View>
    </Pressable>
  );
}

/** The owner's menu; empty when the owner test failed at opening. */
export function OwnerMenuSheet({
  visible,
  ownerTools,
  onClose,
  onPhoto,
  onMembers,
}: {
  visible: boolean;
  /**
   * When false the sheet still opens and can be closed, but it has no entries.
   */
  ownerTools: boolean;
  /**
   * Handed to `BottomSheet` alone. Pressing an entry does not call it, so hiding the sheet after a
   * choice is up to whoever controls `visible`.
   */
  onClose: () => void;
  onPhoto: () => void;
  onMembers: () => void;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="community-owner-menu">
      {ownerTools && (
        <View style={styles.sheetBody}>
          <SheetEntry
            icon="photo-camera"
            label="Cambiar foto de Publicidad y avisos"
            subtitle="Solo el dueño"
            onPress={onPhoto}
            testID="community-menu-photo"
          />
          <SheetEntry
            icon="groups"
            label="Integrantes y administradores"
            onPress={onMembers}
            testID="community-menu-members"
          />
        </View>
      )}
    </BottomSheet>
  );
}

/**
 * Has a single way out: closing the sheet and pressing an entry both end in `onChoose`. The caller
 * can therefore hide the sheet and act on the answer in one place, without a separate close
 * callback.
 */
export function PhotoSourceSheet({
  visible,
  onChoose,
}: {
  visible: boolean;
  /** null: closed without a choice. */
  onChoose: (source: 'gallery' | 'camera' | null) => void;
}) {
  return (
    <BottomSheet visible={visible} onClose={() => onChoose(null)} testID="community-photo-source">
      <View style={styles.sheetBody}>
        <AppText style={styles.sheetTitle}>Foto de Publicidad y avisos</AppText>
        <SheetEntry
          icon="photo-library"
          label="Galería"
          onPress={() => onChoose('gallery')}
          testID="community-photo-gallery"
        />
        <SheetEntry
          icon="photo-camera"
          label="Cámara"
          onPress={() => onChoose('camera')}
          testID="community-photo-camera"
        />
      </View>
    </BottomSheet>
  );
}

/**
 * `readOnly` sets no bottom padding because that part depends on the device inset and is added
 * inline. `entryTexts` takes the width beside the icon, so long labels wrap instead of running off
 * the sheet.
 */
const styles = StyleSheet.create({
  readOnly: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: '#1F2C34',
    paddingHorizontal: 16,
    paddingTop: 14,
  },
  readOnlyText: { ...dmSans(400), fontSize: 13, color: MUTED, textAlign: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  emptyTitle: { ...dmSans(600), fontSize: 16, color: MUTED },
  emptyText: { ...dmSans(400), fontSize: 13, color: MUTED },
  sheetBody: { paddingVertical: 8 },
  sheetTitle: { ...dmSans(600), fontSize: 15, color: '#E9EDEF', paddingHorizontal: 20, paddingVertical: 10 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, paddingVertical: 14 },
  entryTexts: { flex: 1 },
  entryLabel: { ...dmSans(500), fontSize: 15, color: '#E9EDEF' },
  entrySubtitle: { ...dmSans(400), fontSize: 12, color: MUTED },
});
