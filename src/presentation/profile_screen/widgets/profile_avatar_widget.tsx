/*
 * Draws the round profile photo and decides which picture is visible while a change is under way.
 * Preview bytes become a data URI that replaces the stored photo, and that URI is held in state
 * together with the URL it covered. When the preview ends, comparing the two URLs tells a saved
 * change from a failed one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/theme/colors';
import { WaAvatar } from '@/widgets/avatar/wa_avatar';
import { guarded } from '@/widgets/error_boundary';

const SIZE = 120;

/**
 * btoa needs a string with one character per byte: the bytes 72, 105 become 'Hi' and then 'SGk='.
 * The loop avoids spreading a whole photo into one call, which could exceed the argument limit.
 */
function dataUri(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:image/jpeg;base64,${globalThis.btoa(binary)}`;
}

/**
 * The profile photo in a 120 px circle, with the preview while uploading and a camera button.
 * A saved preview stays underneath the stored photo, so nothing flashes while that one decodes.
 */
function ProfileAvatarWidgetView(props: {
  avatarUrl: string;
  semanticLabel: string;
  onTap(): void;
  uploading: boolean;
  previewBytes: Uint8Array | null;
  name: string;
  memoryKey: string;
}) {
  // Encoding a photo is costly, so it is redone only for a new array; null and empty bytes both
  // mean no preview.
  const preview = useMemo(
    () => (props.previewBytes && props.previewBytes.length > 0 ? dataUri(props.previewBytes) : null),
    [props.previewBytes],
  );
  const stored = props.avatarUrl.trim();
  // The preview with the photo it was shown over; it stays only once another photo is stored.
  const [held, setHeld] = useState<{ uri: string; over: string } | null>(null);
  // Sets state during render, which React answers with an immediate re-render; the uri comparison
  // stops it from looping.
  if (preview !== null && held?.uri !== preview) setHeld({ uri: preview, over: stored });
  // With 'a.jpg' covered by preview P, a stored 'b.jpg' gives P as underlay, while a stored URL
  // still at 'a.jpg' gives null.
  const underlay = preview === null && held !== null && held.over !== stored ? held.uri : null;
  // After a failed change the held picture is dropped, so a later change of URL can't bring it
  // back.
  if (preview === null && held !== null && underlay === null) setHeld(null);
  return (
    <Pressable
      testID="profile-avatar"
      accessibilityRole="imagebutton"
      accessibilityLabel={props.semanticLabel}
      onPress={props.uploading ? undefined : props.onTap}
      style={styles.box}
    >
      <View style={styles.circle}>
        {preview ? (
          <Image testID="profile-avatar-preview" source={{ uri: preview }} style={styles.circle} />
        ) : (
          <>
            {underlay ? (
              <Image testID="profile-avatar-underlay" source={{ uri: underlay }} style={styles.under} />
            ) : null}
            <WaAvatar
              avatarUrl={stored}
              size={SIZE}
              isGroup={false}
              isCommunity={false}
              isWorkTeam={false}
              isSupport={false}
              isHelpBot={false}
              elevated={false}
              semanticLabel={props.semanticLabel}
              name={props.name}
              memoryKey={props.memoryKey}
            />
          </>
        )}
        {props.uploading ? (
          <View style={styles.veil}>
            <ActivityIndicator color="#FFFFFF" />
          </View>
        ) : null}
      </View>
      <View style={styles.camera}>
        <MaterialIcons name="photo-camera" size={18} color={AppColors.onPrimary} />
      </View>
    </Pressable>
  );
}

/**
 * SIZE sets box, circle and underlay alike, so the layers line up.
 */
const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE },
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    overflow: 'hidden',
    backgroundColor: AppColors.primaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  under: { ...StyleSheet.absoluteFill, width: SIZE, height: SIZE },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  camera: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: AppColors.page,
  },
});

export const ProfileAvatarWidget = guarded(ProfileAvatarWidgetView);
